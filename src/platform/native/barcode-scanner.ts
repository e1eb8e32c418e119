import { Capacitor } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner as MlkitScanner,
  GoogleBarcodeScannerModuleInstallState as InstallState,
} from '@capacitor-mlkit/barcode-scanning';
import type {
  BarcodeModuleInstallProgress,
  BarcodeScanner,
  CameraPermission,
} from '../barcode-scanner';

const installStates: Record<number, BarcodeModuleInstallProgress['state']> = {
  [InstallState.UNKNOWN]: 'unknown',
  [InstallState.PENDING]: 'pending',
  [InstallState.DOWNLOADING]: 'downloading',
  [InstallState.CANCELED]: 'cancelled',
  [InstallState.COMPLETED]: 'completed',
  [InstallState.FAILED]: 'failed',
  [InstallState.INSTALLING]: 'installing',
  [InstallState.DOWNLOAD_PAUSED]: 'paused',
};

function toPermission(state: string): CameraPermission {
  if (state === 'granted' || state === 'denied' || state === 'limited') return state;
  // Android's "prompt-with-rationale" is still a question the user has not answered.
  return 'prompt';
}

/** ML Kit's ready-made scanner; on Android it lives in an installable Google Play services module. */
export const mlkitBarcodeScanner = {
  barcodeModuleName: 'Google Barcode Scanner module',
  async isSupported() {
    return (await MlkitScanner.isSupported()).supported;
  },
  async isBarcodeModuleAvailable() {
    // Only Android has the separate module; elsewhere the scanner is built in.
    if (Capacitor.getPlatform() !== 'android') return true;
    return (await MlkitScanner.isGoogleBarcodeScannerModuleAvailable()).available;
  },
  async installBarcodeModule() {
    await MlkitScanner.installGoogleBarcodeScannerModule();
  },
  async onBarcodeModuleInstallProgress(listener) {
    const handle = await MlkitScanner.addListener(
      'googleBarcodeScannerModuleInstallProgress',
      (event) =>
        listener({
          state: installStates[event.state] ?? 'unknown',
          ...(event.progress !== undefined ? { progress: event.progress } : {}),
        }),
    );
    return () => void handle.remove();
  },
  async checkCameraPermission() {
    return toPermission((await MlkitScanner.checkPermissions()).camera);
  },
  async requestCameraPermission() {
    return toPermission((await MlkitScanner.requestPermissions()).camera);
  },
  async scanQrCodes() {
    // The Android code scanner needs no camera permission; on iOS scan() asks for it itself.
    const { barcodes } = await MlkitScanner.scan({ formats: [BarcodeFormat.QrCode] });
    return barcodes.map((barcode) => ({ rawValue: barcode.rawValue }));
  },
} satisfies BarcodeScanner;
