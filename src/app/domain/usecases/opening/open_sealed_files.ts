// The decryption flow without a screen: the Files screen's controller and the tool run these very steps.
import {
  describeFailure,
  isArgumentError,
  isException,
  NotEncryptedForUserException,
  SealedForFormerKeyException,
} from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { FileSystem } from '../../../core/ports';
import { wholeSeconds } from '../../../core/utils/elapsed';
import { baseName } from '../../../core/utils/paths';
import { extractHeaderFromEncryptedFile } from '../../sealing/header';
import {
  HistoryActionEnum,
  UserContact,
  type HistoryPerson,
} from '../../../data/datasources/local/database/models';
import { openingRequestFor, type FileOpeningRequest } from '../../sealing/header';
import type { OutputOptions } from '../../sealing/io';
import { addHistoryRecord, type HistoryAdder } from '../history/add_history_record';
import { sameKeyText } from '../../sodium_service/public_keys';
import type { SenderProof } from '../../sealing/signature';
import type { FileHeader } from '../../models/file_header_model';
import type { CardLearning } from '../key_cards/contact_key_cards';

const UNKNOWN_SENDER = 'Unknown';

/** What the opener takes for one sealed file. */
export type OpeningRequest = FileOpeningRequest;

/**
 * The opening requests of the files whose first line is a header, in order. A file that is not a
 * sealed file, or cannot be read at all, is passed to `onDamaged` and left out.
 */
export async function readOpeningRequests(
  fileSystem: FileSystem,
  files: readonly string[],
  onDamaged: (path: string) => void,
): Promise<OpeningRequest[]> {
  const requests: OpeningRequest[] = [];
  for (const path of files) {
    let result: Awaited<ReturnType<typeof extractHeaderFromEncryptedFile>>;
    try {
      result = await extractHeaderFromEncryptedFile(fileSystem, path);
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Cannot read ${path}: ${describeFailure(e)}`);
      result = null;
    }
    if (result === null) {
      onDamaged(path);
      continue;
    }
    requests.push(openingRequestFor(path, result));
  }
  return requests;
}

export interface ContactsLookup {
  call(keys: string[]): Promise<UserContact[] | null>;
}

/**
 * Who sent the files: the user first when one of them is the user's own, then the stored contact of
 * every file whose sender is one (a contact twice for two files), or else one "Unknown".
 */
export async function findSenders(
  requests: readonly OpeningRequest[],
  own: { publicKey: string | null | undefined; userName: string },
  lookup: ContactsLookup,
): Promise<UserContact[]> {
  const froms = requests.map((request) => request.header.from);
  const senders: UserContact[] = [];
  const ownKey = own.publicKey;
  if (ownKey != null && froms.some((from) => sameKeyText(from, ownKey))) {
    senders.push(new UserContact({ id: 1, userName: own.userName, publicKey: null, isGlobal: false }));
  }
  const found = await lookup.call(froms);
  if (found === null || found.length === 0) {
    senders.push(new UserContact({ id: 1, userName: UNKNOWN_SENDER, publicKey: null, isGlobal: false }));
  } else {
    senders.push(...found);
  }
  return senders;
}

export interface Opener {
  decrypt(request: OpeningRequest, options?: OutputOptions): Promise<SenderProof | void>;
}

export type OpeningOutcome =
  | { opened: true; seconds: number; proof: SenderProof; learned: CardLearning }
  | { opened: false; failure: unknown };

/** What takes the sender's card from an opened file. */
export interface CardLearner {
  learnFrom(header: FileHeader, proof: SenderProof): Promise<CardLearning>;
}

/** How a sealed file's key is wrapped: for X-Wing keys (whom for, hidden), or with RSA as before. */
export function sealingKind(header: FileHeader): 'quantumSafe' | 'classic' {
  return header.pq !== undefined && header.pq.length > 0 ? 'quantumSafe' : 'classic';
}

/** The tool's words for a file's kind (the app has its own, in both languages). */
export function sealingKindText(header: FileHeader): string {
  return sealingKind(header) === 'quantumSafe' ? 'quantum-safe (recipients hidden)' : 'classic (RSA-2048)';
}

/**
 * Why a file did not open, in the terms a person can act on: sealed for others (ask the sender again),
 * sealed for a key pair that was replaced here, changed after sealing (its signature does not match),
 * or damaged / not a sealed file at all.
 */
export type OpeningFailureKind = 'notForYou' | 'formerKey' | 'damaged' | 'forged';

export function openingFailureKind(failure: unknown): OpeningFailureKind {
  // By name: the signature's module loads with the first opening, not with the first script.
  if (failure instanceof Error && failure.name === 'SignatureMismatchException') return 'forged';
  if (failure instanceof SealedForFormerKeyException) return 'formerKey';
  if (failure instanceof NotEncryptedForUserException) return 'notForYou';
  return 'damaged';
}

/**
 * Opens one sealed file and records it: a DECRYPTION row naming the sealed file (and its sender, as
 * `senderOf` names it from the proof), or on failure (`onFailure` runs first) an ERROR row naming it
 * too. Programming errors are passed on.
 */
export async function openSealedFile(
  deps: {
    encryptionService: Opener;
    addHistory: HistoryAdder;
    keyCards?: CardLearner;
    senderOf?: (proof: SenderProof) => Promise<HistoryPerson>;
  },
  request: OpeningRequest,
  onFailure: (failure: unknown) => void = () => undefined,
  output: OutputOptions = {},
): Promise<OpeningOutcome> {
  const start = Date.now();
  let proof: SenderProof;
  try {
    proof = (await deps.encryptionService.decrypt(request, output)) ?? 'unsigned';
  } catch (e) {
    if (!isException(e) && !isArgumentError(e)) throw e;
    onFailure(e);
    await addHistoryRecord(deps.addHistory, [baseName(request.fileName)], HistoryActionEnum.ERROR);
    logger.error(`Opening ${request.fileName} failed: ${describeFailure(e)}`);
    return { opened: false, failure: e };
  }
  let sender: HistoryPerson | null = null;
  try {
    if (deps.senderOf !== undefined) sender = await deps.senderOf(proof);
  } catch (e) {
    // The file is open all the same (whatever went wrong, two contacts of one key too): its row is
    // written without its sender.
    logger.error(`Naming the sender of ${request.fileName} failed: ${describeFailure(e)}`);
  }
  await addHistoryRecord(
    deps.addHistory,
    [baseName(request.fileName)],
    HistoryActionEnum.DECRYPTION,
    sender === null ? null : { files: 1, people: [sender] },
  );
  const seconds = wholeSeconds(start, Date.now());
  logger.debug(`Decryption time: ${seconds}`);
  // The file is written by now: a card that cannot be taken is only logged.
  let learned: CardLearning = { adopted: [], moved: [] };
  try {
    if (deps.keyCards !== undefined) learned = await deps.keyCards.learnFrom(request.header, proof);
  } catch (e) {
    // Whatever it was (a damaged contact row too), the opening it follows stands.
    logger.error(`Taking the key card of ${request.fileName} failed: ${describeFailure(e)}`);
  }
  return { opened: true, seconds, proof, learned };
}
