import type { Locator, Page } from 'playwright-core';
import type { PhonePage } from './browser';

/** Capacitor Preferences in a browser keeps each key in localStorage under this prefix. */
export const PREFERENCES_PREFIX = 'CapacitorStorage.';
export const VAULT_STATE_KEY = 'morla_vault_state';

/** Counts every WebAuthn prompt (registration or assertion) the page asks for, per page load. */
export async function countWebAuthnPrompts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counter = window as unknown as { __webauthnPrompts: number };
    counter.__webauthnPrompts = 0;
    const credentials = navigator.credentials;
    const create = credentials.create.bind(credentials);
    const get = credentials.get.bind(credentials);
    credentials.create = (options) => {
      counter.__webauthnPrompts += 1;
      return create(options);
    };
    credentials.get = (options) => {
      counter.__webauthnPrompts += 1;
      return get(options);
    };
  });
}

export async function webAuthnPrompts(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __webauthnPrompts: number }).__webauthnPrompts,
  );
}

/** Writes preference entries the way the app's preferences store keeps them in a browser. */
export async function seedPreferences(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(
    ({ prefix, entries }) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value);
    },
    { prefix: PREFERENCES_PREFIX, entries },
  );
}

export async function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), PREFERENCES_PREFIX + key);
}

export async function storageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).sort());
}

/** A stored vault record for `address`, as the shell and the screens read it. */
export function vaultRecord(
  address: string,
  bioShard = '11111111111111111111111111111111',
): string {
  return JSON.stringify({
    bioShard,
    masterAddress: address,
    isInitialized: true,
    createdAt: 1,
    salt: '1111',
  });
}

/** Opens the app once so the origin's storage can be written, then stores a vault record. */
export async function seedVault(phone: PhonePage, record: string): Promise<void> {
  await phone.open('/shards');
  await seedPreferences(phone.page, { [VAULT_STATE_KEY]: record });
}

/** Whether each tab can be tapped, by tab name. */
export async function tabStates(page: Page): Promise<Record<string, boolean>> {
  // The shell draws nothing (no tab bar) while a vault check runs after a path change.
  await page.locator('ion-tab-button').first().waitFor();
  return page.evaluate(() => {
    const states: Record<string, boolean> = {};
    for (const tab of document.querySelectorAll('ion-tab-button')) {
      states[tab.getAttribute('tab') ?? '?'] = !(tab as HTMLElement & { disabled: boolean })
        .disabled;
    }
    return states;
  });
}

export const NO_VAULT_TABS = { home: false, wallets: false, connections: false, shards: true };
export const VAULT_TABS = { home: true, wallets: true, connections: true, shards: true };

/**
 * Waits until the app shows `path`: the address bar holds it and the shell has drawn it.
 * Navigations are transitions, so the address bar moves before the screen does.
 */
export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForFunction(
    (target) =>
      window.location.pathname === target &&
      [...document.querySelectorAll('.shell')].some(
        (shell) => shell.getAttribute('data-path') === target,
      ),
    path,
  );
}

/** The Ionic button with this exact label, inside the current page (overlays excluded). */
export function button(page: Page, label: string): Locator {
  return page
    .locator('.ion-page ion-button, .ion-page button')
    .filter({ hasText: new RegExp(`^\\s*${escape(label)}\\s*$`) });
}

export function text(page: Page, value: string): Locator {
  return page.locator('.ion-page').getByText(value, { exact: true });
}

/** Answers the alert on show with this header by the named button, and waits for it to close. */
export async function answerAlert(page: Page, header: string, choice: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: header });
  await alert.waitFor();
  await alert.locator('button').filter({ hasText: choice }).click();
  await alert.waitFor({ state: 'hidden' });
}

/** The toast on screen with this message; dismissed toasts leave the DOM or carry `overlay-hidden`. */
export function toast(page: Page, message: string): Locator {
  return page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: message });
}

