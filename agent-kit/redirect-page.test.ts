/*
 * Runs the inline script of the redirect page in a Node vm context and checks where it sends the
 * visitor. The page is read from disk once; openPage gives its script a fake window and document,
 * then returns the elements it filled and the addresses it tried to open. The tests wrap a signed
 * link in a page address, open it as a phone or a desktop, and feed the result to the app's own
 * parser and signature check. That shows the signed fields survive the trip through the page.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { KeystoreStorage } from '../src/custody/keystore-storage';
import { PreferencesStore } from '../src/custody/preferences-store';
import { createMemoryPlatform } from '../src/platform/memory';
import { setPlatform } from '../src/platform/registry';
import { checkRequestSignature, parseFundingLink, saveDeepLinkSecret } from '../src/agents';
import { buildFundingLink, wrapInRedirect } from './src';

/**
 * Resolved from this module's own address, so the test does not depend on the working directory.
 */
const html = readFileSync(new URL('../morla/index.html', import.meta.url), 'utf8');
/**
 * Takes the first script tag that has no attributes. If the page has none, the match is null and
 * the whole test file fails on loading.
 */
const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];

const PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';

/**
 * The few element members that the tests read or the page may call. Values are stored as given,
 * with no HTML parsing.
 */
interface FakeElement {
  textContent: string;
  hidden: boolean;
  attributes: Record<string, string>;
  setAttribute(name: string, value: string): void;
}

/** Runs the page's inline script against a minimal window, as a browser would on load. */
function openPage(href: string, userAgent: string) {
  const elements: Record<string, FakeElement> = {};
  // These are the ids the page can find. They start hidden, so a test that sees one shown knows
  // the script did it.
  for (const id of ['ask', 'task', 'open', 'web'])
    elements[id] = {
      textContent: '',
      hidden: true,
      attributes: {},
      setAttribute(name, value) {
        this.attributes[name] = value;
      },
    };
  // Records navigations instead of performing them, so tests can check how many there were as well
  // as where they led.
  const replaced: string[] = [];
  const url = new URL(href);
  const window = {
    location: { href, search: url.search, replace: (target: string) => replaced.push(target) },
    navigator: { userAgent },
  };
  // An unknown id gives null, as in a browser.
  const document = { getElementById: (id: string) => elements[id] ?? null };
  // A new context has the language's built-ins but no web APIs, so URL and URLSearchParams are
  // handed in. The script must reach location and navigator through window, since they are not
  // globals here. It runs synchronously, so its results are in place on return.
  runInNewContext(script, { window, document, URL, URLSearchParams });
  return { elements, replaced };
}

const SECRET = 'page-secret';
const NOW_MS = 1_760_000_000_000;

beforeEach(async () => {
  setPlatform(createMemoryPlatform());
  PreferencesStore.resetInstanceForTests();
  KeystoreStorage.resetInstanceForTests();
  await saveDeepLinkSecret(SECRET);
});

