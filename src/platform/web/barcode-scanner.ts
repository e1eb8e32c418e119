/*
 * Answers the scanner interface in a browser: support checks say no, installing or scanning
 * throws, and only the camera permission methods do real work.
 */
import { AppError } from '../../errors';
import type { BarcodeScanner } from '../barcode-scanner';

function unavailable(): never {
  throw new AppError('platform/barcode-scanner-unavailable');
}

/** The browser has no full-screen scanner; the camera overlay reads QR codes there instead. */
export const browserBarcodeScanner = {
  barcodeModuleName: 'barcode module',
  async isSupported() {
    return false;
  },
  async isBarcodeModuleAvailable() {
    return false;
  },
  async installBarcodeModule() {
    unavailable();
  },
  async onBarcodeModuleInstallProgress() {
    return () => {};
  },
  async checkCameraPermission() {
    // Without a permissions API the whole chain yields undefined; that and a failed query both
    // come out as 'prompt'.
    const state = await navigator.permissions
      ?.query({ name: 'camera' as PermissionName })
      .then((status) => status.state)
      .catch(() => 'prompt' as const);
    return state ?? 'prompt';
  },
  async requestCameraPermission() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      // The stream was opened only to raise the permission prompt; stopping its tracks releases
      // the camera.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  },
  async scanQrCodes() {
    unavailable();
  },
} satisfies BarcodeScanner;