function escape(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Polls `read` until `accept` holds, failing with the last value seen. */
export async function waitFor<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: T = await read();
  while (!accept(last)) {
    if (Date.now() > until)
      throw new Error(`Timed out waiting for ${what}; last value: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  return last;
}

export interface WizardRun {
  words: string[];
  address: string;
}

/**
 * Walks the setup wizard from START to the home screen with the virtual authenticator passing,
 * and returns the phrase shown and the address stored. Saves a screenshot of each step when
 * `shots` names a prefix. `landing` is the path expected after the wizard (a waiting launch URL
 * moves on from "/home" at once).
 */
export async function createVaultThroughWizard(
  phone: PhonePage,
  shots?: string,
  landing = '/home',
): Promise<WizardRun> {
  const { page } = phone;
  const shot = async (name: string) => {
    if (shots) await phone.screenshot(`${shots}-${name}`);
  };
  await waitForPath(page, '/shards');
  const start = page.locator(
    '.ion-page ion-button.wizard-main, .ion-page [data-testid="reinitialize-vault"]',
  );
  await start.waitFor();
  await shot('start');
  await start.click();
  // Over a vault, the re-initialisation is confirmed as Delete Vault is.
  if ((await start.getAttribute('data-testid')) === 'reinitialize-vault') {
    await confirmVaultDeletion(page);
  }
  await text(page, 'Module 01').waitFor();
  await shot('bio');
  await button(page, 'Scan Biometrics').click();
  await text(page, 'Module 02').waitFor();
  await text(page, 'Waiting for card…').waitFor();
  await shot('card');
  await text(page, 'Binding Vault').waitFor({ timeout: 15_000 });
  await shot('fusion');
  await text(page, 'Vault Secured').waitFor({ timeout: 30_000 });
  await shot('mnemonic');
  const words = await page.locator('.mnemonic-word .mnemonic-text').allTextContents();
  const record = JSON.parse((await readPreference(page, VAULT_STATE_KEY)) ?? 'null') as {
    masterAddress: string;
  };
  await button(page, "I'VE SAVED MY PHRASE").click();
  await waitForPath(page, landing);
  return { words, address: record.masterAddress };
}

/**
 * Confirms the open Delete Vault (or re-initialise) sheet once its check of the wallets has
 * ended, typing DELETE when funds remain.
 */
export async function confirmVaultDeletion(page: Page): Promise<void> {
  const sheet = page.locator('[data-testid="delete-vault-sheet"]:not(.overlay-hidden)');
  await sheet.locator('.delete-vault-body[data-phase="ready"]').waitFor();
  const typed = sheet.locator('[data-testid="delete-vault-typed"] input');
  if ((await typed.count()) > 0) await typed.fill('DELETE');
  await sheet.locator('[data-testid="delete-vault-confirm"]:not([disabled])').click();
}

/** Smallest tap target on a phone, in CSS pixels, both ways. */
export const MIN_TAP_PX = 44;

export interface TapTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * Every visible control inside `scope` (buttons, links, tab buttons, tappable list items) with
 * its accessible name as the page gives it (aria-label, else its text, else its title).
 */
export async function tapTargets(page: Page, scope = 'body'): Promise<TapTarget[]> {
  return page.evaluate((selector) => {
    const found: { name: string; width: number; height: number }[] = [];
    for (const root of document.querySelectorAll(selector)) {
      const controls = root.querySelectorAll(
        'button, ion-button, a[href], ion-tab-button, ion-item',
      );
      for (const el of controls) {
        if (el.tagName === 'ION-ITEM' && !(el as HTMLElement & { button?: boolean }).button)
          continue;
        // The native button inside a kit button is measured through its host.
        if (el.tagName === 'BUTTON' && el.parentElement?.closest('ion-button')) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden')
          continue;
        const name =
          el.getAttribute('aria-label') ??
          ((el.textContent ?? '').replace(/\s+/g, ' ').trim() || (el.getAttribute('title') ?? ''));
        found.push({
          name,
          width: Math.round(box.width * 10) / 10,
          height: Math.round(box.height * 10) / 10,
        });
      }
    }
    return found;
  }, scope);
}

/** The controls that a phone user cannot tap reliably or a screen reader cannot name. */
export async function tapTargetFaults(page: Page, scope = 'body'): Promise<TapTarget[]> {
  return (await tapTargets(page, scope)).filter(
    (t) => t.name === '' || t.width < MIN_TAP_PX || t.height < MIN_TAP_PX,
  );
}

/** The label as drawn on screen (after CSS text transforms), blanks collapsed. */
export async function renderedText(locator: Locator): Promise<string> {
  return ((await locator.evaluate((el) => (el as HTMLElement).innerText)) ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface LayoutShift {
  /** The shift's share of the viewport, as the browser scores it. */
  value: number;
  /** Each moved element, as tag, classes and the start of its text. */
  moved: string[];
}

/**
 * Records, from each document's first script on, every layout shift that no tap or key press
 * just before caused: content moving because a value or a state arrived.
 */
export async function recordLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    interface Entry extends PerformanceEntry {
      value: number;
      hadRecentInput: boolean;
      sources: { node: Node | null }[];
    }
    const seen: { value: number; moved: string[] }[] = [];
    const describe = (node: Node | null): string => {
      if (!node) return '?';
      const label = (node.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      if (!(node instanceof Element)) return `#text "${label}" in ${describe(node.parentNode)}`;
      const classes = [...node.classList].filter((c) => !/^(md|ios|hydrated)$/.test(c));
      return [node.tagName.toLowerCase(), ...classes].join('.') + (label ? ` "${label}"` : '');
    };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Entry[]) {
        if (!entry.hadRecentInput)
          seen.push({ value: entry.value, moved: entry.sources.map((s) => describe(s.node)) });
      }
    });
    observer.observe({ type: 'layout-shift', buffered: true });
    const w = window as unknown as { __layoutShifts: () => typeof seen };
    w.__layoutShifts = () => {
      for (const entry of observer.takeRecords() as Entry[])
        if (!entry.hadRecentInput)
          seen.push({ value: entry.value, moved: entry.sources.map((s) => describe(s.node)) });
      return seen;
    };
  });
}

