import react from '@vitejs/plugin-react';
import { existsSync } from 'node:fs';
import { defineConfig } from 'vite';

// Servers listen on loopback only; browsers and WebAuthn reach them as http://localhost:PORT.
const host = '127.0.0.1';

const IONIC_CORE_MODULE = /@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

// The app draws Ionic's "md" mode only (`setupIonicReact` in src/main.tsx), so each component's
// "ios" stylesheet is never applied: the build leaves it out (about 7 KiB gzip of the start-up
// chunk). A component whose styles are written another way is left as it is.
const IONIC_IOS_STYLE =
  /(get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`)(,md:)/g;
const dropIonicIosStyles = {
  name: 'drop-ionic-ios-styles',
  transform: {
    filter: { id: IONIC_CORE_MODULE },
    handler(code: string) {
      const kept = code.replace(IONIC_IOS_STYLE, '$1""$3');
      return kept === code ? null : { code: kept, map: null };
    },
  },
};

// Each Ionic component is built as `X = proxyCustomElement(class extends …)`, a call not marked
// pure: a component no screen uses stayed in the bundle, unreachable. Marked, it is left out.
const IONIC_COMPONENT = /=([\w$]+\(class extends )/g;
const markIonicComponentsPure = {
  name: 'mark-ionic-components-pure',
  transform: {
    filter: { id: IONIC_CORE_MODULE },
    handler(code: string) {
      const marked = code.replace(IONIC_COMPONENT, '=/*#__PURE__*/$1');
      return marked === code ? null : { code: marked, map: null };
    },
  },
};

// Ionicons keeps every icon in one module, so each screen's icons came with the first screen.
// Split into one module per icon (side-effect free, like the rest of the package), each icon
// goes with the screens that draw it.
const IONICONS = /[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const ICON_PREFIX = '\0ionicon:';
const ICON_LINE = /^export const (\w+) = ("[^"\n]*");?$/gm;
function oneModulePerIonicon() {
  const icons = new Map<string, string>();
  return {
    name: 'one-module-per-ionicon',
    transform: {
      filter: { id: IONICONS },
      handler(code: string) {
        for (const [, name, svg] of code.matchAll(ICON_LINE)) icons.set(name, svg);
        if (icons.size === 0) return null; // written another way: left as it is
        const names = [...icons.keys()];
        return { code: names.map((n) => `export { ${n} } from '${ICON_PREFIX}${n}';`).join('\n') };
      },
    },
    resolveId(id: string) {
      return id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id: string) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const name = id.slice(ICON_PREFIX.length);
      return `export const ${name} = ${icons.get(name)};`;
    },
  };
}

export default defineConfig({
  plugins: [react()],
  server: { host, port: Number(process.env.PORT ?? 5173), strictPort: true },
  preview: { host, port: Number(process.env.PORT ?? 4173), strictPort: true },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    // Every engine the app runs in (Android's WebView, current browsers) preloads modules itself;
    // one without it still loads every chunk, only one after another.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      plugins: [dropIonicIosStyles, markIonicComponentsPure, oneModulePerIonicon()],
      input: {
        main: 'index.html',
        ...(existsSync('morla/index.html') ? { redirect: 'morla/index.html' } : {}),
      },
      treeshake: {
        // Ionic registers every component as a side effect unless told otherwise,
        // which keeps all of them in the bundle.
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/]/.test(id) &&
          !IONICONS.test(id) &&
          !id.startsWith(ICON_PREFIX),
        // Ionic React builds its router outlet, tabs, back button and nav with these two factories
        // without marking the calls pure, which keeps those components (unused here) at start.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
});
