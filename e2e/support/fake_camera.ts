import { writeFileSync } from 'node:fs';
import { encode } from 'uqr';

/**
 * Writes a short video in the YUV4MPEG2 form that Chromium's fake camera plays in a loop
 * (--use-file-for-fake-video-capture): a QR code of `text`, black on white, in the middle of a grey
 * frame, the way a phone held up to another phone's screen sees it.
 */
export function writeQrVideo(file: string, text: string, { width = 640, height = 480 } = {}): void {
  const qr = encode(text, { ecc: 'M', border: 4 });
  const scale = Math.floor(Math.min(width, height) / qr.size);
  const side = qr.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 0x80);
  for (let y = 0; y < side; y++) {
    const row = qr.data[Math.floor(y / scale)]!;
    for (let x = 0; x < side; x++) {
      luma[(top + y) * width + left + x] = row[Math.floor(x / scale)] ? 0x10 : 0xeb;
    }
  }
  // No colour: both chroma planes at their middle value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 0x80);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame]));
}

/** Chromium's switches for a camera that plays `file` and is granted without asking. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
