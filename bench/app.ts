// The app as a user meets it: first-screen time from `/` (a fresh browser profile per page, a bare
// page served the same way as the floor), initial JS, main-thread long tasks during a card tap and
// JSON-RPC requests, on the production build served on loopback with the local ledger, in
// Debian's Chromium at a phone viewport.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { buildFundingLink } from '../agent-kit/src/funding-link';
import {
  button,
  PREFERENCES_PREFIX,
  readPreference,
  text,
  toast,
  VAULT_STATE_KEY,
  vaultRecord,
  waitForPath,
} from '../e2e/app-helpers';
import { byTestId, nativeInput, presentSheet } from '../e2e/home-helpers';
import { bytesToBase58 } from '../src/custody/base58';
import { buildUsdcMint, startLedger, type LocalLedger } from '../tools/local-ledger';
import { CHROMIUM_ARGS } from './browser';
import { median, timedRow, type BenchRow } from './report';

const root = resolve(import.meta.dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** Fresh pages per first-screen figure (each user, each CPU rate). */
const FIRST_SCREEN_SAMPLES = 9;
/** Authorize taps at 4× CPU slow-down for the long-task figure. */
const SLOW_TAPS = 3;
const LONG_TASK_MS = 50;
const SLOW_CPU = 4;
/** Requests have stopped when none came for this long. */
const QUIET_MS = 750;
const SECRET = 'bench-deep-link-secret';

const FIRST_SCREEN =
  'First screen from `/`, a fresh browser profile per page: navigation start to the main content drawn';
const FIRST_FRAME_TASKS = 'Main-thread tasks before the first frame (longest, 4× CPU)';
const INITIAL_JS = 'Initial JS: scripts loaded by the first frame and by the main content (gzip)';
const LONG_TASKS = 'Main-thread tasks during a card tap (longest; 0 when none passed 50 ms)';
const REQUESTS = 'Ledger requests (JSON-RPC over HTTP, one call each; websockets apart)';

/** The bare page measured beside the app: the time any page takes to be served and painted. */
const FLOOR_PAGE = 'bench-floor.html';
const FLOOR_HTML =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>floor</title></head>' +
  '<body><h1 id="floor">floor</h1></body></html>\n';

/** The landing route's page, whatever it shows first (home: a spinner while it asks for the biometric check). */
const LANDING_FRAME = '.shell-content .ion-page';
/**
 * What each kind of page shows: its first frame and its main content (every selector drawn). A
 * phone opens the app at `/`, which sends a new user to the setup and a returning one home.
 */
const LANDING = {
  floor: {
    path: `/${FLOOR_PAGE}`,
    label: 'bare page (floor)',
    frame: ['#floor'],
    main: ['#floor'],
  },
  new: {
    path: '/',
    label: 'new user (setup)',
    frame: [LANDING_FRAME],
    main: ['.wizard-title', '.ion-page ion-button.wizard-main'],
  },
  returning: {
    path: '/',
    label: 'returning user (home)',
    frame: [LANDING_FRAME],
    main: ['[data-testid="home-main"] .home-strip', '[data-testid="address-pill"]'],
  },
} as const;
type Kind = keyof typeof LANDING;
type User = Exclude<Kind, 'floor'>;
/** Goals for the app's main content, above the floor: new user, returning user. */
const ABOVE_FLOOR_GOAL_MS: Record<User, Record<number, number>> = {
  new: { 1: 250, 4: 1000 },
  returning: { 1: 400, 4: 1200 },
};
const FIRST_FRAME_TASK_GOAL_MS = 150;
const FIRST_FRAME_JS_GOAL_KIB = 180;
const MAIN_CONTENT_JS_GOAL_KIB = 200;

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

interface FirstScreen {
  /** ms from navigation start until the landing route's first frame was painted. */
  readonly frame: number;
  /** ms from navigation start until the frame that drew the main content was painted. */
  readonly main: number;
  /** The scripts fetched by either moment, as paths of the build (`/assets/…`). */
  readonly frameScripts: string[];
  readonly mainScripts: string[];
  /** The longest main-thread task until the first frame, in ms (0 when none passed 50 ms). */
  readonly longestTask: number;
}

export interface AppBench {
  readonly rows: BenchRow[];
  readonly details: unknown;
}

// In the page before any of its scripts: long tasks, and for each named list of selectors the
// first frame that draws all of them (a task posted from a frame callback runs once that frame
// is painted). Plain text, so the bundler's helpers never end up in a page that lacks them.
export function pageProbes(moments: Readonly<Record<string, readonly string[]>>): string {
  return `(() => {
    const moments = ${JSON.stringify(moments)};
    window.__longTasks = [];
    window.__moments = {};
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    const drawn = (selector) => {
      const el = document.querySelector(selector);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const waiting = new Set(Object.keys(moments));
    const frame = () => {
      for (const name of [...waiting]) {
        if (!moments[name].every(drawn)) continue;
        waiting.delete(name);
        setTimeout(() => (window.__moments[name] = performance.now()), 0);
      }
      if (waiting.size) requestAnimationFrame(frame);
    };
    if (waiting.size) requestAnimationFrame(frame);
  })();`;
}

/** JSON-RPC calls and websockets of one page, counted from the last `reset`. */
export class LedgerTraffic {
  methods: string[] = [];
  sockets = 0;
  socketMethods: string[] = [];
  last = Date.now();

  constructor(page: Page, ledger: LocalLedger) {
    page.on('request', (request) => {
      if (!request.url().startsWith(ledger.url) || request.method() !== 'POST') return;
      this.last = Date.now();
      try {
        const body = JSON.parse(request.postData() ?? 'null') as unknown;
        for (const call of Array.isArray(body) ? body : [body])
          this.methods.push(String((call as { method?: unknown })?.method ?? '?'));
      } catch {
        this.methods.push('?');
      }
    });
    page.on('websocket', (socket) => {
      if (!socket.url().startsWith(ledger.wsUrl.replace(/\/$/, ''))) return;
      this.sockets += 1;
      socket.on('framesent', ({ payload }) => {
        try {
          const method = (JSON.parse(String(payload)) as { method?: unknown }).method;
          if (typeof method === 'string') this.socketMethods.push(method);
        } catch {
          // not a JSON-RPC frame
        }
      });
    });
  }

  reset(): void {
    this.methods = [];
    this.sockets = 0;
    this.socketMethods = [];
    this.last = Date.now();
  }

  /** Waits until no call came for `QUIET_MS`, then gives what was counted. */
  async settled(): Promise<{ methods: string[]; sockets: number; socketMethods: string[] }> {
    while (Date.now() - this.last < QUIET_MS) await sleep(100);
    return {
      methods: [...this.methods],
      sockets: this.sockets,
      socketMethods: [...this.socketMethods],
    };
  }
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function countBy(names: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of names) counts[name] = (counts[name] ?? 0) + 1;
  return counts;
}

export const describeCalls = (names: readonly string[]) =>
  Object.entries(countBy(names))
    .map(([name, n]) => (n > 1 ? `${name} ×${n}` : name))
    .join(', ') || 'none';

/** Builds the app as production does, pointed at the local ledger, and serves it on loopback. */
async function buildAndServe(
  outDir: string,
  ledger: LocalLedger,
): Promise<{ server: PreviewServer; url: string; restoreEnv: () => void }> {
  const env: Record<string, string> = {
    VITE_RPC_DEFAULT: ledger.url,
    VITE_TEST_HOOKS: 'false',
    VITE_SIMULATED_BIOMETRIC_FALLBACK: 'false',
    VITE_DEV_FAUCET: 'false',
    // nothing here talks to them; kept off the internet all the same
    VITE_TELEGRAM_API_HOST: 'http://127.0.0.1:9',
    VITE_AGGREGATOR_HOST: 'http://127.0.0.1:9',
  };
  // Kept while the server runs: it builds the page's security policy from them per request.
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  const restoreEnv = () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  try {
    await build({
      root,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
    const server = await preview({
      root,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const { port } = server.httpServer.address() as AddressInfo;
    // WebAuthn refuses an IP address as relying party: the page is opened on localhost.
    return { server, url: `http://localhost:${port}`, restoreEnv };
  } catch (error) {
    restoreEnv();
    throw error;
  }
}

export async function phoneContext(browser: Browser, url: string): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL: url });
}

/** A platform authenticator that verifies the user at once, as the browser tests use. */
export async function addAuthenticator(cdp: CDPSession): Promise<void> {
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

/**
 * One page of `kind` at `cpu`× slow-down, in a browser with a profile of its own (no cache, no
 * compiled code, no storage from an earlier page), as a phone that starts the app cold.
 */
async function firstScreen(
  url: string,
  kind: Kind,
  cpu: number,
  vaultAddress: string,
): Promise<FirstScreen> {
  const profile = mkdtempSync(join(tmpdir(), 'app-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
    ...PHONE,
    baseURL: url,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await addAuthenticator(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    if (kind === 'returning') {
      await page.addInitScript(([key, record]) => localStorage.setItem(key, record), [
        PREFERENCES_PREFIX + VAULT_STATE_KEY,
        vaultRecord(vaultAddress),
      ] as const);
    }
    await page.addInitScript({
      content: pageProbes({ frame: LANDING[kind].frame, main: LANDING[kind].main }),
    });
    await page.goto(LANDING[kind].path);
    await page.waitForFunction(
      () => (window as unknown as { __moments: Record<string, number> }).__moments.main,
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    // no named functions inside: the page has none of the Node-side bundler's helpers
    const seen = await page.evaluate(() => {
      const w = window as unknown as {
        __moments: { frame: number; main: number };
        __longTasks: { start: number; duration: number }[];
      };
      return {
        ...w.__moments,
        scripts: performance
          .getEntriesByType('resource')
          .map((e) => ({
            path: new URL(e.name).pathname,
            end: (e as PerformanceResourceTiming).responseEnd,
          }))
          .filter((e) => e.path.endsWith('.js')),
        longestTask: w.__longTasks
          .filter((t) => t.start <= w.__moments.frame)
          .reduce((max, t) => Math.max(max, t.duration), 0),
      };
    });
    const loadedBy = (until: number) =>
      seen.scripts.filter((script) => script.end <= until).map((script) => script.path);
    const { frame, main, longestTask } = seen;
    const frameScripts = loadedBy(frame);
    if (kind !== 'floor' && !frameScripts.length)
      throw new Error('no scripts seen before the first screen');
    return { frame, main, frameScripts, mainScripts: loadedBy(main), longestTask };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function gzipKiB(outDir: string, paths: readonly string[]): number {
  let bytes = 0;
  for (const path of new Set(paths)) bytes += gzipSync(readFileSync(join(outDir, path))).length;
  return bytes / 1024;
}

interface TapFigures {
  readonly methods: string[];
  readonly sockets: number;
  readonly socketMethods: string[];
  readonly longTasks: number[];
  readonly ms: number;
}

/** A vault made through the wizard, funded, with the deep-link secret set: ready for links. */
async function authorizePhone(
  browser: Browser,
  url: string,
  ledger: LocalLedger,
): Promise<{
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  traffic: LedgerTraffic;
  setupTap: TapFigures;
}> {
  const context = await phoneContext(browser, url);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await addAuthenticator(cdp);
  await page.addInitScript({ content: pageProbes({}) });
  const traffic = new LedgerTraffic(page, ledger);
  await page.goto('/');
  // The wizard as a user walks it, the card step (reader, Argon2id, vault, phrase) slowed down.
  await waitForPath(page, '/shards');
  await page.locator('.ion-page ion-button.wizard-main').click();
  await button(page, 'Scan Biometrics').click();
  await text(page, 'Module 02').waitFor();
  const setupTap = await slowedDown(page, cdp, SLOW_CPU, () =>
    text(page, 'Vault Secured').waitFor({ timeout: 60_000 }),
  );
  const { masterAddress: address } = JSON.parse(
    (await readPreference(page, VAULT_STATE_KEY)) ?? '{}',
  ) as { masterAddress: string };
  await button(page, "I'VE SAVED MY PHRASE").click();
  await waitForPath(page, '/home');
  await ledger.airdrop(address, 1_000_000_000n);
  await ledger.mintUsdc(address, 20_000_000n);
  await byTestId(page, 'home-main').waitFor();
  await presentSheet(page, () => page.getByRole('button', { name: 'Settings' }).click());
  await nativeInput(page, 'secret-input').fill(SECRET);
  await byTestId(page, 'secret-save').click();
  await toast(page, 'Secret saved').waitFor();
  return { context, page, cdp, traffic, setupTap };
}

/**
 * Runs `work` (a tap until its result is drawn) at `cpu`× slow-down and gives the main-thread
 * tasks over 50 ms between the start and the painted result, with the time it took.
 */
async function slowedDown(
  page: Page,
  cdp: CDPSession,
  cpu: number,
  work: () => Promise<unknown>,
): Promise<TapFigures> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  try {
    const from = await page.evaluate(() => performance.now());
    await work();
    const until = await page.evaluate(
      () =>
        new Promise<number>((ok) =>
          requestAnimationFrame(() => setTimeout(() => ok(performance.now()), 0)),
        ),
    );
    const longTasks = await page.evaluate(
      ([a, b]) =>
        (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
          .filter((t) => t.start >= a && t.start <= b)
          .map((t) => t.duration),
      [from, until] as const,
    );
    return { methods: [], sockets: 0, socketMethods: [], longTasks, ms: until - from };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** Opens a fresh funding link and taps the card at `cpu`× slow-down; counts what the tap did. */
async function authorizeTap(
  setup: Awaited<ReturnType<typeof authorizePhone>>,
  n: number,
  cpu: number,
): Promise<TapFigures> {
  const { page, cdp, traffic } = setup;
  const { link } = buildFundingLink({ amount: '1', task: `Bench tap ${n}` }, { secret: SECRET });
  await page.goto(`/?link=${encodeURIComponent(link)}`);
  await waitForPath(page, '/auth');
  await text(page, 'REQUEST VERIFIED').waitFor();
  const tap = button(page, 'TAP CARD TO AUTHORIZE');
  await tap.waitFor();
  await traffic.settled();
  traffic.reset();
  const timed = await slowedDown(page, cdp, cpu, async () => {
    await tap.click();
    await text(page, 'FUNDED').waitFor({ timeout: 60_000 });
  });
  return { ...timed, ...(await traffic.settled()) };
}

/** A returning user's app open and a Sync with nothing new, on a wallet with some history. */
async function openAndSync(
  browser: Browser,
  url: string,
  ledger: LocalLedger,
  address: string,
): Promise<{ open: TapFigures; sync: TapFigures }> {
  const context = await phoneContext(browser, url);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await addAuthenticator(cdp);
    await page.addInitScript(([key, record]) => localStorage.setItem(key, record), [
      PREFERENCES_PREFIX + VAULT_STATE_KEY,
      vaultRecord(address),
    ] as const);
    await page.addInitScript({ content: pageProbes({}) });
    const traffic = new LedgerTraffic(page, ledger);
    const started = Date.now();
    await page.goto('/');
    await byTestId(page, 'home-main').waitFor();
    // the home card's rows (the all-transactions sheet holds hidden ones too)
    await byTestId(page, 'transactions-card').locator('[data-testid="tx-row"]').first().waitFor();
    const open = await traffic.settled();
    const openMs = Date.now() - started;
    traffic.reset();
    const syncStarted = Date.now();
    await byTestId(page, 'sync').click();
    await toast(page, 'Refreshed').waitFor();
    const sync = await traffic.settled();
    return {
      open: { ...open, longTasks: [], ms: openMs },
      sync: { ...sync, longTasks: [], ms: Date.now() - syncStarted },
    };
  } finally {
    await context.close();
  }
}

export interface ServedApp {
  readonly outDir: string;
  readonly ledger: LocalLedger;
  readonly served: { readonly url: string };
  readonly browser: Browser;
  /** Closes the browser, the server and the ledger, and removes the build. */
  close(): Promise<void>;
}

/** A fresh local ledger, the production build pointed at it and served, and Chromium. */
export async function startServedApp(prefix: string): Promise<ServedApp> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  const ledger = await startLedger({ port: 0, usdcMint: buildUsdcMint() });
  let server: PreviewServer | null = null;
  let restoreEnv = () => {};
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    if (server) await new Promise<void>((ok) => server!.httpServer.close(() => ok()));
    restoreEnv();
    await ledger.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    process.stderr.write('… building the app\n');
    const served = await buildAndServe(outDir, ledger);
    server = served.server;
    restoreEnv = served.restoreEnv;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: CHROMIUM_ARGS,
    });
    return { outDir, ledger, served, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface AppBenchOptions {
  /** Fresh pages per first-screen figure; default 9. */
  readonly samples?: number;
  /** Authorize taps at 4× CPU slow-down; default 3. */
  readonly slowTaps?: number;
}

export async function measureApp({
  samples: sampleCount = FIRST_SCREEN_SAMPLES,
  slowTaps: slowTapCount = SLOW_TAPS,
}: AppBenchOptions = {}): Promise<AppBench> {
  const app = await startServedApp('app-bench-');
  const { outDir, ledger, served, browser } = app;
  try {
    // Served by the same server as the app, with the same headers.
    writeFileSync(join(outDir, FLOOR_PAGE), FLOOR_HTML);

    // A wallet with history: four deposits, so a Sync has transactions it need not fetch again.
    const wallet = bytesToBase58(crypto.getRandomValues(new Uint8Array(32)));
    for (const sol of [1n, 2n, 3n]) await ledger.airdrop(wallet, sol * 100_000_000n);
    await ledger.mintUsdc(wallet, 12_500_000n);

    const rows: BenchRow[] = [];
    const details: Record<string, unknown> = {};

    process.stderr.write('… first screens\n');
    const screens: Record<string, FirstScreen[]> = {};
    for (const cpu of [1, SLOW_CPU]) {
      for (const kind of ['floor', 'new', 'returning'] as const) {
        const samples: FirstScreen[] = [];
        // one page first to warm the server and the system's file cache of the browser
        await firstScreen(served.url, kind, cpu, wallet);
        for (let i = 0; i < sampleCount; i++)
          samples.push(await firstScreen(served.url, kind, cpu, wallet));
        screens[`${kind}@${cpu}x`] = samples;
      }
    }
    const mainTimes = (kind: Kind, cpu: number) => screens[`${kind}@${cpu}x`].map((s) => s.main);
    for (const cpu of [1, SLOW_CPU]) {
      const floor = median(mainTimes('floor', cpu));
      rows.push(
        timedRow(FIRST_SCREEN, `${LANDING.floor.label}, ${cpu}× CPU`, mainTimes('floor', cpu), {
          note: 'a bare HTML page from the same server: what any page costs',
        }),
      );
      for (const user of ['new', 'returning'] as const) {
        const times = mainTimes(user, cpu);
        const goal = ABOVE_FLOOR_GOAL_MS[user][cpu]!;
        rows.push(
          {
            ...timedRow(FIRST_SCREEN, `${LANDING[user].label}, ${cpu}× CPU`, times),
            goal: floor + goal,
            note: `floor + ${goal} ms${user === 'returning' ? '; after the biometric check, which a virtual authenticator answers at once' : ''}`,
          },
          {
            section: FIRST_SCREEN,
            name: `${LANDING[user].label}, ${cpu}× CPU, minus the floor`,
            unit: 'ms',
            value: median(times) - floor,
            goal,
          },
        );
      }
    }
    for (const user of ['new', 'returning'] as const) {
      rows.push({
        ...timedRow(
          FIRST_FRAME_TASKS,
          `${LANDING[user].label}, ${SLOW_CPU}× CPU: longest task`,
          screens[`${user}@${SLOW_CPU}x`].map((s) => s.longestTask),
        ),
        goal: FIRST_FRAME_TASK_GOAL_MS,
        note: 'evaluating and running the start-up code; 0 when no task passed 50 ms',
      });
    }
    // Each 1× page's scripts, sized; the row gives the median page and the smallest.
    const initialRow = (
      name: string,
      pick: (screen: FirstScreen) => readonly string[],
      user: User,
      goal: number,
    ): BenchRow => {
      const sizes = screens[`${user}@1x`].map((screen) => gzipKiB(outDir, pick(screen)));
      const files = new Set(pick(screens[`${user}@1x`][0])).size;
      return { ...timedRow(INITIAL_JS, name, sizes), unit: 'KiB', goal, note: `${files} files` };
    };
    const byFrame = (screen: FirstScreen) => screen.frameScripts;
    const byMain = (screen: FirstScreen) => screen.mainScripts;
    rows.push(
      initialRow(
        `${LANDING.new.label}, by the first frame`,
        byFrame,
        'new',
        FIRST_FRAME_JS_GOAL_KIB,
      ),
      initialRow(
        `${LANDING.returning.label}, by the first frame`,
        byFrame,
        'returning',
        FIRST_FRAME_JS_GOAL_KIB,
      ),
      initialRow(
        `${LANDING.returning.label}, by its main content`,
        byMain,
        'returning',
        MAIN_CONTENT_JS_GOAL_KIB,
      ),
    );
    const listed = (scripts: readonly string[]) =>
      [...new Set(scripts)].map((path) => ({ path, gzipKiB: gzipKiB(outDir, [path]) }));
    details.initialScripts = {
      new: listed(screens['new@1x'][0].frameScripts),
      returning: listed(screens['returning@1x'][0].frameScripts),
      returningMainContent: listed(screens['returning@1x'][0].mainScripts),
    };

    process.stderr.write('… app open and Sync\n');
    const { open, sync } = await openAndSync(browser, served.url, ledger, wallet);

    process.stderr.write('… authorize taps\n');
    const phone = await authorizePhone(browser, served.url, ledger);
    const taps: TapFigures[] = [];
    try {
      taps.push(await authorizeTap(phone, 0, 1));
      for (let i = 1; i <= slowTapCount; i++) taps.push(await authorizeTap(phone, i, SLOW_CPU));
    } finally {
      await phone.context.close();
    }
    const [fastTap, ...slowTaps] = taps;
    const slowLongest = slowTaps.map((t) => Math.max(0, ...t.longTasks));
    const { setupTap } = phone;
    rows.push(
      {
        section: LONG_TASKS,
        name: `setup card tap (reader, Argon2id, vault, phrase drawn), ${SLOW_CPU}× CPU`,
        unit: 'ms',
        value: Math.max(0, ...setupTap.longTasks),
        goal: LONG_TASK_MS,
        note: `${setupTap.longTasks.length} tasks over 50 ms in ${setupTap.ms.toFixed(0)} ms`,
      },
      {
        section: LONG_TASKS,
        name: `authorize tap (USDC, new wallet), ${SLOW_CPU}× CPU: worst of ${slowTaps.length} taps`,
        unit: 'ms',
        value: Math.max(...slowLongest),
        samples: slowTaps.length,
        goal: LONG_TASK_MS,
        note: `tasks over 50 ms per tap: ${slowTaps.map((t) => t.longTasks.length).join(', ')}`,
      },
      {
        section: LONG_TASKS,
        name: 'authorize tap, 1× CPU',
        unit: 'ms',
        value: Math.max(0, ...fastTap.longTasks),
      },
      timedRow(LONG_TASKS, 'authorize tap, 1× CPU: tap to the success screen drawn', [fastTap.ms]),
      timedRow(
        LONG_TASKS,
        `authorize tap, ${SLOW_CPU}× CPU: tap to the success screen drawn`,
        slowTaps.map((t) => t.ms),
        {
          note: 'includes the demonstration card reader’s wait',
        },
      ),
    );

    const requestRow = (name: string, figures: TapFigures, goal?: number): BenchRow => ({
      section: REQUESTS,
      name,
      unit: 'requests',
      value: figures.methods.length,
      ...(goal === undefined ? {} : { goal }),
      note:
        describeCalls(figures.methods) +
        (figures.sockets
          ? `; ${figures.sockets} websocket(s): ${describeCalls(figures.socketMethods)}`
          : ''),
    });
    const callsOf = (figures: TapFigures, method: string) =>
      figures.methods.filter((m) => m === method).length;
    rows.push(
      requestRow('app open, returning user (balances and history)', open),
      requestRow('Sync with nothing new', sync, 5),
      requestRow('authorize tap (USDC, new wallet)', fastTap, 10),
      {
        section: REQUESTS,
        name: 'authorize tap: getLatestBlockhash calls',
        unit: 'requests',
        value: callsOf(fastTap, 'getLatestBlockhash'),
        goal: 1,
      },
      {
        section: REQUESTS,
        name: 'authorize tap: getEpochInfo calls',
        unit: 'requests',
        value: callsOf(fastTap, 'getEpochInfo'),
        goal: 1,
      },
      {
        section: REQUESTS,
        name: 'authorize tap: websockets opened',
        unit: 'requests',
        value: fastTap.sockets,
        goal: 1,
      },
    );

    details.firstScreens = Object.fromEntries(
      Object.entries(screens).map(([key, samples]) => [
        key,
        samples.map(({ frame, main, longestTask }) => ({ frame, main, longestTask })),
      ]),
    );
    details.requests = { open, sync, taps };
    return { rows, details };
  } finally {
    await app.close();
  }
}
