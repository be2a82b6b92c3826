// Files that another screen saved and wants sealed (the add-files sheet's "Choose receiver"): the Files
// screen runs them through its own encryption flow, with its process sheet.
import type { RecipientViewModel } from '../controller/home_view_models';

export interface EncryptionRequest {
  readonly files: readonly string[];
  readonly contacts: readonly RecipientViewModel[];
}

type Listener = (request: EncryptionRequest) => void;

const listeners = new Set<Listener>();

/** Hands the request to the Files screen; false when no Files screen is there to take it. */
export function requestEncryption(request: EncryptionRequest): boolean {
  for (const listener of [...listeners]) listener(request);
  return listeners.size > 0;
}

export function onEncryptionRequest(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
