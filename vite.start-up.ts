/**
 * Build steps that keep the start-up chunk to what the first screen needs (`npm run bench` shows
 * its size). Each rewrites a library's published files by a pattern; where a new release writes
 * them another way the file is left as it is and the build says so, so nothing breaks silently.
 */
import { resolve } from 'node:path';

interface Warner {
  warn(message: string): void;
}

const IONIC_CORE_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

// The app draws Ionic's "md" mode only (`setupIonicReact` in src/main.tsx), so each component's
// "ios" stylesheet is never applied: the build leaves it out.
const IOS_STYLE =
  /(get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`)(,md:)/g;
// Each component is defined as `X = proxyCustomElement(class extends …)`, a call not marked pure:
// a component no screen uses stayed in the bundle, unreachable. Marked, it is left out.
const COMPONENT_DEFINITION = /=([\w$]+\(class extends )/g;

export function trimIonicComponents() {
  let trimmed = 0;
  return {
    name: 'trim-ionic-components',
    buildStart() {
      trimmed = 0;
    },
    transform: {
      filter: { id: IONIC_CORE_MODULE },
      handler(code: string) {
        const kept = code
          .replace(IOS_STYLE, '$1""$3')
          .replace(COMPONENT_DEFINITION, '=/*#__PURE__*/$1');
        if (kept === code) return null;
        trimmed += 1;
        return { code: kept, map: null };
      },
    },
    buildEnd(this: Warner) {
      if (trimmed === 0)
        this.warn('Ionic components are written another way: ios styles and unused ones stay');
    },
  };
}

/**
 * Library modules that hold many independent exports (every icon; every Ionic React component
 * made by `createComponent`) are split into one module each, side-effect free, so each export
 * goes with the screens that use it instead of all of them with the first screen.
 */
const IONICONS = /[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const ICON_LINE = /^export const (\w+) = ("[^"\n]*");?$/gm;
const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const COMPONENT_IMPORT =
  /^import \{([^}]*)\} from '((?:@ionic\/core|ionicons)\/components\/[\w.-]+\.js)';$/gm;
const COMPONENT_WRAPPER =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
const WRAPPER_IMPORT = /^\s*(?:elementClass|defineCustomElement): ([\w$]+),?$/gm;
// Wrappers made by the module's own factories (buttons and items that route, inline overlays).
const FACTORY_WRAPPER =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (createRoutingComponent|createInlineOverlayComponent)\(('[\w-]+'), ([\w$]+)((?:, true)?)\);$/gm;
const FACTORY_PREFIX = '__split_';
const OVERLAY_ELEMENT =
  /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(alert|modal|popover|action-sheet|loading|toast)\.js$/;
const SPLIT = '\0split:';

export function splitLibraryModules() {
  const modules = new Map<string, string>();
  /** Split modules that import the index back: they must never share its chunk. */
  const factoryModules = new Set<string>();
  let ionicReactIndex = '';

  function splitIcons(this: Warner, code: string): string | null {
    const names: string[] = [];
    for (const [, name, svg] of code.matchAll(ICON_LINE)) {
      modules.set(`icon/${name}`, `export const ${name} = ${svg};`);
      names.push(name);
    }
    if (!names.length) {
      this.warn('Ionicons are written another way: every icon stays in one module');
      return null;
    }
    return names.map((n) => `export { ${n} } from '${SPLIT}icon/${n}';`).join('\n');
  }

  function splitIonicReact(this: Warner, code: string): string | null {
    const importOf = new Map<string, string>();
    for (const [, names, source] of code.matchAll(COMPONENT_IMPORT)) {
      for (const part of names.split(',').map((p) => p.trim())) {
        if (part)
          importOf.set(part.split(/\s+as\s+/).pop()!, `import { ${part} } from '${source}';`);
      }
    }
    const split = code.replace(COMPONENT_WRAPPER, (wrapper, name: string, body: string) => {
      const used = [...body.matchAll(WRAPPER_IMPORT)].map((m) => m[1]);
      // Only wrappers that need nothing of the module but the kit's own two imports move.
      if (used.length !== 2 || !used.every((local) => importOf.has(local))) return wrapper;
      modules.set(
        `ionic-react/${name}`,
        [
          "import React from 'react';",
          "import { createComponent } from '@stencil/react-output-target/runtime';",
          ...used.map((local) => importOf.get(local)),
          `export ${wrapper}`,
        ].join('\n'),
      );
      return `import { ${name} } from '${SPLIT}ionic-react/${name}';`;
    });
    // These take the module's own factory, which it exports under a private name for them; a
    // screen's button or sheet then brings its element's code along instead of the first chunk.
    const factories = new Set<string>();
    const moved = split.replace(
      FACTORY_WRAPPER,
      (wrapper, name: string, factory: string, tag: string, element: string, flag: string) => {
        const elementImport = importOf.get(element);
        if (!elementImport) return wrapper;
        factories.add(factory);
        modules.set(
          `ionic-react/${name}`,
          [
            `import { ${FACTORY_PREFIX}${factory} as ${factory} } from '@ionic/react';`,
            elementImport,
            `export const ${name} = /*@__PURE__*/ ${factory}(${tag}, ${element}${flag});`,
          ].join('\n'),
        );
        factoryModules.add(`${SPLIT}ionic-react/${name}`);
        return `import { ${name} } from '${SPLIT}ionic-react/${name}';`;
      },
    );
    if (moved === code) {
      this.warn('Ionic React is written another way: its components stay in one module');
      return null;
    }
    if (!factories.size) this.warn('Ionic React is written another way: its overlays stay in it');
    const exported = [...factories].map((f) => `${f} as ${FACTORY_PREFIX}${f}`).join(', ');
    return factories.size ? `${moved}\nexport { ${exported} };\n` : moved;
  }

  return {
    name: 'split-library-modules',
    transform: {
      filter: { id: [IONICONS, IONIC_REACT] },
      handler(this: Warner, code: string, id: string) {
        if (IONIC_REACT.test(id)) ionicReactIndex = id;
        const split = IONICONS.test(id)
          ? splitIcons.call(this, code)
          : splitIonicReact.call(this, code);
        return split === null ? null : { code: split, map: null };
      },
    },
    resolveId(
      this: { resolve(source: string, importer: string, o: object): Promise<unknown> },
      source: string,
      importer?: string,
    ) {
      if (source.startsWith(SPLIT)) return source;
      // A moved wrapper's imports resolve as they did from the module it came from.
      if (importer?.startsWith(`${SPLIT}ionic-react/`))
        return this.resolve(source, ionicReactIndex, { skipSelf: true });
      return null;
    },
    load(id: string) {
      return id.startsWith(SPLIT) ? (modules.get(id.slice(SPLIT.length)) ?? null) : null;
    },
    // In the index's own chunk such a module would run before the factory it calls is defined.
    // An overlay's element there comes from one of the kit's hooks (useIonAlert, useIonModal…),
    // which live in the index: it then loads with the first screen.
    generateBundle(
      this: Warner,
      _options: unknown,
      bundle: Record<string, { type: string; fileName: string; moduleIds?: string[] }>,
    ) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.moduleIds?.includes(ionicReactIndex)) continue;
        const overlays = chunk.moduleIds.filter((id) => OVERLAY_ELEMENT.test(id));
        if (overlays.length)
          this.warn(
            `${chunk.fileName} holds ${overlays.map((id) => id.split(/[\\/]/).pop()).join(', ')}: ` +
              "an Ionic hook brings them in; use the feedback provider's alerts and toasts",
          );
        const inside = chunk.moduleIds.filter((id) => factoryModules.has(id));
        if (inside.length)
          throw new Error(
            `${chunk.fileName} holds Ionic React with ${inside.map((id) => id.slice(SPLIT.length)).join(', ')}: ` +
              'import those components only from lazily loaded screens',
          );
      }
    },
  };
}

/**
 * Modules free of side effects when imported, so one that nothing uses is left out (however a
 * folder's index re-exports it): Ionic's components (each would otherwise count as registering
 * itself, keeping all of them), the split modules above, and the app's own TypeScript, none of
 * which does anything at import (its CSS files do, and keep theirs).
 */
const APP_SOURCE = [
  resolve(import.meta.dirname, 'src'),
  resolve(import.meta.dirname, 'agent-kit/src'),
];

export function hasSideEffects(id: string): boolean {
  if (/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) || IONICONS.test(id)) return false;
  if (id.startsWith(SPLIT)) return false;
  if (/\.tsx?$/.test(id) && APP_SOURCE.some((dir) => id.startsWith(dir))) return false;
  return true;
}

interface BundleChunk {
  readonly type: string;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

/**
 * The entry (`src/main.tsx`) loads React and the app with `import()`, so that they are evaluated
 * in two tasks; without a hint in the page their fetch would wait for the entry's own. The app
 * page gets a `modulepreload` for every chunk those imports need.
 */
export function preloadStartChunks() {
  let base = '/';
  return {
    name: 'preload-start-chunks',
    configResolved(config: { base: string }) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post' as const,
      handler(
        html: string,
        context: { path: string; chunk?: BundleChunk; bundle?: Record<string, BundleChunk> },
      ) {
        const { chunk, bundle } = context;
        if (context.path !== '/index.html' || !chunk || !bundle) return html;
        const needed = new Set<string>();
        const visit = (file: string): void => {
          if (needed.has(file) || bundle[file]?.type !== 'chunk') return;
          needed.add(file);
          for (const next of bundle[file].imports ?? []) visit(next);
        };
        for (const file of chunk.dynamicImports ?? []) visit(file);
        return {
          html,
          tags: [...needed]
            .filter((file) => !html.includes(`${base}${file}`))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
              injectTo: 'head' as const,
            })),
        };
      },
    },
  };
}