/** The shifts `recordLayoutShifts` has seen in the current document, once two frames are drawn. */
export async function layoutShifts(page: Page): Promise<LayoutShift[]> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return (window as unknown as { __layoutShifts: () => LayoutShift[] }).__layoutShifts();
  });
}

/**
 * The colours a screen is drawn in: the background of the content inside `scope`, and of its
 * first toolbar (null when it has none).
 */
export async function screenColours(
  page: Page,
  scope: string,
): Promise<{ content: string; toolbar: string | null }> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector)!;
    const content = root
      .querySelector('ion-content')!
      .shadowRoot!.querySelector('#background-content')!;
    const toolbar = root
      .querySelector('ion-toolbar')
      ?.shadowRoot?.querySelector('.toolbar-background');
    return {
      content: getComputedStyle(content).backgroundColor,
      toolbar: toolbar ? getComputedStyle(toolbar).backgroundColor : null,
    };
  }, scope);
}

/** The screens' dark palette: the page colour, which toolbars share. */
export const DARK_SCREEN = { content: 'rgb(11, 13, 18)', toolbar: 'rgb(11, 13, 18)' };

/** For each selector, the distinct `font-variant-numeric` values of its visible matches. */
export async function figureStyles(
  page: Page,
  selectors: string[],
): Promise<Record<string, string[]>> {
  return page.evaluate((list) => {
    const styles: Record<string, string[]> = {};
    for (const selector of list) {
      const values = [...document.querySelectorAll(selector)]
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => getComputedStyle(el).fontVariantNumeric);
      styles[selector] = [...new Set(values)].sort();
    }
    return styles;
  }, selectors);
}

/**
 * The names of the buttons inside `scope` as the browser's accessibility tree gives them, which
 * is what a screen reader announces (a kit button passes its label to the button it draws).
 */
export async function buttonNames(page: Page, scope = 'body'): Promise<string[]> {
  const snapshot = await page.locator(scope).first().ariaSnapshot();
  return [...snapshot.matchAll(/- button "((?:[^"\\]|\\.)*)"/g)].map(
    (match) => JSON.parse(`"${match[1]}"`) as string,
  );
}
