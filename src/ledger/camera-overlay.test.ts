// @vitest-environment happy-dom
import { PNG } from 'pngjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RgbaFrame } from '../platform/camera';
import { createMemoryPlatform, MemoryCameraTrack, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { readQrWithCameraOverlay } from './camera-overlay';
import { renderQrImage } from './qr';
import { scanPaymentQr } from './scan';

const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';

// Test frames are drawn with the platform's QR encoder.
beforeAll(() => setPlatform(createMemoryPlatform()));

/**
 * Turns text into the pixels a camera would deliver: the QR image comes as a data URL, so the part
 * after the comma is decoded from base64 and then from PNG to RGBA.
 */
async function qrFrame(text: string): Promise<RgbaFrame> {
  const url = await renderQrImage(text, { width: 200 });
  const png = PNG.sync.read(Buffer.from(url.split(',')[1], 'base64'));
  return { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height };
}

const blankFrame: RgbaFrame = {
  data: new Uint8ClampedArray(32 * 32 * 4).fill(128),
  width: 32,
  height: 32,
};

/** Display frames driven by the test, one step at a time. */
function manualFrames() {
  // Callbacks wait here under their handle until the test steps, which makes each frame read
  // deliberate and lets a test count what the loop still has scheduled.
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    requestFrame: (callback: () => void) => {
      pending.set(next, callback);
      return next++;
    },
    cancelFrame: (handle: number) => void pending.delete(handle),
    get pendingCount() {
      return pending.size;
    },
    step() {
      const callbacks = [...pending.values()];
      // Cleared before the callbacks run, because a callback that asks for its next frame adds it
      // to this same map; clearing afterwards would drop that request and end the loop after one
      // step.
      pending.clear();
      for (const callback of callbacks) callback();
    },
  };
}

/**
 * A timer callback runs only after the promise callbacks already queued, so awaiting this lets a
 * late camera grant be handled first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Until the overlay is up and, when the camera is granted, its frame loop has started. */
const shown = (frames: ReturnType<typeof manualFrames>, loop = true) =>
  vi.waitFor(() => {
    expect(overlay()).not.toBeNull();
    // One pending frame means the loop is running and waits for a step. Pass false for loop when
    // the grant is held back, since no frame is requested then.
    if (loop) expect(frames.pendingCount).toBe(1);
  });
const overlay = () => document.querySelector<HTMLElement>('[data-testid="qr-overlay"]');
const cancelButton = () =>
  [...document.querySelectorAll('button')].find((button) => button.textContent === 'CANCEL');

function start(platform: MemoryPlatform, frames: ReturnType<typeof manualFrames>) {
  // Camera and codec come from the memory platform, and the spread frames object supplies
  // requestFrame and cancelFrame, so no real display timing is involved.
  const outcome = readQrWithCameraOverlay({
    camera: platform.camera,
    qrCodec: platform.qrCodec,
    ...frames,
  });
  // Record the outcome without leaving a rejection unhandled while the test steps frames.
  const settled = outcome.then(
    (text) => ({ text }),
    (error: Error) => ({ error: error.message }),
  );
  return settled;
}

afterEach(() => {
  // The overlay lives in the shared document, so one left behind by a failed test would be found
  // by the next test's lookup.
  document.body.innerHTML = '';
});

