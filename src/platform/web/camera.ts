import { AppError } from '../../errors';
import type { Camera } from '../camera';

/** `getUserMedia` camera; the native web view grants the camera through the same call. */
export function createMediaDevicesCamera(): Camera {
  let canvas: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  return {
    async openStream({ facingMode }) {
      if (!navigator.mediaDevices?.getUserMedia) throw new AppError('platform/camera-unavailable');
      // A plain facing mode is a preference; `{ exact }` fails outright on devices that do not
      // report one (Chromium's fake camera among them).
      return navigator.mediaDevices.getUserMedia({ video: { facingMode }, audio: false });
    },
    captureFrame(video) {
      if (video.readyState < video.HAVE_ENOUGH_DATA) return null;
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width === 0 || height === 0) return null;
      if (!canvas) {
        canvas = document.createElement('canvas');
        // Pixels are read back on every frame; this keeps the canvas in memory the CPU reads.
        context = canvas.getContext('2d', { willReadFrequently: true });
      }
      if (!context) return null;
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const image = context.getImageData(0, 0, width, height);
      return { data: image.data, width, height };
    },
  } satisfies Camera;
}
