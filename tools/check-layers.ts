/**
 * The dependency rule of `src/`, checked on every `npm run lint`: imports point one way, down
 *
 *   app → screens → vault → agents → ledger → custody → platform → settings → errors
 *
 * a screen's folder imports no other screen's folder (what screens share lives in
 * `screens/shared`; a sheet may be imported by the screen that hosts it), and no file takes part in an import cycle, static or lazy. Tests and
 * test-only helpers may import from anywhere; they are not part of the app.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const LAYERS = [
  'errors',
  'settings',
  'platform',
  'custody',
  'ledger',
  'agents',
  'vault',
  'screens',
  'app',
] as const;
type Layer = (typeof LAYERS)[number];

/** Screens drawn inside another screen (sheets), which their host may import. */
const HOSTED_SCREENS: Readonly<Record<string, readonly string[]>> = {
  // The settings sheet opens from the home screen's header.
  home: ['settings'],
};

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

function isTestFile(file: string): boolean {
  return /\.test(-helper)?\.tsx?$/.test(file) || file.split(sep).includes('testing');
}

function listSources(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...listSources(path));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) files.push(path);
  }
  return files;
}

/** `src/<top>/…`: its layer, and for screens the screen's folder. */
function placeOf(file: string): { layer: Layer; screen: string | null } {
  const parts = relative(src, file).split(sep);
  const top = parts.length === 1 ? parts[0]!.replace(/\.tsx?$/, '') : parts[0]!;
  // Files at the root of src: the entry belongs to the app, settings to its own layer.
  const layer = (top === 'main' ? 'app' : top) as Layer;
  if (!LAYERS.includes(layer)) throw new Error(`${relative(root, file)}: no layer for "${top}"`);
  return { layer, screen: layer === 'screens' ? (parts[1] ?? null) : null };
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Static imports, re-exports and `import('…')` calls of a file. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles
    .map((entry) => resolveImport(file, entry.fileName))
    .filter((target): target is string => target !== null && target.startsWith(src));
}

const problems: string[] = [];
const files = listSources(src).filter((file) => !isTestFile(file));
const graph = new Map<string, string[]>();

for (const file of files) {
  const from = placeOf(file);
  const targets = importsOf(file).filter((target) => !isTestFile(target));
  graph.set(file, targets);
  for (const target of targets) {
    const to = placeOf(target);
    const name = `${relative(root, file)} → ${relative(root, target)}`;
    if (LAYERS.indexOf(to.layer) > LAYERS.indexOf(from.layer)) {
      problems.push(`upward import (${from.layer} → ${to.layer}): ${name}`);
    } else if (
      from.layer === 'screens' &&
      to.layer === 'screens' &&
      from.screen !== to.screen &&
      to.screen !== 'shared' &&
      !(HOSTED_SCREENS[from.screen ?? '']?.includes(to.screen ?? '') ?? false)
    ) {
      problems.push(`one screen imports another (${from.screen} → ${to.screen}): ${name}`);
    } else if (from.screen === 'shared' && to.layer === 'screens' && to.screen !== 'shared') {
      problems.push(`shared screen code imports a screen: ${name}`);
    }
  }
}

// Cycles: strongly connected components of more than one file (or a file importing itself).
let index = 0;
const indices = new Map<string, number>();
const lowlinks = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();

function connect(file: string): void {
  indices.set(file, index);
  lowlinks.set(file, index);
  index += 1;
  stack.push(file);
  onStack.add(file);
  for (const target of graph.get(file) ?? []) {
    if (!indices.has(target)) {
      connect(target);
      lowlinks.set(file, Math.min(lowlinks.get(file)!, lowlinks.get(target)!));
    } else if (onStack.has(target)) {
      lowlinks.set(file, Math.min(lowlinks.get(file)!, indices.get(target)!));
    }
  }
  if (lowlinks.get(file) === indices.get(file)) {
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    const selfImport = component.length === 1 && (graph.get(file) ?? []).includes(file);
    if (component.length > 1 || selfImport) {
      problems.push(`import cycle: ${component.map((f) => relative(root, f)).join(' ↔ ')}`);
    }
  }
}

for (const file of files) if (!indices.has(file)) connect(file);

if (problems.length > 0) {
  console.error(`Dependency rule broken (${problems.length}):`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log(`Dependency rule holds: ${files.length} files, one direction, no cycles.`);
