import type { Page } from '@playwright/test';
import { closeSync, openSync, writeSync } from 'node:fs';
import { Muxer, StreamTarget } from 'webm-muxer';

// A real, seekable WebM for the viewer's tests: the browser's own VP8 encoder makes a few keyframes of
// noise (so that each is large and the file grows quickly), and the muxer writes them out, repeated with
// later timestamps, with the cues a player seeks by.

export interface VideoFrames {
  readonly width: number;
  readonly height: number;
  readonly frames: Buffer[];
}

/** `count` VP8 keyframes of `width`×`height` noise, each with its number drawn large. */
export async function encodeKeyframes(
  page: Page,
  { width, height, count }: { width: number; height: number; count: number },
): Promise<VideoFrames> {
  const frames = await page.evaluate(
    async ({ width, height, count }) => {
      const chunks: string[] = [];
      const encoder = new VideoEncoder({
        output: (chunk) => {
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000)
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          chunks.push(btoa(text));
        },
        error: (e) => {
          throw e;
        },
      });
      encoder.configure({ codec: 'vp8', width, height, bitrate: 40_000_000, framerate: 30 });
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const noise = context.createImageData(width, height);
      let seed = 1;
      for (let n = 0; n < count; n++) {
        for (let i = 0; i < noise.data.length; i++) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          noise.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
        }
        context.putImageData(noise, 0, 0);
        context.fillStyle = '#fff';
        context.font = `${Math.floor(height / 3)}px sans-serif`;
        context.fillText(String(n), width / 4, height / 2);
        const frame = new VideoFrame(canvas, { timestamp: n * 33_333 });
        encoder.encode(frame, { keyFrame: true });
        frame.close();
      }
      await encoder.flush();
      return chunks;
    },
    { width, height, count },
  );
  return { width, height, frames: frames.map((frame) => Buffer.from(frame, 'base64')) };
}

/**
 * Writes a WebM of the frames, cycled, `frameUs` microseconds apart, until it holds at least `bytes`;
 * gives its length. A player seeks to the cluster (of a second or so) before the time sought and
 * decodes from there, so the spacing sets how much a seek reads.
 */
export function writeWebm(file: string, video: VideoFrames, bytes: number, frameUs = 33_333): number {
  const fd = openSync(file, 'w');
  let length = 0;
  try {
    const muxer = new Muxer({
      target: new StreamTarget({
        onData: (data, position) => {
          writeSync(fd, data, 0, data.length, position);
          length = Math.max(length, position + data.length);
        },
        chunked: true,
      }),
      video: { codec: 'V_VP8', width: video.width, height: video.height, frameRate: 1e6 / frameUs },
      firstTimestampBehavior: 'offset',
    });
    let written = 0;
    for (let n = 0; written < bytes; n++) {
      const frame = video.frames[n % video.frames.length]!;
      muxer.addVideoChunkRaw(frame, 'key', n * frameUs);
      written += frame.length;
    }
    muxer.finalize();
  } finally {
    closeSync(fd);
  }
  return length;
}
