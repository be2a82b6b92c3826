// QR codes from the camera: the browser's own barcode detector where it has one for QR codes, else
// the same detector interface over ZXing (WebAssembly) in a worker, fed frames drawn from the video.
// Frames are read a few times a second, one at a time, so a slow phone is never flooded.
import {
  QrScanFailure,
  QrScanStopped,
  type QrScanner,
  type QrScanSession,
} from '../../app/core/ports/qr_scanner';
import type { QrDecodeRequest, QrDecodeResponse } from './qr_decode_protocol';

const FRAME_INTERVAL_MS = 150;
/** Frames are scaled down to this width before decoding: a key's code still has several pixels a module. */
const MAX_FRAME_WIDTH = 960;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

type FrameDecoder = { decode(video: HTMLVideoElement): Promise<string | null>; close(): void };

async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return {
      async decode(video) {
        const found = await detector.detect(video);
        return found[0]?.rawValue ?? null;
      },
      close() {},
    };
  } catch {
    return null;
  }
}

function workerDecoder(): FrameDecoder {
  const worker = new Worker(new URL('./workers/qr_decode.worker.ts', import.meta.url), {
    type: 'module',
    name: 'qr-decode',
  });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let nextId = 1;
  return {
    decode(video) {
      const width = Math.min(video.videoWidth, MAX_FRAME_WIDTH);
      const height = Math.round((video.videoHeight * width) / Math.max(1, video.videoWidth));
      if (!context || width === 0 || height === 0) return Promise.resolve(null);
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const image = context.getImageData(0, 0, width, height);
      const id = nextId++;
      return new Promise<string | null>((resolve) => {
        const onMessage = (event: MessageEvent<QrDecodeResponse>) => {
          if (event.data.id !== id) return;
          worker.removeEventListener('message', onMessage);
          resolve(event.data.text);
        };
        worker.addEventListener('message', onMessage);
        const request: QrDecodeRequest = { id, width, height, pixels: image.data };
        worker.postMessage(request, [image.data.buffer]);
      });
    },
    close() {
      worker.terminate();
    },
  };
}

function failureOf(error: unknown): QrScanFailure {
  const name = (error as { name?: string } | null)?.name;
  // A refusal by the person or by the page's permissions; anything else means no usable camera.
  return new QrScanFailure(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'noCamera');
}

class CameraSession implements QrScanSession {
  #stopped = false;
  #waiters: Array<(e: Error) => void> = [];

  constructor(
    readonly preview: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly decoder: FrameDecoder,
  ) {}

  async next(): Promise<string> {
    for (;;) {
      if (this.#stopped) throw new QrScanStopped();
      const text = await this.decoder.decode(this.video).catch(() => null);
      if (this.#stopped) throw new QrScanStopped();
      if (text) return text;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.#waiters = this.#waiters.filter((w) => w !== stop);
          resolve();
        }, FRAME_INTERVAL_MS);
        const stop = (e: Error) => {
          clearTimeout(timer);
          reject(e);
        };
        this.#waiters.push(stop);
      });
    }
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    for (const track of this.preview.getTracks()) track.stop();
    this.video.srcObject = null;
    this.decoder.close();
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const w of waiters) w(new QrScanStopped());
  }
}

export class CameraQrScanner implements QrScanner {
  async start(): Promise<QrScanSession> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new QrScanFailure('noCamera');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } },
        audio: false,
      });
    } catch (e) {
      throw failureOf(e);
    }
    // The frames are read from a video of our own, apart from the one the screen shows.
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      throw failureOf(e);
    }
    const decoder = (await nativeDecoder()) ?? workerDecoder();
    return new CameraSession(stream, video, decoder);
  }
}
