export interface QrEncodeOptions {
  /** Image width in pixels; the encoder's own when absent. */
  readonly width?: number;
  /** Quiet zone in modules. */
  readonly margin: number;
  readonly dark: string;
  readonly light: string;
}

export interface QrDecoder {
  /** The data of a QR code found in the RGBA pixels, or null; inverted colours are not tried. */
  decodeRgba(data: Uint8ClampedArray, width: number, height: number): string | null;
}

/** In-page QR encoding to PNG images and decoding of pixel buffers. */
export interface QrCodec {
  /** The PNG image of the text as a `data:` URL. */
  encodePngDataUrl(text: string, options: QrEncodeOptions): Promise<string>;
  /** Loads the decoder on first use and gives the same one afterwards. */
  loadDecoder(): Promise<QrDecoder>;
}