describe('camera overlay', () => {
  it('shows the camera, reads frames until a code appears, then releases everything once', async () => {
    const platform = createMemoryPlatform();
    // One entry is consumed per step: null stands for a video without data yet, the blank frame
    // holds no code, and the third one ends the scan.
    platform.camera.frames = [null, blankFrame, await qrFrame(`solana:${ADDRESS}?amount=1`)];
    const frames = manualFrames();
    const result = start(platform, frames);
    await shown(frames);

    expect(overlay()?.textContent).toContain('Point camera at a QR code');
    expect(cancelButton()).toBeDefined();
    expect(platform.camera.requests).toEqual(['environment']);
    const video = overlay()?.querySelector('video');
    expect(video?.hidden).toBe(false);

    frames.step(); // not enough data yet
    frames.step(); // a frame without a code
    expect(platform.camera.framesRead).toBe(2);
    expect(overlay()).not.toBeNull();
    frames.step();

    expect(await result).toEqual({ text: `solana:${ADDRESS}?amount=1` });
    expect(overlay()).toBeNull();
    // The track counts its stops, so [1] shows that exactly one stream was opened and that it was
    // stopped once, not twice.
    expect(platform.camera.streams.map((s) => s.track.stopped)).toEqual([1]);
    expect(frames.pendingCount).toBe(0);
  });

  it('CANCEL removes the overlay, stops the camera and fails with "Scan cancelled"', async () => {
    const platform = createMemoryPlatform();
    platform.camera.frames = [blankFrame];
    const frames = manualFrames();
    const result = start(platform, frames);
    await shown(frames);
    frames.step();

    cancelButton()?.click();
    expect(await result).toEqual({ error: 'Scan cancelled' });
    expect(overlay()).toBeNull();
    expect(platform.camera.streams[0].track.stopped).toBe(1);
    expect(frames.pendingCount).toBe(0);
    // Stepping after the cancel must leave this count unchanged; a frame callback that survived
    // the cleanup would raise it.
    const read = platform.camera.framesRead;
    frames.step();
    expect(platform.camera.framesRead).toBe(read);
  });

  it('a camera granted only after CANCEL is stopped at once and never read', async () => {
    const platform = createMemoryPlatform();
    // The camera request stays open until grant() is called, so CANCEL can be pressed while no
    // stream exists yet.
    platform.camera.holdGrant = true;
    platform.camera.frames = [await qrFrame(ADDRESS)];
    const frames = manualFrames();
    const result = start(platform, frames);
    await shown(frames, false);

    cancelButton()?.click();
    expect(await result).toEqual({ error: 'Scan cancelled' });
    // The scan has already failed by now, so the late stream has no reader left. It must still be
    // stopped, or the camera would stay on after the overlay is gone.
    platform.camera.grant();
    await flush();
    expect(platform.camera.streams[0].track.stopped).toBe(1);
    expect(frames.pendingCount).toBe(0);
    expect(platform.camera.framesRead).toBe(0);
  });

  it.each<[string, unknown, string]>([
    [
      'refused',
      new DOMException('Permission denied', 'NotAllowedError'),
      'Camera access denied: Permission denied',
    ],
    // Decided by the error's name: the browser's words differ from one engine to the next.
    ['missing', new DOMException('Requested device not found', 'NotFoundError'), 'No camera found'],
    ['missing (older name)', { name: 'DevicesNotFoundError' }, 'No camera found'],
    [
      'failing without a message',
      { name: 'NotReadableError' },
      'Camera access denied: NotReadableError',
    ],
  ])('a %s camera removes the overlay and fails', async (_name, refusal, message) => {
    const platform = createMemoryPlatform();
    platform.camera.refusal = refusal as Error;
    const frames = manualFrames();
    // There is no wait for the overlay here: the refusal settles the scan without any frame being
    // stepped, and the checks below look at what remains afterwards.
    expect(await start(platform, frames)).toEqual({ error: message });
    expect(overlay()).toBeNull();
    expect(frames.pendingCount).toBe(0);
  });

  it('a failing frame read ends the scan with its error and cleans up', async () => {
    const platform = createMemoryPlatform();
    // Throws inside the frame callback, outside the original call, so the error reaches the caller
    // only if the loop turns it into a rejection and cleans up first.
    platform.camera.captureFrame = () => {
      throw new Error('The canvas has been tainted');
    };
    const frames = manualFrames();
    const result = start(platform, frames);
    await shown(frames);
    frames.step();
    expect(await result).toEqual({ error: 'The canvas has been tainted' });
    expect(overlay()).toBeNull();
    expect(platform.camera.streams[0].track.stopped).toBe(1);
    expect(frames.pendingCount).toBe(0);
  });

  it('a stream the video refuses ends the scan and turns the camera off', async () => {
    const platform = createMemoryPlatform();
    // The track is kept in a variable because the replaced openStream bypasses the platform's own,
    // and its stop count is needed below.
    const track = new MemoryCameraTrack();
    // happy-dom, like a browser, accepts only a real MediaStream as srcObject.
    platform.camera.openStream = async () => ({ getTracks: () => [track] });
    const frames = manualFrames();
    const result = await start(platform, frames);
    expect(result).toEqual({
      error:
        "Failed to set the 'srcObject' property on 'HTMLMediaElement': The provided value is not of type 'MediaStream'.",
    });
    // The camera was already granted when attaching the stream failed, so the track has to be
    // released even though no frame was ever requested.
    expect(track.stopped).toBe(1);
    expect(overlay()).toBeNull();
    expect(frames.pendingCount).toBe(0);
  });

  it('scanPaymentQr outside the app reads through the overlay and classifies the text', async () => {
    const platform = createMemoryPlatform();
    // The blanks around the address are part of the code's text; the expected raw value shows that
    // they are trimmed before the text is classified.
    platform.camera.frames = [await qrFrame(`  ${ADDRESS} `)];
    await expect(scanPaymentQr(platform)).resolves.toEqual({
      type: 'address',
      address: ADDRESS,
      raw: ADDRESS,
    });
    expect(overlay()).toBeNull();
    // Zero scans shows that the text came through the overlay and that the platform's own barcode
    // scanner was not asked.
    expect(platform.barcodeScanner.scans).toBe(0);
  });
});
