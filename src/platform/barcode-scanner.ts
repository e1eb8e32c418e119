import type { Unsubscribe } from './app-lifecycle';

/** One step of the barcode module's installation; only completion and failure end it. */
export interface BarcodeModuleInstallProgress {
  readonly state:
    | 'pending'
    | 'downloading'
    | 'installing'
    | 'paused'
    | 'completed'
    | 'failed'
    | 'cancelled'
    | 'unknown';
  /** Percent between 0 and 100, when the platform reports it. */
  readonly progress?: number;
}

export interface ScannedBarcode {
  /** The barcode's text, when it holds one. */
  readonly rawValue?: string;
}

export type CameraPermission = 'granted' | 'denied' | 'prompt' | 'limited';

/** The platform's full-screen barcode scanner and the installable module it depends on. */
export interface BarcodeScanner {
  /** Name of the platform's barcode module, for messages about its installation. */
  readonly barcodeModuleName: string;
  isSupported(): Promise<boolean>;
  /** Whether the barcode module is installed; platforms without such a module answer true. */
  isBarcodeModuleAvailable(): Promise<boolean>;
  /** Starts the installation only; its end arrives as a progress event. */
  installBarcodeModule(): Promise<void>;
  /** Resolves once the listener is registered, so that no event is missed after it. */
  onBarcodeModuleInstallProgress(
    listener: (event: BarcodeModuleInstallProgress) => void,
  ): Promise<Unsubscribe>;
  checkCameraPermission(): Promise<CameraPermission>;
  requestCameraPermission(): Promise<CameraPermission>;
  /** Opens the full-screen scanner limited to QR codes; gives what it read (possibly nothing). */
  scanQrCodes(): Promise<ScannedBarcode[]>;
}
