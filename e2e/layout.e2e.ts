import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, createVaultThroughWizard, text, toast } from './app-helpers';
import { launchBrowser, openPhonePage } from './browser';
import { airdropSol, byTestId, mintUsdc } from './home-helpers';
import { reachable, VIEWPORTS } from './layout-helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.each(VIEWPORTS)('at $width × $height', (viewport) => {
  it('the recovery phrase step keeps COPY and the main button on screen, and its toast covers neither', async () => {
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
      await copy.click();
      await toast(page, 'Recovery phrase copied to clipboard').waitFor();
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
      await airdropSol(address, 1.23456);
      await mintUsdc(address, 1234.56);
      await page.reload();
      await byTestId(page, 'tx-row').first().waitFor({ timeout: 20_000 });
      for (const label of ['Send', 'Receive', 'Convert']) {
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
              const lines =
                part.getBoundingClientRect().height / parseFloat(style.lineHeight || '20');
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
