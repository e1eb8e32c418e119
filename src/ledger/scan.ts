import { AppError } from '../errors';
import type { BarcodeModuleInstallProgress, BarcodeScanner } from '../platform/barcode-scanner';
import { getPlatform, type Platform } from '../platform/registry';
import { readQrWithCameraOverlay } from './camera-overlay';
import { isSolanaAddressText } from './address-format';
import { readPaymentUri } from './payment-uri';

export interface ScanResult {
  type: 'uri' | 'address' | 'invalid';
  /** The URI's recipient, the bare address, or "" when invalid. */
  address: string;
  /** The URI's amount, a plain decimal (`PaymentUri.amount`). */
  amount?: string;
  label?: string;
  message?: string;
  memo?: string;
  splToken?: string;
  references?: string[];
  /** Why a payment link was refused, for an invalid scan that was one. */
  error?: string;
  /** The scanned text, trimmed. */
  raw: string;
}

export type ScanValidation =
  | {
      valid: true;
      address: string;
      amount?: string;
      memo?: string;
      message?: string;
      splToken?: string;
      references?: string[];
    }
  | { valid: false; address: ''; error: string };

export const NO_ADDRESS_ERROR = 'No address found in QR code';

/**
 * Sorts a scanned text into a payment URI, a bare address, or neither. A payment link that
 * breaks a rule of the form is invalid with its reason, never read as an address.
 */
export function classifyScannedText(rawText: string): ScanResult {
  const raw = rawText.trim();
  const reading = readPaymentUri(raw);
  if (reading.kind === 'refused') {
    return { type: 'invalid', address: '', error: reading.error.message, raw };
  }
  if (reading.kind === 'uri') {
    const { uri } = reading;
    const result: ScanResult = { type: 'uri', address: uri.recipient, raw };
    if (uri.amount !== undefined) result.amount = uri.amount;
    if (uri.label !== undefined) result.label = uri.label;
    if (uri.message !== undefined) result.message = uri.message;
    if (uri.memo !== undefined) result.memo = uri.memo;
    if (uri.splToken !== undefined) result.splToken = uri.splToken;
    if (uri.references !== undefined) result.references = uri.references;
    return result;
  }
  if (isSolanaAddressText(raw)) return { type: 'address', address: raw, raw };
  return { type: 'invalid', address: '', raw };
}

/** Whether a scan gave an address to pay; the recipient's form is checked by the send screen. */
export function validateScanResult(result: ScanResult): ScanValidation {
  if (result.type === 'invalid' || !result.address)
    return { valid: false, address: '', error: result.error ?? NO_ADDRESS_ERROR };
  const validation: ScanValidation = { valid: true, address: result.address };
  if (result.amount !== undefined) validation.amount = result.amount;
  if (result.memo !== undefined) validation.memo = result.memo;
  if (result.message !== undefined) validation.message = result.message;
  if (result.splToken !== undefined) validation.splToken = result.splToken;
  if (result.references !== undefined) validation.references = result.references;
  return validation;
}

// A cancelled installation is as final as a failed one: no later event would end the wait.
const INSTALL_END_STATES: ReadonlySet<BarcodeModuleInstallProgress['state']> = new Set([
  'completed',
  'failed',
  'cancelled',
]);

/** Installs the barcode module and waits, without a time limit, for its installation to end. */
async function installBarcodeModule(scanner: BarcodeScanner): Promise<void> {
  let settle: ((event: BarcodeModuleInstallProgress) => void) | null = null;
  const ended = new Promise<BarcodeModuleInstallProgress>((resolve) => (settle = resolve));
  // Listen before starting, so that a quick completion cannot slip past.
  const unsubscribe = await scanner.onBarcodeModuleInstallProgress((event) => {
    if (INSTALL_END_STATES.has(event.state)) settle?.(event);
  });
  try {
    await scanner.installBarcodeModule();
    const event = await ended;
    if (event.state !== 'completed')
      throw new AppError('ledger/barcode-module-install-failed', {
        module: scanner.barcodeModuleName,
      });
  } finally {
    unsubscribe();
  }
}

/** Reads a QR code's text with the platform's full-screen scanner. */
export async function readQrWithNativeScanner(scanner: BarcodeScanner): Promise<string> {
  if (!(await scanner.isBarcodeModuleAvailable())) await installBarcodeModule(scanner);
  const barcodes = await scanner.scanQrCodes();
  const text = barcodes[0]?.rawValue;
  if (!text) throw new AppError('ledger/no-qr-code');
  return text;
}

/**
 * Scans a QR code (the native scanner in the app, the camera overlay in a browser) and
 * classifies its text. Fails with a text the screens show as it is.
 */
export async function scanPaymentQr(platform: Platform = getPlatform()): Promise<ScanResult> {
  const text =
    platform.kind === 'native'
      ? await readQrWithNativeScanner(platform.barcodeScanner)
      : await readQrWithCameraOverlay({ camera: platform.camera, qrCodec: platform.qrCodec });
  return classifyScannedText(text);
}
