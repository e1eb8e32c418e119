/*
 * Drives the built app in a real browser and measures its rendered layout at each size in
 * `VIEWPORTS`: setup steps, connection wizard, recovery phrase and Home. The tests share one
 * `browser`, but each opens its own phone page, walks the app to the screen it needs and closes
 * that context in `finally`, so no stored vault passes between them. The two local helpers run
 * inside the page and return the texts at fault instead of a boolean, so a failed `toEqual([])`
 * prints what was cut. Steps within a test build on each other and cannot be reordered.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { bytesToBase58, keypairFromSeed } from '../src/custody';
import {
  button,
  createVaultThroughWizard,
  seedVault,
  text,
  toast,
  vaultRecord,
} from './app-helpers';
import { launchBrowser, openPhonePage } from './browser';
import { airdropSol, byTestId, mintUsdc, nativeInput, presentSheet } from './home-helpers';
import { coveredByToast, reachable, VIEWPORTS } from './layout-helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // `browser` is still undefined when the launch threw; without `?.` the teardown would add a
  // TypeError to the real failure.
  await browser?.close();
});

/**
 * The texts of the elements matching `selector` not wholly in view: cut by the viewport or a
 * scroll box, covered by something else, or wider than their box. Probed at the middle of each
 * edge, inside rounded corners.
 */
async function notWhollyInView(page: Page, selector: string): Promise<string[]> {
  // `evaluateAll` neither waits nor demands a match: a selector that finds nothing also gives [],
  // so wait for the elements or count them as well.
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const [midX, midY] = [box.left + box.width / 2, box.top + box.height / 2];
        // Viewport coordinates, one pixel inside each edge. A box at left 20, top 100, 200 wide
        // and 40 high is probed at (120, 101), (120, 139), (21, 120) and (219, 120).
        const probes = [
          [midX, box.top + 1],
          [midX, box.bottom - 1],
          [box.left + 1, midY],
          [box.right - 1, midY],
        ];
        // `scrollWidth` and `clientWidth` are rounded to whole pixels, so a difference of one is
        // not counted as overflow.
        return (
          element.scrollWidth > element.clientWidth + 1 ||
          probes.some(([x, y]) => {
            // The topmost element at the point, or null outside the viewport. A hit on a
            // descendant still counts as the element; a hit on an ancestor or a stranger means
            // that edge is clipped or covered.
            const hit = document.elementFromPoint(x!, y!);
            return hit === null || !(element === hit || element.contains(hit));
          })
        );
      })
      .map((element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );
}

/** The lines of the .env block that are wider than the block or cut at its side. */
async function cutEnvLines(page: Page): Promise<string[]> {
  return byTestId(page, 'env-block').evaluate((block) => {
    // The right end of the room for content: a block ending at 380 with 16 of padding gives 364,
    // and a line may reach 365 before it is reported.
    const inner =
      block.getBoundingClientRect().right - parseFloat(getComputedStyle(block).paddingRight);
    return [...block.querySelectorAll<HTMLElement>('.wizard-env-line')]
      .filter((line) => {
        // A heading's rule only fills what room is left: its text must fit, the rule may not.
        const text = line.classList.contains('wizard-env-heading')
          ? (line.firstElementChild as HTMLElement)
          : line;
        // Two separate faults: text too wide for its own box, and a box that itself runs past the
        // block's content edge. Either alone is enough.
        return (
          text.scrollWidth > text.clientWidth + 1 || text.getBoundingClientRect().right > inner + 1
        );
      })
      .map((line) => line.textContent ?? '');
  });
}

