import { writeFileSync } from 'node:fs';
import { encode } from 'uqr';

/**
 * Writes a short video in the YUV4MPEG2 form that Chromium's fake camera plays in a loop
 * (--use-file-for-fake-video-capture): a QR code of `text`, black on white, in the middle of a grey
 * frame, the way a phone held up to another phone's screen sees it. By default the code fills the
 * frame's height, held straight; `modulePx` makes it smaller (pixels per module) and `angle` turns it
 * (degrees), as a phone held further off and askew sees it.
 */
export function writeQrVideo(
  file: string,
  text: string,
  { width = 640, height = 480, modulePx, angle = 0 }: QrVideoOptions = {},
): void {
  const qr = encode(text, { ecc: 'M', border: 4 });
  const scale = modulePx ?? Math.floor(Math.min(width, height) / qr.size);
  const half = (qr.size * scale) / 2;
  const cos = Math.cos((angle * Math.PI) / 180);
  const sin = Math.sin((angle * Math.PI) / 180);
  const luma = Buffer.alloc(width * height, 0x80);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Each frame pixel, turned back into the code's own square (nearest module, no smoothing).
      const dx = x + 0.5 - width / 2;
      const dy = y + 0.5 - height / 2;
      const u = Math.floor((cos * dx + sin * dy + half) / scale);
      const v = Math.floor((-sin * dx + cos * dy + half) / scale);
      if (u < 0 || v < 0 || u >= qr.size || v >= qr.size) continue;
      luma[y * width + x] = qr.data[v]![u] ? 0x10 : 0xeb;
    }
  }
  // No colour: both chroma planes at their middle value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 0x80);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame]));
}

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Pixels per module; by default as many as let the code fill the frame's height. */
  modulePx?: number;
  /** Degrees the code is turned by, clockwise. */
  angle?: number;
}

/** Chromium's switches for a camera that plays `file` and is granted without asking. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
