// Messages between the page's camera reader and the QR decoding worker: one frame out, its text back.

export interface QrDecodeRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  /** RGBA pixels, row by row (an ImageData's buffer, transferred). */
  readonly pixels: Uint8ClampedArray<ArrayBuffer>;
}

export interface QrDecodeResponse {
  readonly id: number;
  /** The code's text, or null where the frame holds no readable code. */
  readonly text: string | null;
}
