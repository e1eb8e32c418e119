import { getPlatform } from '../platform/registry';
import { buildPaymentUri } from './payment-uri';

export interface QrImageSettings {
  /** Pixels; the encoder's own size when absent. */
  width?: number;
  /** Quiet zone in modules; 2 when absent or 0. */
  margin?: number;
  dark?: string;
  light?: string;
}

const DEFAULT_MARGIN = 2;
const ADDRESS_QR_WIDTH = 300;

/** The text as a QR code, a PNG image given as a `data:` URL, drawn by the platform's encoder. */
export async function renderQrImage(text: string, settings: QrImageSettings = {}): Promise<string> {
  return getPlatform().qrCodec.encodePngDataUrl(text, {
    margin: settings.margin || DEFAULT_MARGIN,
    dark: settings.dark || '#000000',
    light: settings.light || '#FFFFFF',
    ...(settings.width ? { width: settings.width } : {}),
  });
}

/** QR image of "solana:{address}?label={label}", 300 pixels wide, black on white. */
export async function buildAddressQr(address: string, label: string): Promise<string> {
  return renderQrImage(buildPaymentUri({ recipient: address, label }), { width: ADDRESS_QR_WIDTH });
}
