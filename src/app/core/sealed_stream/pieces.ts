// The one rule for where a stream's pieces go: the platform's kernel takes the whole pieces tagged
// MESSAGE (and whole chunks), libsodium everything else (the last piece, a short chunk, and all of it
// where there is no kernel). The bytes are the same either way.
import { SodiumException } from '../failures';
import type {
  KernelPullRun,
  PieceKernel,
  SecretStreamPullState,
  SecretStreamPushState,
  Sodium,
} from '../ports';
import { PIECE_BYTES, fullMessagePieces } from './stream_layout';

type PullResult = { written: number; consumed: number; final: boolean };

function checkPushOutput(sodium: Sodium, input: Uint8Array, pieceSize: number, output: Uint8Array): void {
  const pieces = Math.max(1, Math.ceil(input.length / pieceSize));
  if (output.length < input.length + pieces * sodium.aBytes) throw new RangeError('Output too small');
}

/** The kernel and how many leading pieces it takes, or none. */
function pushSplit(sodium: Sodium, input: Uint8Array, pieceSize: number, lastTag: number) {
  const fast = fullMessagePieces(input.length, pieceSize, lastTag);
  const kernel = fast > 0 ? (sodium.pieceKernel ?? null) : null;
  return kernel === null ? { kernel, fast: 0 } : { kernel, fast };
}

/** What libsodium pushes after the kernel's pieces: nothing when they were all there was. */
function pushRest(
  sodium: Sodium,
  state: SecretStreamPushState,
  input: Uint8Array,
  fast: number,
  pieceSize: number,
  lastTag: number,
  output: Uint8Array,
): number {
  const rest = input.subarray(fast * pieceSize);
  if (fast > 0 && rest.length === 0) return 0;
  return sodium.pushPieces(state, rest, pieceSize, lastTag, output);
}

const kernelViews = (sodium: Sodium, input: Uint8Array, output: Uint8Array, pieces: number) =>
  [
    input.subarray(0, pieces * PIECE_BYTES),
    output.subarray(0, pieces * (PIECE_BYTES + sodium.aBytes)),
  ] as const;

/**
 * Encrypts many pieces in one call, as Sodium.pushPieces does, with the whole pieces through the
 * platform's kernel where it has one.
 */
export function pushPieces(
  sodium: Sodium,
  state: SecretStreamPushState,
  input: Uint8Array,
  pieceSize: number,
  lastTag: number,
  output: Uint8Array,
): number {
  checkPushOutput(sodium, input, pieceSize, output);
  const { kernel, fast } = pushSplit(sodium, input, pieceSize, lastTag);
  const written = kernel === null ? 0 : kernel.pushFull(state, ...kernelViews(sodium, input, output, fast));
  return written + pushRest(sodium, state, input, fast, pieceSize, lastTag, output.subarray(written));
}

/** pushPieces with the kernel's work off the event loop where it can (the state and buffers wait for it). */
export async function pushPiecesAsync(
  sodium: Sodium,
  state: SecretStreamPushState,
  input: Uint8Array,
  pieceSize: number,
  lastTag: number,
  output: Uint8Array,
): Promise<number> {
  checkPushOutput(sodium, input, pieceSize, output);
  const { kernel, fast } = pushSplit(sodium, input, pieceSize, lastTag);
  let written = 0;
  if (kernel !== null) {
    const views = kernelViews(sodium, input, output, fast);
    written = await (kernel.pushFullAsync?.(state, ...views) ?? kernel.pushFull(state, ...views));
  }
  return written + pushRest(sodium, state, input, fast, pieceSize, lastTag, output.subarray(written));
}

function pullSplit(
  sodium: Sodium,
  input: Uint8Array,
  chunkSize: number,
): { kernel: PieceKernel | null; whole: number } {
  const whole = chunkSize === PIECE_BYTES + sodium.aBytes ? Math.floor(input.length / chunkSize) : 0;
  return { kernel: whole > 0 ? (sodium.pieceKernel ?? null) : null, whole };
}

/** After the kernel's run of whole chunks: its failure, its end, or the rest by libsodium. */
function pullRest(
  sodium: Sodium,
  state: SecretStreamPullState,
  run: KernelPullRun,
  input: Uint8Array,
  chunkSize: number,
  output: Uint8Array,
): PullResult {
  if (run.forged) throw new SodiumException('Chunk failed authentication');
  if (run.final || run.consumed === input.length)
    return { written: run.written, consumed: run.consumed, final: run.final };
  const rest = sodium.pullPieces(
    state,
    input.subarray(run.consumed),
    chunkSize,
    output.subarray(run.written),
  );
  return { written: run.written + rest.written, consumed: run.consumed + rest.consumed, final: rest.final };
}

/**
 * Decrypts many chunks in one call, as Sodium.pullPieces does, with the whole chunks through the
 * platform's kernel where it has one.
 */
export function pullPieces(
  sodium: Sodium,
  state: SecretStreamPullState,
  input: Uint8Array,
  chunkSize: number,
  output: Uint8Array,
): PullResult {
  const { kernel, whole } = pullSplit(sodium, input, chunkSize);
  if (kernel === null) return sodium.pullPieces(state, input, chunkSize, output);
  const run = kernel.pullFull(state, input.subarray(0, whole * chunkSize), output);
  return pullRest(sodium, state, run, input, chunkSize, output);
}

/** pullPieces with the kernel's work off the event loop where it can. */
export async function pullPiecesAsync(
  sodium: Sodium,
  state: SecretStreamPullState,
  input: Uint8Array,
  chunkSize: number,
  output: Uint8Array,
): Promise<PullResult> {
  const { kernel, whole } = pullSplit(sodium, input, chunkSize);
  if (kernel === null) return sodium.pullPieces(state, input, chunkSize, output);
  const chunks = input.subarray(0, whole * chunkSize);
  const run = await (kernel.pullFullAsync?.(state, chunks, output) ?? kernel.pullFull(state, chunks, output));
  return pullRest(sodium, state, run, input, chunkSize, output);
}
