// Decodes QR codes from camera frames off the page's thread, for browsers without a native
// barcode detector. One frame at a time: the page sends the next only once this one is answered.
import jsQR from 'jsqr';
import type { QrDecodeRequest, QrDecodeResponse } from '../qr_decode_protocol';

self.onmessage = (event: MessageEvent<QrDecodeRequest>) => {
  const { id, width, height, pixels } = event.data;
  let text: string | null = null;
  try {
    // A code on another phone's screen is dark on light; trying the inverted image too doubles the work.
    text = jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  } catch {
    text = null;
  }
  const response: QrDecodeResponse = { id, text };
  self.postMessage(response);
};
