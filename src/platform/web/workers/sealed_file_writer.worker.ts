// Writes a sealing or opening job's output file with a synchronous access handle, block by block, while
// the sealing worker works on the next block: the two overlap, and the page never waits for either.

import type { SerializedFailure, WriterRequest, WriterResponse } from '../sealed_stream_protocol';
import { serializeFailure } from '../sealed_stream_protocol';
import { opfsFailure, opfsFile } from '../opfs_paths';

declare const self: DedicatedWorkerGlobalScope;

let handle: FileSystemSyncAccessHandle | undefined;
let path = '';
let position = 0;
let queue: Promise<void> = Promise.resolve();

function closeHandle(): void {
  const open = handle;
  handle = undefined;
  open?.close();
}

async function serve(request: WriterRequest): Promise<WriterResponse> {
  switch (request.type) {
    case 'open': {
      closeHandle();
      path = request.path;
      position = request.at ?? 0;
      try {
        handle = await (await opfsFile(path, true)).createSyncAccessHandle();
        // Going on from a part: only what the journal vouches for is kept.
        if (position > handle.getSize()) throw new Error('the part is shorter than its journal says');
        handle.truncate(position);
      } catch (e) {
        closeHandle();
        throw opfsFailure(e, 'open', path);
      }
      return { type: 'opened' };
    }
    case 'write': {
      if (handle === undefined) throw opfsFailure(new Error('not open'), 'write', path);
      const view = new Uint8Array(request.data, 0, request.length);
      try {
        let done = 0;
        while (done < view.length) {
          done += handle.write(view.subarray(done), { at: position + done });
        }
        position += view.length;
      } catch (e) {
        closeHandle();
        throw opfsFailure(e, 'write', path);
      }
      return { type: 'written', data: request.data };
    }
    case 'rewrite': {
      if (handle === undefined) throw opfsFailure(new Error('not open'), 'write', path);
      const view = new Uint8Array(request.data, 0, request.length);
      try {
        let done = 0;
        while (done < view.length) done += handle.write(view.subarray(done), { at: done });
      } catch (e) {
        closeHandle();
        throw opfsFailure(e, 'write', path);
      }
      return { type: 'written', data: request.data };
    }
    case 'close':
      // Closed, not flushed: flush() forces the whole file to the disk, which costs a sixth of the
      // job's time and which no other writer of the program asks for either; the file is complete
      // for every reader once closed.
      try {
        closeHandle();
      } catch (e) {
        throw opfsFailure(e, 'close', path);
      }
      return { type: 'closed' };
    case 'abort':
      closeHandle();
      return { type: 'closed' };
  }
}

function connect(port: MessagePort): void {
  port.onmessage = (event: MessageEvent<WriterRequest>) => {
    // One request at a time, in the order sent: 'open' is asynchronous.
    queue = queue.then(async () => {
      let response: WriterResponse;
      try {
        response = await serve(event.data);
      } catch (e) {
        const failure: SerializedFailure = serializeFailure(e);
        response = { type: 'failed', failure };
      }
      if (response.type === 'written') port.postMessage(response, [response.data]);
      else port.postMessage(response);
    });
  };
}

self.onmessage = (event: MessageEvent<{ type: 'connect'; port: MessagePort }>) => {
  if (event.data.type === 'connect') connect(event.data.port);
};
