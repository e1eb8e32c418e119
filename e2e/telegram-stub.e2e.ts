import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTelegramStub, type TelegramStub } from '../tools/telegram-stub';
import { launchBrowser } from './browser';
import { E2E_APP_URL } from './env';

let browser: Browser;
let stub: TelegramStub;

beforeAll(async () => {
  browser = await launchBrowser();
  stub = await startTelegramStub({ tokens: ['123:abc'] });
});

afterAll(async () => {
  await browser?.close();
  await stub?.close();
});

describe('the Telegram stand-in', () => {
  it('answers the app page across origins: a JSON sendMessage passes its preflight', async () => {
    // The stand-in of this test listens on a port the build was not given, which the app page's
    // Content-Security-Policy refuses; what is tested here is the stand-in's answer to the
    // page's origin, so the policy is set aside.
    const context = await browser.newContext({ bypassCSP: true });
    try {
      const page = await context.newPage();
      await page.goto(E2E_APP_URL);
      const reply = await page.evaluate(async (url) => {
        const response = await fetch(`${url}/bot123:abc/sendMessage`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            chat_id: '123',
            text: 'Test from the browser',
            parse_mode: 'HTML',
          }),
        });
        return { status: response.status, body: (await response.json()) as { ok: boolean } };
      }, stub.url);
      expect(reply).toMatchObject({ status: 200, body: { ok: true } });
      expect(stub.messages.map((message) => message.body.text)).toEqual(['Test from the browser']);
      expect(stub.requests.map((request) => `${request.method} ${request.status}`)).toEqual([
        'OPTIONS 204',
        'POST 200',
      ]);
    } finally {
      await context.close();
    }
  });
});