describe('redirect page', () => {
  // The task mixes a plus, a blank, an ampersand and markup, so wrong encoding or output written
  // as HTML would show.
  const signed = buildFundingLink(
    { amount: '5', task: 'a+b c & <img src=x onerror=alert(1)>' },
    { secret: SECRET, now: () => NOW_MS },
  );

  it('hands a phone the exact signed link, which the app accepts', async () => {
    const page = openPage(wrapInRedirect('https://pellix.app/morla/index.html', signed), PHONE);
    expect(page.replaced).toStrictEqual([signed.link]);
    // The link offered on the page is the same one that the navigation used.
    expect(page.elements.open.attributes.href).toBe(signed.link);
    expect(page.elements.open.hidden).toBe(false);
    // Input is only ever set as text.
    expect(page.elements.task.textContent).toBe('a+b c & <img src=x onerror=alert(1)>');
    expect(page.elements.ask.textContent).toBe('5 USDC');
    const request = parseFundingLink(page.replaced[0])!;
    expect(
      await checkRequestSignature({ ...request, arrivalId: 'x' }, { now: () => NOW_MS }),
    ).toStrictEqual({
      state: 'ok',
    });
  });

  it('forwards a lifetime with the rest, so its signature still holds', async () => {
    const timed = buildFundingLink(
      { amount: '5', task: 'Buy data', ttlSeconds: 7200 },
      { secret: SECRET, now: () => NOW_MS },
    );
    const page = openPage(wrapInRedirect('https://pellix.app/morla/index.html', timed), PHONE);
    // If the page left ttl out, the signed text rebuilt by the app would lack it and the signature
    // would fail.
    expect(page.replaced).toStrictEqual([timed.link]);
    const request = parseFundingLink(page.replaced[0])!;
    expect(request.ttl).toBe('7200');
    expect(
      await checkRequestSignature({ ...request, arrivalId: 'y' }, { now: () => NOW_MS }),
    ).toStrictEqual({ state: 'ok' });
  });

  it('hands on an allowance with its signed mode, and says it is one', async () => {
    const allowance = buildFundingLink(
      { amount: '5', pubkey: '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin', mode: 'allowance' },
      { secret: SECRET, now: () => NOW_MS },
    );
    const page = openPage(wrapInRedirect('https://pellix.app/morla/index.html', allowance), PHONE);
    expect(page.elements.ask.textContent).toBe('5 USDC allowance');
    // The same fields, whatever their order on the way.
    const request = parseFundingLink(page.replaced[0]!)!;
    // Compared as parsed fields and not as text, because the signature covers the fields in its
    // own fixed order, whatever their order in the query.
    expect(request).toStrictEqual(parseFundingLink(allowance.link));
    expect(request.mode).toBe('allowance');
    expect(
      await checkRequestSignature({ ...request, arrivalId: 'x' }, { now: () => NOW_MS }),
    ).toStrictEqual({ state: 'ok' });
  });

  it('sends other devices, or web=1, to the web build beside it with the link in "link"', () => {
    // The first pair relies on the device alone; the second shows web=1 overruling a phone.
    for (const [href, agent] of [
      [wrapInRedirect('http://localhost:5173/morla/index.html', signed), DESKTOP],
      [wrapInRedirect('http://localhost:5173/morla/index.html?web=1', signed), PHONE],
    ]) {
      const page = openPage(href, agent);
      expect(page.replaced).toHaveLength(1);
      const target = new URL(page.replaced[0]);
      expect(target.origin + target.pathname).toBe('http://localhost:5173/');
      // The whole link must travel as one encoded value. Otherwise its own "&" would split it, and
      // get would return just the part up to the first one.
      expect(target.searchParams.get('link')).toBe(signed.link);
    }
    // The reverse override: web=0 gives a desktop the app link.
    const native = openPage(
      wrapInRedirect('http://localhost:5173/morla/index.html?web=0', signed),
      DESKTOP,
    );
    expect(native.replaced).toStrictEqual([signed.link]);
  });

  it('forwards only the link keys, the later of two equal keys winning', () => {
    // The signature here is a dummy, yet it is forwarded: the page does not judge signatures, the
    // app does.
    const page = openPage(
      'https://h/morla/index.html?walletType=personal&internalRequest=true&amount=1&amount=2&x=%3Cb%3E&sig=s',
      PHONE,
    );
    expect(page.replaced).toStrictEqual(['morla://auth?amount=2&sig=s']);
    expect(parseFundingLink(page.replaced[0])).toStrictEqual({
      amount: '2',
      pubkey: '',
      currency: 'USDC',
      taskDescription: '',
      sig: 's',
    });
  });

  // A missing currency means USDC, but one that is present and empty means SOL. In the last row a
  // zero-width space follows USDC, so the text looks the same on screen but is not equal to it.
  it.each([
    ['amount=5', '5 USDC'],
    ['amount=5&currency=sol', '5 SOL'],
    // The wallet moves SOL for any currency text but USDC, blank or disguised ones included.
    ['amount=5&currency=', '5 SOL'],
    ['amount=5&currency=USDC%E2%80%8B', '5 SOL'],
  ])('shows %s as the wallet will move it: %s', (query, shown) => {
    const page = openPage(`https://h/morla/index.html?${query}`, PHONE);
    expect(page.elements.ask.textContent).toBe(shown);
  });

  it('goes nowhere without a request', () => {
    // web and foo are not link keys, so nothing is left to forward even though web=1 is set.
    const page = openPage('https://h/morla/index.html?web=1&foo=bar', DESKTOP);
    expect(page.replaced).toHaveLength(0);
    expect(page.elements.open.hidden).toBe(true);
    expect(page.elements.ask.textContent).toBe('This link carries no funding request.');
  });

  it('loads nothing from outside and writes no markup from input', () => {
    // Searches the page's source text, not its behaviour, so even a comment containing one of
    // these words fails the test.
    expect(html).not.toMatch(
      /<(link|img|iframe)\b|src=|innerHTML|outerHTML|document\.write|eval\(/,
    );
  });
});
