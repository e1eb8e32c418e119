/*
 * Encodes the text as a QR matrix, paints it centred on one luma plane, and repeats that single
 * frame behind the stream header.
 */
import QRCode from 'qrcode';

/**
 * A Y4M clip (4:2:0) showing one QR code on white, for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`), which plays it in a loop.
 */
export function qrClip(text: string, width = 640, height = 480, frames = 10): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const quiet = 4;
  // Whole pixels per module, quiet zone included: 21 modules in 640x480 give floor(480 / 29) = 16,
  // so the code is 336 wide, at offsets 152 and 72.
  const scale = Math.floor(Math.min(width, height) / (modules + 2 * quiet));
  const offsetX = Math.floor((width - scale * modules) / 2);
  const offsetY = Math.floor((height - scale * modules) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules; y++) {
    for (let x = 0; x < modules; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (offsetY + y * scale + dy) * width + offsetX + x * scale;
        luma.fill(16, row, row + scale);
      }
    }
  }
  // Both quarter-size colour planes at neutral 128; width and height must be even.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
