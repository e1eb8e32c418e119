/**
 * The dependency rule of `src/`, checked on every `npm run lint`: imports point one way, down
 *
 *   app → screens → vault → agents → ledger → custody → platform → settings → errors
 *
 * a screen's folder imports no other screen's folder (what screens share lives in
 * `screens/shared`; a sheet may be imported by the screen that hosts it), and no file takes
 * part in an import cycle, static or lazy. Screens reach the layers below only through the
 * vault's index, apart from errors, settings, platform types and the pure rules listed below,
 * and import no native plugin or ledger client. An import that leaves `src/` must be on the
 * list below. Tests and test-only helpers may import from anywhere; they are not part of the app.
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

/**
 * Modules of lower layers that screens may import directly: rules without state or I/O, which
 * a screen applies while it draws. Paths under `src/`; a folder stands for every file in it.
 */
const PURE_RULES: Readonly<Record<string, string>> = {
  'ledger/money': 'amounts in base units, read from text and written for the screen',
  'ledger/address-format.ts': 'how an address is shortened, and told from other text',
  'agents/session-record.ts': "a session wallet's record: its schema and how its fields read",
  'agents/session-name.ts': 'the naming rule of session wallets',
  'agents/wallet-forms.ts': "the wallet sheets' rules: amounts, names and the requests they make",
  'agents/funding-request.ts': 'the records a link or a sheet hands to a screen, the currency rule',
  'agents/spend-alerts.ts': 'when a spend alert is due and how it reads',
  'agents/allowance-terms.ts': "an allowance's terms as its record and its link hold them",
  'ledger/preview-line.ts': "how a transaction's preview is written in one line",
};

/** Packages a screen never imports: native plugins and the ledger's clients sit below the vault. */
const NOT_FOR_SCREENS = [
  /^@capacitor\//,
  /^@capacitor-mlkit\//,
  /^@capgo\//,
  /^@solana\//,
  /^@solana-program\//,
];

/**
 * Imports that leave `src/`, each with why; any other is refused. Paths from the repository root.
 */
const OUTSIDE_SRC: readonly { from: string; to: string; why: string }[] = [
  {
    from: 'src/settings.ts',
    to: 'agent-kit/src/defaults.ts',
    why: "the redirect page's default host is one text, for the app and the agents' kit",
  },
  {
    from: 'src/agents/agent-env-block.ts',
    to: 'agent-kit/src/defaults.ts',
    why: 'the MORLA_* block names the default redirect page as the kit builds it',
  },
  {
    from: 'src/agents/funding-signature.ts',
    to: 'agent-kit/src/signed-link.ts',
    why: 'the signed text of a funding link, built by one module for the app and the kit',
  },
  {
    from: 'src/agents/allowance-terms.ts',
    to: 'agent-kit/src/signed-link.ts',
    why: "an allowance link's mode is written where the signed text is, for the app and the kit",
  },
];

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

interface ImportEntry {
  readonly specifier: string;
  /** The file it names, for a relative import that resolves; null otherwise. */
  readonly target: string | null;
  /** Only types cross (`import type`, `export type`, every name marked `type`, `import('…')` types). */
  readonly typeOnly: boolean;
}

function namesOnlyTypes(elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>): boolean {
  return elements.length > 0 && elements.every((element) => element.isTypeOnly);
}

/** Static imports, re-exports and `import('…')` calls and types of a file. */
function importsOf(file: string): ImportEntry[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const entries: ImportEntry[] = [];
  const add = (specifier: ts.Expression | undefined, typeOnly: boolean) => {
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    entries.push({
      specifier: specifier.text,
      target: resolveImport(file, specifier.text),
      typeOnly,
    });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      add(
        node.moduleSpecifier,
        clause !== undefined &&
          (clause.isTypeOnly ||
            (clause.name === undefined &&
              bindings !== undefined &&
              ts.isNamedImports(bindings) &&
              namesOnlyTypes(bindings.elements))),
      );
    } else if (ts.isExportDeclaration(node)) {
      const clause = node.exportClause;
      add(
        node.moduleSpecifier,
        node.isTypeOnly ||
          (clause !== undefined && ts.isNamedExports(clause) && namesOnlyTypes(clause.elements)),
      );
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return entries;
}

/** `src/…` path of a file, with `/` whatever the system's separator. */
function srcPath(file: string): string {
  return relative(src, file).split(sep).join('/');
}

function isPureRule(file: string): boolean {
  const path = srcPath(file);
  return Object.keys(PURE_RULES).some((rule) => path === rule || path.startsWith(`${rule}/`));
}

/** Why a screen may not import this (null when it may). */
function screenImportProblem(entry: ImportEntry): string | null {
  if (entry.target === null) {
    return NOT_FOR_SCREENS.some((pattern) => pattern.test(entry.specifier))
      ? 'a native plugin or ledger client'
      : null;
  }
  // Outside src: the list of imports leaving it decides.
  if (!entry.target.startsWith(src + sep)) return null;
  const path = srcPath(entry.target);
  const top = path.split('/')[0]!;
  if (top === 'screens' || top === 'errors' || path === 'settings.ts') return null;
  if (path === 'vault/index.ts') return null;
  if (top === 'platform' && entry.typeOnly) return null;
  if (isPureRule(entry.target)) return null;
  return top === 'platform'
    ? 'a platform value (only its types; values come through vault)'
    : 'a lower layer past vault/index.ts';
}

const problems: string[] = [];
const files = listSources(src).filter((file) => !isTestFile(file));
const graph = new Map<string, string[]>();

for (const file of files) {
  const from = placeOf(file);
  const entries = importsOf(file);
  for (const entry of entries) {
    const name = `${relative(root, file)} → ${entry.target ? relative(root, entry.target) : entry.specifier}`;
    if (entry.target && !entry.target.startsWith(src + sep)) {
      const [fromPath, toPath] = [relative(root, file), relative(root, entry.target)].map((p) =>
        p.split(sep).join('/'),
      );
      if (!OUTSIDE_SRC.some((allowed) => allowed.from === fromPath && allowed.to === toPath)) {
        problems.push(`import leaving src, not on the list: ${name}`);
      }
    }
    if (from.layer === 'screens') {
      const problem = screenImportProblem(entry);
      if (problem) problems.push(`a screen imports ${problem}: ${name}`);
    }
  }
  const targets = entries
    .map((entry) => entry.target)
    .filter((target): target is string => target !== null && target.startsWith(src + sep))
    .filter((target) => !isTestFile(target));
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
