import type { QrCodec, QrDecoder } from '../qr-codec';

type JsQr = typeof import('jsqr').default;

let decoder: Promise<QrDecoder> | null = null;

async function importDecoder(): Promise<QrDecoder> {
  const module = await import('jsqr');
  // The package is UMD: bundlers and Node hand over either the function or its module object.
  const candidate = module.default as JsQr | { default: JsQr };
  const jsQR = typeof candidate === 'function' ? candidate : candidate.default;
  return {
    decodeRgba(data, width, height) {
      const code = jsQR(data, width, height, { inversionAttempts: 'dontInvert' });
      return code && code.data !== '' ? code.data : null;
    },
  };
}

/** `qrcode` for PNG images and `jsqr` for pixels: plain scripts, the same in a browser and a web view. */
export const scriptQrCodec = {
  async encodePngDataUrl(text, { width, margin, dark, light }) {
    // Loaded with the first image: most screens never draw one.
    const { default: QRCode } = await import('qrcode');
    return QRCode.toDataURL(text, {
      type: 'image/png',
      margin,
      color: { dark, light },
      ...(width !== undefined ? { width } : {}),
    });
  },
  loadDecoder() {
    decoder ??= importDecoder().catch((error: unknown) => {
      // A failed chunk load is retried on the next scan instead of being remembered.
      decoder = null;
      throw error;
    });
    return decoder;
  },
} satisfies QrCodec;
