import { AppError } from '../errors';
import type { Camera, CameraStream } from '../platform/camera';
import type { QrCodec } from '../platform/qr-codec';

export interface CameraOverlayOptions {
  readonly camera: Camera;
  readonly qrCodec: QrCodec;
  readonly document?: Document;
  readonly requestFrame?: (callback: () => void) => number;
  readonly cancelFrame?: (handle: number) => void;
}

const ACCENT = '#84cc16';

function buildOverlay(doc: Document) {
  const overlay = doc.createElement('div');
  overlay.dataset.testid = 'qr-overlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Scan QR code');
  // Above Ionic's overlays, whose z-index counts up from 20000.
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;background:#000;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;gap:20px;padding:16px;box-sizing:border-box;';

  const video = doc.createElement('video');
  video.dataset.testid = 'qr-overlay-video';
  // iOS web views go full screen on play() unless the video is inline and muted.
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.autoplay = true;
  video.hidden = true;
  video.style.cssText = 'width:100%;max-width:480px;display:block;';

  const hint = doc.createElement('p');
  hint.textContent = 'Point camera at a QR code';
  hint.style.cssText = `margin:0;color:${ACCENT};font-family:ui-monospace,Menlo,Consolas,monospace;font-size:14px;`;

  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'CANCEL';
  cancel.dataset.testid = 'qr-overlay-cancel';
  cancel.style.cssText =
    `min-height:44px;min-width:120px;padding:10px 24px;background:transparent;color:${ACCENT};` +
    `border:1px solid ${ACCENT};border-radius:8px;font-family:ui-monospace,Menlo,Consolas,monospace;` +
    'font-size:14px;letter-spacing:0.1em;cursor:pointer;';

  overlay.append(video, hint, cancel);
  return { overlay, video, cancel };
}

function stopStream(stream: CameraStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that is already gone needs no stopping.
    }
  }
}

function asError(error: unknown): Error {
  return error instanceof Error
    ? error
    : new AppError('ledger/scan-failed', { reason: String(error) });
}

/** The names browsers give a camera request when the device has no camera at all. */
const NO_CAMERA_NAMES = new Set(['NotFoundError', 'DevicesNotFoundError']);

/** Why the camera could not be opened: none on the device, or refused (with the browser's words). */
function cameraFailure(error: unknown): AppError {
  const name = error && typeof error === 'object' && 'name' in error ? String(error.name) : '';
  if (NO_CAMERA_NAMES.has(name)) return new AppError('ledger/no-camera', {}, { cause: error });
  return new AppError('ledger/camera-denied', { reason: reasonOf(error) }, { cause: error });
}

function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && 'name' in error) return String(error.name);
  return String(error);
}

/**
 * Reads one QR code through a full-screen camera overlay with the in-page decoder. Ends with the
 * code's text, or fails with "Scan cancelled", "No camera found" or "Camera access denied:
 * {reason}"; whichever comes first wins and the overlay, the frame loop and the camera are
 * released exactly once.
 */
export async function readQrWithCameraOverlay(options: CameraOverlayOptions): Promise<string> {
  const doc = options.document ?? globalThis.document;
  const requestFrame =
    options.requestFrame ?? ((callback) => globalThis.requestAnimationFrame(callback));
  const cancelFrame = options.cancelFrame ?? ((handle) => globalThis.cancelAnimationFrame(handle));
  const decoder = await options.qrCodec.loadDecoder();
  const { overlay, video, cancel } = buildOverlay(doc);

  return new Promise<string>((resolve, reject) => {
    let done = false;
    let stream: CameraStream | null = null;
    let frameHandle: number | null = null;

    const finish = (result: { text: string } | { error: Error }) => {
      if (done) return;
      done = true;
      if (stream) stopStream(stream);
      try {
        if (frameHandle !== null) cancelFrame(frameHandle);
        video.pause?.();
        video.srcObject = null;
      } catch {
        // Best effort: the camera is already off, and the overlay must still go.
      }
      frameHandle = null;
      overlay.remove();
      if ('text' in result) resolve(result.text);
      else reject(result.error);
    };

    const tick = () => {
      frameHandle = null;
      if (done) return;
      try {
        const frame = options.camera.captureFrame(video);
        const text = frame ? decoder.decodeRgba(frame.data, frame.width, frame.height) : null;
        if (text) {
          finish({ text });
          return;
        }
      } catch (error) {
        finish({ error: asError(error) });
        return;
      }
      frameHandle = requestFrame(tick);
    };

    cancel.addEventListener('click', () =>
      finish({ error: new AppError('ledger/scan-cancelled') }),
    );
    doc.body.append(overlay);

    options.camera.openStream({ facingMode: 'environment' }).then(
      (opened) => {
        if (done) {
          // Granted only after CANCEL: release the camera at once, read no frame.
          stopStream(opened);
          return;
        }
        stream = opened;
        try {
          video.srcObject = opened as MediaStream;
          video.hidden = false;
          // Autoplay of a muted inline video is allowed; a refused play() leaves the frame loop
          // waiting for data, and CANCEL still ends it.
          void Promise.resolve(video.play?.()).catch(() => {});
          frameHandle = requestFrame(tick);
        } catch (error) {
          // Without this the camera would stay on behind a scan that never ends.
          finish({ error: asError(error) });
        }
      },
      (error: unknown) => finish({ error: cameraFailure(error) }),
    );
  });
}