describe.each(VIEWPORTS)('at $width × $height', (viewport) => {
  it('the setup steps keep their explanations whole and their main button on screen', async () => {
    const phone = await openPhonePage(browser, { viewport });
    const { page } = phone;
    try {
      await phone.open('/shards');
      const begin = page.locator('.ion-page ion-button.wizard-main');
      await begin.waitFor();
      expect(await reachable(page, begin)).toBe(true);
      // Why the other tabs are greyed, said on the first screen.
      expect(await notWhollyInView(page, '.setup-wizard .wizard-explain')).toEqual([]);
      // An empty match would pass the check above too; the count proves both explanations were
      // really there to measure.
      expect(await page.locator('.setup-wizard .wizard-explain').count()).toBe(2);
      await phone.screenshot(`layout-setup-start-${viewport.width}`);
      await begin.click();
      await text(page, 'Module 01').waitFor();
      expect(await notWhollyInView(page, '.setup-wizard .wizard-explain')).toEqual([]);
      expect(await reachable(page, button(page, 'Scan Biometrics'))).toBe(true);
      await phone.screenshot(`layout-setup-bio-${viewport.width}`);
    } finally {
      await phone.context.close();
    }
  });

  it('the connection wizard brings the test result into view and keeps every .env line whole', async () => {
    const phone = await openPhonePage(browser, { viewport });
    const { page } = phone;
    try {
      // A random seed gives a new address on each run. Only the address is kept, since this test
      // signs nothing.
      const address = bytesToBase58(keypairFromSeed(new Uint8Array(randomBytes(32))).publicKey);
      await seedVault(phone, vaultRecord(address));
      await phone.open('/connections');
      await page.locator('.agents-screen').waitFor();
      await presentSheet(page, () => button(page, 'NEW CONNECTION').click());
      await nativeInput(page, 'agent-name').fill('Research assistant');
      await nativeInput(page, 'bot-token').fill('123456:layout-test-token');
      await nativeInput(page, 'chat-id').fill('987654321');
      // No Bot API answers here: the failure is the result to bring into view.
      await button(page, 'SEND TEST MESSAGE').click();
      await byTestId(page, 'test-result').waitFor();
      // Polled because the result can exist before the scroll towards it has ended; a single
      // measurement could catch it halfway.
      await expect.poll(() => notWhollyInView(page, '[data-testid="test-result"]')).toEqual([]);
      await phone.screenshot(`layout-wizard-result-${viewport.width}`);

      await button(page, 'NEXT: SECURITY').click();
      await button(page, 'NEXT: KEYPAIR & EXPORT').click();
      await byTestId(page, 'env-block').waitFor();
      // The block can be on screen before its key line is. Measuring earlier could miss that line;
      // while the block is absent, `?.` gives undefined and the wait goes on.
      await page.waitForFunction(() =>
        document
          .querySelector('[data-testid="env-block"]')
          ?.textContent?.includes('MORLA_SESSION_SK='),
      );
      expect(await cutEnvLines(page)).toEqual([]);
      // Needed only for the screenshot: `cutEnvLines` compares widths and right edges, which
      // vertical scrolling does not change.
      await byTestId(page, 'env-block').scrollIntoViewIfNeeded();
      await phone.screenshot(`layout-wizard-block-${viewport.width}`);
    } finally {
      await phone.context.close();
    }
  });

  it('the recovery phrase step shows all 24 words with COPY and the main button, and its toast covers none of them', async () => {
    const phone = await openPhonePage(browser, { viewport });
    const { page } = phone;
    try {
      await phone.open('/shards');
      await page.locator('.ion-page ion-button.wizard-main').click();
      await button(page, 'Scan Biometrics').click();
      await text(page, 'Vault Secured').waitFor({ timeout: 30_000 });
      const copy = button(page, 'COPY RECOVERY PHRASE');
      const saved = button(page, "I'VE SAVED MY PHRASE");
      expect(await reachable(page, copy)).toBe(true);
      expect(await reachable(page, saved)).toBe(true);
      const words = page.locator('.setup-wizard .mnemonic-word');
      // Guards the next check, which would pass on no words at all, and `words.all()` below, which
      // takes whatever is present at that moment.
      expect(await words.count()).toBe(24);
      expect(await notWhollyInView(page, '.setup-wizard .mnemonic-word')).toEqual([]);
      await copy.click();
      await toast(page, 'Recovery phrase copied to clipboard').waitFor();
      // Gives each word a label for the toast check: index 0 becomes `word 1`, index 23 becomes
      // `word 24`.
      const each = Object.fromEntries(
        (await words.all()).map((word, index) => [`word ${index + 1}`, word]),
      );
      expect(
        await coveredByToast(page, 'Recovery phrase copied to clipboard', {
          ...each,
          copy,
          saved,
        }),
      ).toEqual([]);
      // Both buttons were checked before the tap; this repeats it after the toast was raised.
      expect(await reachable(page, saved)).toBe(true);
      expect(await reachable(page, copy)).toBe(true);
      await phone.screenshot(`layout-phrase-${viewport.width}`);
    } finally {
      await phone.context.close();
    }
  });

  it('home keeps each transaction row on one line each and its main buttons on screen', async () => {
    const phone = await openPhonePage(browser, { viewport });
    const { page } = phone;
    try {
      await phone.open('/');
      const { address } = await createVaultThroughWizard(phone);
      // The two incoming transfers give the list rows to measure, with amounts of several digits.
      await airdropSol(address, 1.23456);
      await mintUsdc(address, 1234.56);
      // Loads Home again after both transfers, so that its list is read with them on the ledger.
      await page.reload();
      await byTestId(page, 'tx-row').first().waitFor({ timeout: 20_000 });
      for (const label of ['Send', 'Receive', 'Convert']) {
        // `exact` matters: by default a role name matches any part of a button's name, in any
        // case. The label is the failure message, telling which of the three was out of reach.
        expect(
          await reachable(page, page.getByRole('button', { name: label, exact: true })),
          label,
        ).toBe(true);
      }
      const overflowing = await page.locator('[data-testid="tx-row"]').evaluateAll((rows) =>
        rows.flatMap((row) =>
          [...row.querySelectorAll<HTMLElement>('.tx-title, .tx-time, .tx-amount')]
            .filter((part) => {
              const style = getComputedStyle(part);
              // A part that shortens with an ellipsis is on one line by design.
              const clipped = style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap';
              // Height in units of the line height: with 20 px lines, a part 20 high is 1 and a
              // wrapped one 40 high is 2. The limit of 1.5 lies between them, leaving room for
              // fractions.
              const lines =
                part.getBoundingClientRect().height / parseFloat(style.lineHeight || '20');
              // The ellipsis exempts a part from the width check only; it must still stand on one
              // line.
              return (!clipped && part.scrollWidth > part.clientWidth + 1) || lines > 1.5;
            })
            .map((part) => `${part.className}: ${part.textContent ?? ''}`),
        ),
      );
      expect(overflowing).toEqual([]);
      await phone.screenshot(`layout-home-${viewport.width}`);
    } finally {
      await phone.context.close();
    }
  });
});
