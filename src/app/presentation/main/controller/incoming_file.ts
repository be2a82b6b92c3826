// The naming rule of a file that another application hands over.
import type { IncomingFacts, IncomingSender } from '../../../domain/usecases/importing/incoming_file';
import { FALLBACK_IMPORT_NAME, workspaceFileName } from '../../../domain/workspace/workspace';

/** The name a copy gets when the link's path ends in nothing usable ("", ".", ".."). */
const FALLBACK_INCOMING_NAME = FALLBACK_IMPORT_NAME;

/** The workspace name of a resolved path: its last component, or the fallback. */
export function incomingTargetName(resolvedPath: string): string {
  return workspaceFileName(resolvedPath) ?? FALLBACK_INCOMING_NAME;
}

/** Who sent an incoming file, as the sheet says it: what its signature proved, never what it claims. */
export type IncomingSenderView =
  | { readonly kind: 'proven'; readonly name: string }
  | { readonly kind: 'unknownKey'; readonly fingerprint: string }
  /** Unsigned: `name` is the sender the header names (a contact or the user), null for anyone else. */
  | { readonly kind: 'claimed'; readonly name: string | null }
  | { readonly kind: 'forged' };

/** One file handed to the app, as the sheet shows it before anything enters the workspace. */
export interface IncomingFileView {
  readonly name: string;
  readonly size: number;
  readonly sealed: boolean;
  readonly sealedForMe: boolean;
  /** Null for a file that is not sealed. */
  readonly sender: IncomingSenderView | null;
}

export function incomingFileView(facts: IncomingFacts, sender: IncomingSender | null): IncomingFileView {
  let shown: IncomingSenderView | null = null;
  if (facts.sealed && sender !== null) {
    if (sender.kind === 'proven') shown = { kind: 'proven', name: sender.name };
    else if (sender.kind === 'unknownKey') shown = { kind: 'unknownKey', fingerprint: sender.fingerprint };
    else if (sender.kind === 'forged') shown = { kind: 'forged' };
    else shown = { kind: 'claimed', name: facts.claimedSender };
  }
  const { name, size, sealed, sealedForMe } = facts;
  return { name, size, sealed, sealedForMe, sender: shown };
}
