import type { BinaryMessenger, ContentReader } from '../app/core/ports';

// For a platform without incoming links (the command-line tool): the channel has no other end, and
// no link has content.
export const unavailableMessenger: BinaryMessenger = { send: async () => null };

export const unavailableContentReader: ContentReader = {
  length: async () => null,
  bytes: async () => new Uint8Array(0),
  async *stream() {},
};
