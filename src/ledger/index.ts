// Payment URIs, QR codes and scanning.
export { isSolanaAddressText, shortAddress } from './address-format';
export { readQrWithCameraOverlay, type CameraOverlayOptions } from './camera-overlay';
export {
  buildPaymentUri,
  parsePaymentUri,
  readLeadingNumber,
  type PaymentUri,
} from './payment-uri';
export { buildAddressQr, renderQrImage, type QrImageSettings } from './qr';
export {
  classifyScannedText,
  NO_ADDRESS_ERROR,
  readQrWithNativeScanner,
  scanPaymentQr,
  validateScanResult,
  type ScanResult,
  type ScanValidation,
} from './scan';
