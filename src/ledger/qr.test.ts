/*
 * Renders QR codes through the memory platform's encoder, turns the PNG data URLs back into RGBA
 * pixels and checks them by decoding the text and by looking at single pixels. The platform is
 * registered once, before the tests, because renderQrImage takes its encoder from the registry.
 * The decoder is loaded straight from scriptQrCodec, and jsQR serves as a second reader with its
 * own settings.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { scriptQrCodec } from '../platform/web/qr-codec';
import { buildAddressQr, renderQrImage } from './qr';

const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const PNG_PREFIX = 'data:image/png;base64,';

function readPng(dataUrl: string) {
  // The slice below cuts by length alone, so a different prefix would otherwise surface as a
  // confusing PNG error.
  expect(dataUrl.startsWith(PNG_PREFIX)).toBe(true);
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(PNG_PREFIX.length), 'base64'));
  return { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height };
}

function pixel(image: ReturnType<typeof readPng>, x: number, y: number): number[] {
  // Rows are stored one after another, four bytes a pixel: in a 100-pixel-wide image, (8, 8)
  // starts at (8 * 100 + 8) * 4 = 3232. The slice leaves out alpha.
  const at = (y * image.width + x) * 4;
  return [...image.data.slice(at, at + 3)];
}

describe('QR images', () => {
  beforeAll(() => setPlatform(createMemoryPlatform()));

  it('gives the receive code, 300 px wide, that decodes to the payment URI', async () => {
    const image = readPng(await buildAddressQr(ADDRESS, 'Morla Wallet'));
    expect([image.width, image.height]).toEqual([300, 300]);
    expect(jsQR(image.data, image.width, image.height)?.data).toBe(
      `solana:${ADDRESS}?label=Morla+Wallet`,
    );
  });

  it.each([
    'hi',
    `solana:${ADDRESS}?amount=1.5&spl-token=EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v&label=Coffee+Shop&memo=Order%20%2342`,
    'Café ✓ 💯',
  ])('round-trips %s through PNG pixels and the in-page decoder', async (text) => {
    const image = readPng(await renderQrImage(text, { width: 240 }));
    const decoder = await scriptQrCodec.loadDecoder();
    expect(decoder.decodeRgba(image.data, image.width, image.height)).toBe(text);
  });

  // "hi" is a 21-module code; the encoder's own scale is 4 pixels a module.
  it.each<[string, { margin?: number }, number]>([
    ['no margin given', {}, 2],
    ['margin 0', { margin: 0 }, 2],
    ['margin 4', { margin: 4 }, 4],
  ])('keeps a quiet zone of the right size with %s', async (_name, settings, modules) => {
    const image = readPng(await renderQrImage('hi', settings));
    // With 2 modules on each side the width is (21 + 4) * 4 = 100 pixels, with 4 it is 116. A
    // margin of 0 also gives 100, because the default replaces any falsy margin.
    expect(image.width).toBe((21 + 2 * modules) * 4);
    const edge = modules * 4;
    // The finder pattern's corner starts right after the quiet zone.
    expect(pixel(image, edge - 1, edge - 1)).toEqual([255, 255, 255]);
    expect(pixel(image, edge, edge)).toEqual([0, 0, 0]);
  });

  it('paints with the given colours', async () => {
    const image = readPng(await renderQrImage('hi', { dark: '#112233', light: '#ddeeff' }));
    // The default quiet zone is 2 modules of 4 pixels, so (0, 0) is background and (8, 8) is the
    // first pixel of the finder pattern.
    expect(pixel(image, 0, 0)).toEqual([0xdd, 0xee, 0xff]);
    expect(pixel(image, 8, 8)).toEqual([0x11, 0x22, 0x33]);
  });

  it('the in-page decoder does not try inverted colours', async () => {
    const image = readPng(await renderQrImage('inverted', { dark: '#FFFFFF', light: '#000000' }));
    const decoder = await scriptQrCodec.loadDecoder();
    expect(decoder.decodeRgba(image.data, image.width, image.height)).toBeNull();
    // The code is readable: only the inversion attempt is switched off.
    expect(
      jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data,
    ).toBe('inverted');
  });

  it('the in-page decoder finds nothing in a blank frame and is loaded once', async () => {
    const decoder = await scriptQrCodec.loadDecoder();
    // Identity is compared, not equality: a second load must hand back the same object.
    expect(await scriptQrCodec.loadDecoder()).toBe(decoder);
    // Filling every byte with 255 gives opaque white, since alpha is set too.
    expect(decoder.decodeRgba(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeNull();
  });
});
