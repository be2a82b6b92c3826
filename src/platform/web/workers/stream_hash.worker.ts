// The stream digest's segments are hashed here, off the sealing worker's thread: WebCrypto runs a
// worker's digests on that worker's own thread, and there they would wait in line with the cipher.

import type { HashRequest, HashResponse } from '../sealed_stream_protocol';

declare const self: DedicatedWorkerGlobalScope;

function connect(port: MessagePort): void {
  port.onmessage = (event: MessageEvent<HashRequest>) => {
    const { id, data, length } = event.data;
    globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(data, 0, length)).then(
      (digest) => port.postMessage({ id, digest, data } satisfies HashResponse, [digest, data]),
      (e: unknown) => port.postMessage({ id, error: String(e), data } satisfies HashResponse, [data]),
    );
  };
}

self.onmessage = (event: MessageEvent<{ type: 'connect'; port: MessagePort }>) => {
  if (event.data.type === 'connect') connect(event.data.port);
};
