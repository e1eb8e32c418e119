/*
 * Checks the receive screen in a real browser: what its QR code decodes to, how the address is
 * laid out, and what copying, sharing and going back do. Tests seed a vault record for a random
 * address before opening `/receive`, mostly through `openReceive`, then compare the page and the
 * clipboard with that address. Anything that must precede the app's own scripts, such as a stubbed
 * browser API, a fake clock or the layout shift recorder, is set up before the screen is opened.
 * Each test owns its context and closes it in `finally`; only `browser` is shared.
 */
import { randomBytes } from 'node:crypto';
import jsQR from 'jsqr';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase58, keypairFromSeed } from '../src/custody';
import {
  button,
  DARK_SCREEN,
  layoutShifts,
  recordLayoutShifts,
  screenColours,
  seedVault,
  tapTargetFaults,
  tapTargets,
  text,
  toast,
  vaultRecord,
  waitForPath,
} from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { clippedTexts, coveredByToast, reachableOnScroll, VIEWPORTS } from './layout-helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // Skips the close when the launch failed and `browser` was never assigned.
  await browser?.close();
});

function freshAddress(): string {
  // The random 32 bytes are the seed of a key pair of which only the public half is kept: these
  // tests compare addresses and never sign.
  return bytesToBase58(keypairFromSeed(new Uint8Array(randomBytes(32))).publicKey);
}

/** A phone with a stored vault for a new address, showing the receive screen. */
async function openReceive(options: { clipboard?: boolean; init?: () => void } = {}) {
  // Clipboard access is granted unless `clipboard` is exactly false; leaving the option out grants
  // it.
  const phone = await openPhonePage(browser, {
    permissions: options.clipboard === false ? [] : ['clipboard-read', 'clipboard-write'],
  });
  // Must come before the page is opened, as init scripts run at the start of each later document
  // load. The function is sent to the page as source, so it cannot use variables of the test
  // around it.
  if (options.init) await phone.page.addInitScript(options.init);
  const address = freshAddress();
  await seedVault(phone, vaultRecord(address));
  await phone.open('/receive');
  await text(phone.page, 'Vault deposit address').waitFor();
  return { phone, page: phone.page, address };
}

async function clipboardText(phone: PhonePage): Promise<string> {
  // Reads through the page itself, so the context needs the `clipboard-read` permission.
  return phone.page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Gives the text of the QR code in the image, or null when none is found, which then fails the
 * caller's comparison. A source that is not a base64 PNG fails here first.
 */
function decodeDataUrlPng(dataUrl: string): string | null {
  const prefix = 'data:image/png;base64,';
  expect(dataUrl.startsWith(prefix)).toBe(true);
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(prefix.length), 'base64'));
  // pngjs yields four bytes per pixel (RGBA), the layout jsQR expects together with the width and
  // height.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

