// A byte stream written out in large batches: a request body arrives in pieces of some tens of
// kilobytes, and a file's writable stream pays a round trip to the browser for every write, and keeps
// every piece it was handed until then. Gathered into two buffers that take turns, the bytes are copied
// once, written two megabytes at a time, and the memory held stays at the two buffers.

const WRITE_BATCH_BYTES = 2 * 1024 * 1024;

/**
 * Copies `source` into `target` in writes of `batchBytes` (the last one shorter) and closes it. A
 * failing source aborts the target (nothing is kept); a failing write cancels the source. Either way
 * the failure is thrown.
 */
export async function writeInBatches(
  source: ReadableStream<Uint8Array>,
  target: WritableStream<Uint8Array>,
  batchBytes = WRITE_BATCH_BYTES,
): Promise<void> {
  const reader = source.getReader();
  const writer = target.getWriter();
  const buffers = [new Uint8Array(batchBytes), new Uint8Array(batchBytes)];
  let turn = 0;
  let filled = 0;
  // The write of the other buffer: it is filled again only once that write has ended.
  let writing: Promise<void> = Promise.resolve();
  const flush = async () => {
    await writing;
    writing = writer.write(buffers[turn]!.subarray(0, filled));
    writing.catch(() => undefined); // awaited before the next write or at the end
    turn = 1 - turn;
    filled = 0;
  };
  let reading = true;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      let rest = value;
      while (rest.length > 0) {
        const n = Math.min(batchBytes - filled, rest.length);
        buffers[turn]!.set(rest.subarray(0, n), filled);
        filled += n;
        rest = rest.subarray(n);
        if (filled === batchBytes) await flush();
      }
    }
    reading = false;
    if (filled > 0) await flush();
    await writing;
    await writer.close();
  } catch (e) {
    if (reading) await reader.cancel(e).catch(() => undefined);
    await writing.catch(() => undefined);
    await writer.abort(e).catch(() => undefined);
    throw e;
  }
}
