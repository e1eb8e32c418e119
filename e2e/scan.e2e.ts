/*
 * Drives the camera overlay in a real browser whose camera is a generated clip of a payment QR.
 * One browser serves both tests, and each test opens and closes its own phone page. A scan starts
 * through window.__pellixScan, and the camera tracks it was given are kept on window.__tracks, so
 * a test can read afterwards whether the overlay stopped them.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { qrClip } from './y4m';

const ADDRESS = '3Cy3YNTFywCmxoxt8n7UH6hg6dLo5uACowX3CFceaSnx';
const URI = `solana:${ADDRESS}?amount=1.5&label=Coffee+Shop`;

let browser: Browser;

beforeAll(async () => {
  const clip = join(mkdtempSync(join(tmpdir(), 'pellix-cam-')), 'qr.y4m');
  // Written before the launch, because the browser flag below names the clip by its path.
  writeFileSync(clip, qrClip(URI));
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
});

afterAll(async () => {
  // The browser is still unset here when the launch failed.
  await browser?.close();
});

async function openWithCameraWatch(): Promise<PhonePage> {
  const phone = await openPhonePage(browser, { permissions: ['camera'] });
  // Keep every track handed out, to see whether the overlay stops them.
  await phone.page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks;
    // Bound, since getUserMedia throws when it is called without its MediaDevices object.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
  // Opened only now: an init script runs in documents loaded after it was added.
  await phone.open('/shards');
  await phone.page.waitForFunction(() => typeof window.__pellixScan === 'function');
  return phone;
}

/**
 * Returns the states as strings, because a track itself cannot leave the page through evaluate.
 */
const trackStates = (phone: PhonePage) =>
  phone.page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState),
  );

describe('camera overlay', () => {
  it('reads a payment QR from the camera and releases the camera', async () => {
    const phone = await openWithCameraWatch();
    const result = await phone.page.evaluate(() => window.__pellixScan!());
    expect(result).toMatchObject({
      type: 'uri',
      address: ADDRESS,
      amount: '1.5',
      label: 'Coffee Shop',
      raw: URI,
    });
    await expect(phone.page.getByTestId('qr-overlay').count()).resolves.toBe(0);
    // One entry means one track was handed out; a track left running would read 'live'.
    expect(await trackStates(phone)).toEqual(['ended']);
    await phone.context.close();
  });

  it('CANCEL stops the camera and ends the scan', async () => {
    const phone = await openPhonePage(browser, { permissions: ['camera'] });
    await phone.open('/shards');
    await phone.page.waitForFunction(() => typeof window.__pellixScan === 'function');
    await phone.page.evaluate(() => {
      // A camera that shows nothing readable, so only CANCEL can end the scan.
      const blank = document.createElement('canvas').captureStream(5);
      const w = window as unknown as { __tracks: MediaStreamTrack[]; __outcome: Promise<string> };
      w.__tracks = blank.getTracks();
      navigator.mediaDevices.getUserMedia = async () => blank;
      // Parked on window and not returned: evaluate would otherwise wait for the scan to end, and
      // the click on CANCEL would never be reached.
      w.__outcome = window.__pellixScan!().then(
        () => 'scanned',
        (error: Error) => error.message,
      );
    });
    await phone.page.getByTestId('qr-overlay').waitFor();
    await phone.screenshot('scan-overlay');
    await phone.page.getByRole('button', { name: 'CANCEL' }).click();
    const outcome = await phone.page.evaluate(
      () => (window as unknown as { __outcome: Promise<string> }).__outcome,
    );
    expect(outcome).toBe('Scan cancelled');
    await expect(phone.page.getByTestId('qr-overlay').count()).resolves.toBe(0);
    expect(await trackStates(phone)).toEqual(['ended']);
    await phone.context.close();
  });
});