describe('receive screen', () => {
  it('shows a QR code that decodes to the payment URI, and the address split over two lines', async () => {
    const { phone, page, address } = await openReceive();
    try {
      const image = page.locator('img[alt="Wallet QR code"]');
      await image.waitFor();
      const src = (await image.getAttribute('src'))!;
      // The `+` is the query string form of a space, so the label reads "Morla Wallet".
      expect(decodeDataUrlPng(src)).toBe(`solana:${address}?label=Morla+Wallet`);

      const lines = await page.locator('.receive-address-line').allTextContents();
      // The first line takes the extra character of an odd length: 43 characters split into 22 and
      // 21, 44 into 22 and 22.
      const half = Math.ceil(address.length / 2);
      expect(lines).toEqual([address.slice(0, half), address.slice(half)]);
      await text(page, 'SOL · USDC · SPL').waitFor();
      await text(page, 'Send only Solana assets to this address.').waitFor();
      await phone.screenshot('receive');
    } finally {
      await phone.context.close();
    }
  });

  it('looks settled: dark, nothing moves as the address and QR code arrive, named 44 px controls, the address on two unbroken lines', async () => {
    const phone = await openPhonePage(browser);
    const { page } = phone;
    // Starts before the screen is opened; started later, it could miss shifts made while the
    // address and QR code arrive.
    await recordLayoutShifts(page);
    try {
      const address = freshAddress();
      await seedVault(phone, vaultRecord(address));
      await phone.open('/receive');
      await page.locator('img[alt="Wallet QR code"]').waitFor();
      expect(await layoutShifts(page)).toEqual([]);
      expect(await screenColours(page, '.receive-screen')).toEqual(DARK_SCREEN);

      // The comparison below covers order as well as names, so an added, renamed or moved control
      // fails it.
      const names = (await tapTargets(page, '.receive-screen')).map((t) => t.name);
      // The address card is named by what it shows: its label and the address.
      expect(names).toEqual(['Back', `Copy address ${address}`, 'COPY', 'SHARE']);
      expect(await tapTargetFaults(page)).toEqual([]);

      // Each half of the address is one line inside the card, as wide as the other.
      const card = await page.evaluate(() => {
        const box = document.querySelector('.receive-address-card')!.getBoundingClientRect();
        return [...document.querySelectorAll('.receive-address-line')].map((line) => {
          const rect = line.getBoundingClientRect();
          // A half that wraps is about twice its line height, say 48 against 24. Rounding both
          // sides keeps fractions of a pixel from failing a line that did not wrap.
          return {
            oneLine:
              Math.round(rect.height) === Math.round(parseFloat(getComputedStyle(line).lineHeight)),
            inside: rect.left >= box.left && rect.right <= box.right,
          };
        });
      });
      // Two entries exactly: a missing or third line fails as well.
      expect(card).toEqual([
        { oneLine: true, inside: true },
        { oneLine: true, inside: true },
      ]);
    } finally {
      await phone.context.close();
    }
  });

  it('"COPY" and the address card put the address on the clipboard; "COPIED" ends 2000 ms after the first tap', async () => {
    const phone = await openPhonePage(browser, {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const { page } = phone;
    try {
      // Installed before the app loads, so that the app's timers run on the clock the test
      // controls.
      await page.clock.install();
      const address = freshAddress();
      await seedVault(phone, vaultRecord(address));
      await phone.open('/receive');
      await text(page, 'Vault deposit address').waitFor();

      // With the clock paused only the test moves time, so no timer can fire on its own.
      await page.clock.pauseAt(Date.now() + 1000);
      await page.locator('.receive-address-card').click();
      // A paused clock holds the toast's drawing, not its creation.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('ion-toast')].some(
          (t) => (t as { message?: unknown }).message === 'Address copied',
        ),
      );
      expect(await clipboardText(phone)).toBe(address);

      // Overwrites the first copy; otherwise the second read would find the address even if the
      // second tap wrote nothing.
      await page.evaluate(() => navigator.clipboard.writeText('something else'));
      await button(page, 'COPIED').waitFor();
      // Counted from the first tap, the second comes at 1000 ms and the last check at 2100 ms.
      // That is past the first timer's end at 2000 but short of 3000, where a timer restarted by
      // the second tap would end.
      await page.clock.runFor(1000);
      await button(page, 'COPIED').click();
      expect(await clipboardText(phone)).toBe(address);
      // Each tap has its own toast, although the first is still on screen.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('ion-toast')].filter(
            (t) => (t as { message?: unknown }).message === 'Address copied',
          ).length === 2,
      );
      // The first tap's timer ends "COPIED" although the second tap was only 1000 ms ago.
      await page.clock.runFor(1100);
      // The clock stays paused at this point, so had the second tap extended "COPIED", this wait
      // would time out.
      await button(page, 'COPY').waitFor();
      await phone.screenshot('receive-copied-ended');
    } finally {
      await phone.context.close();
    }
  });

  it('"Copy failed" when the clipboard refuses, and "COPY" stays', async () => {
    const { phone, page } = await openReceive({
      init: () => {
        // An own property on the clipboard object hides the inherited method. The permission is
        // still granted, so the refusal comes from this stub alone.
        Object.defineProperty(navigator.clipboard, 'writeText', {
          value: () => Promise.reject(new DOMException('Write refused', 'NotAllowedError')),
        });
      },
    });
    try {
      await button(page, 'COPY').click();
      await toast(page, 'Copy failed').waitFor();
      // `count()` does not wait, so it comes after the toast, when the outcome of the tap is
      // known.
      expect(await button(page, 'COPIED').count()).toBe(0);
    } finally {
      await phone.context.close();
    }
  });

  it('"SHARE" without a share sheet copies, like "COPY"', async () => {
    const { phone, page, address } = await openReceive({
      init: () => {
        // `share` is defined on the prototype; deleting it from `navigator` itself would leave it
        // in place.
        delete (Navigator.prototype as { share?: unknown }).share;
      },
    });
    try {
      await button(page, 'SHARE').click();
      await toast(page, 'Address copied').waitFor();
      await button(page, 'COPIED').waitFor();
      expect(await clipboardText(phone)).toBe(address);
    } finally {
      await phone.context.close();
    }
  });

  it('"SHARE" opens the share sheet with the address, and a dismissed sheet shows nothing', async () => {
    const { phone, page, address } = await openReceive({
      init: () => {
        const calls: unknown[] = [];
        // The same array that the stub fills is put on `window`, since a variable of the page
        // script is out of the test's reach.
        (window as unknown as { __shares: unknown[] }).__shares = calls;
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: (data: unknown) => {
            calls.push(data);
            // AbortError is what browsers reject with when the user closes the share sheet, as
            // opposed to a sharing failure.
            return Promise.reject(new DOMException('Share canceled', 'AbortError'));
          },
        });
      },
    });
    try {
      // A marker: if the dismissed sheet fell back to copying, the address would replace it.
      await page.evaluate(() => navigator.clipboard.writeText('untouched'));
      await button(page, 'SHARE').click();
      // The click can return before the app has called `share`. Waiting for the recorded call
      // keeps the checks for no toast and no copy from running too early.
      await page.waitForFunction(
        () => (window as unknown as { __shares: unknown[] }).__shares.length === 1,
      );
      const shares = await page.evaluate(
        () => (window as unknown as { __shares: unknown[] }).__shares,
      );
      expect(shares).toEqual([{ title: 'My Morla address', text: address }]);
      expect(await page.locator('ion-toast').count()).toBe(0);
      expect(await clipboardText(phone)).toBe('untouched');
      expect(await button(page, 'COPY').count()).toBe(1);
    } finally {
      await phone.context.close();
    }
  });

  it('the back button leads to "/home" when the screen was opened directly', async () => {
    const { phone, page } = await openReceive();
    try {
      await text(page, 'RECEIVE').waitFor();
      await page.locator('ion-button[aria-label="Back"]').click();
      await waitForPath(page, '/home');
    } finally {
      await phone.context.close();
    }
  });
});

describe.each(VIEWPORTS)('receive screen at $width × $height', (viewport) => {
  it('nothing is cut, COPY and SHARE are reachable, and the copy toast covers neither', async () => {
    const phone = await openPhonePage(browser, {
      viewport,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const { page } = phone;
    try {
      await seedVault(phone, vaultRecord(freshAddress()));
      await phone.open('/receive');
      // The QR code arrives after the address; waiting for it means the full screen is measured.
      await page.locator('img[alt="Wallet QR code"]').waitFor();
      expect(await clippedTexts(page, '.receive-screen')).toEqual([]);
      const copy = button(page, 'COPY');
      const share = button(page, 'SHARE');
      expect(await reachableOnScroll(page, copy)).toBe(true);
      expect(await reachableOnScroll(page, share)).toBe(true);
      await copy.click();
      await toast(page, 'Address copied').waitFor();
      await phone.screenshot(`receive-copied-${viewport.width}`);
      // Runs while the toast is up, which the wait above ensures. The keys name the parts; the
      // address card is included because it is a copy control too.
      expect(
        await coveredByToast(page, 'Address copied', {
          copy,
          share,
          card: page.locator('.receive-address-card'),
        }),
      ).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});
