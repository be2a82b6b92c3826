// Decodes QR codes from camera frames off the page's thread, for browsers without a native barcode
// detector: ZXing in WebAssembly behind the same detector interface. One frame at a time: the page
// sends the next only once this one is answered.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrDecodeRequest, QrDecodeResponse } from '../qr_decode_protocol';

// The module comes from the app's own assets (and so from the offline cache), never from elsewhere.
prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? zxingWasmUrl : prefix + file),
  },
});

const detector = new BarcodeDetector({ formats: ['qr_code'] });

self.onmessage = async (event: MessageEvent<QrDecodeRequest>) => {
  const { id, width, height, pixels } = event.data;
  let text: string | null = null;
  try {
    const found = await detector.detect(new ImageData(pixels, width, height));
    text = found[0]?.rawValue ?? null;
  } catch {
    text = null;
  }
  const response: QrDecodeResponse = { id, text };
  self.postMessage(response);
};
