import { Cubit } from '../../../core/cubit';
import { CancelledError, describeFailure, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import { Cancellation } from '../../../core/utils/cancellation';
import type { Platform } from '../../../core/ports';
import { baseName } from '../../../core/utils/paths';
import {
  DEFAULT_USER_NAME,
  type SecureStorageService,
  USER_NAME,
  USER_RSA_PUBLIC_KEY,
} from '../../../domain/secure_storage_service/secure_storage_service';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import type { AddHistory } from '../../../domain/usecases/history/add_history';
import type { CardLearner } from '../../../domain/usecases/opening/open_sealed_files';
import {
  findSenders,
  sealingKind,
  openingFailureKind,
  openSealedFile,
  type OpeningRequest,
  readOpeningRequests,
} from '../../../domain/usecases/opening/open_sealed_files';
import type { ContactVerification } from '../../../domain/usecases/user_contacts/contact_verification';
import type { GetContactsByPublicKey } from '../../../domain/usecases/user_contacts/get_contacts_by_public_key';
import { sameKeyText } from '../../../domain/sodium_service/public_keys';
import type { SenderProof } from '../../../domain/sealing/signature';
import type { OutputOptions } from '../../../domain/sealing/io';
import type { SenderStanding } from '../../../domain/usecases/opening/sender_standing';
import { HomeOpeningState } from './home_opening_state';
import type { SealingKindView, SenderViewModel } from './home_view_models';
import { RunProgressCubit } from './run_progress_cubit';

/** The platform pieces the decryption flow works with. */
export type HomeOpeningPlatform = Pick<Platform, 'fileSystem'>;

export interface HomeOpeningCubitOptions {
  /** The pause that lets the process sheet open before the work starts (default one second). */
  processDelayMs?: number;
  /** Where verified contacts are told apart (without it no sender is shown as verified). */
  verification?: { get(): Promise<ContactVerification> };
  /** Takes senders' key cards from opened files, and follows contacts to new keys. */
  keyCards?: CardLearner;
}

/** The Files screen's decryption flow: opens chosen sealed files with the user's private key. */
export class HomeOpeningCubit extends Cubit<HomeOpeningState> {
  userName = DEFAULT_USER_NAME;
  private _userPublicKey: string | undefined;
  /** Who sent each file of the last opening that went well, in order (read with its success state). */
  lastSenders: SenderViewModel[] = [];
  /** How each file of the last opening was sealed, in the order of `lastSenders`. */
  lastKinds: SealingKindView[] = [];
  /** The contacts that followed their owner to a new key in the last opening (told once). */
  lastMoves: string[] = [];
  /** How far the opening in process has come, over all its files (the process sheet follows it). */
  readonly progress = new RunProgressCubit();
  #cancellation: Cancellation | undefined;
  readonly #keyCards: CardLearner | undefined;
  readonly #verification: HomeOpeningCubitOptions['verification'];
  readonly #processDelayMs: number;

  constructor(
    readonly encryptionService: EncryptionService,
    readonly addHistory: AddHistory,
    readonly getContactsByPublicKey: GetContactsByPublicKey,
    readonly secureStorageService: SecureStorageService,
    private readonly platform: HomeOpeningPlatform,
    options: HomeOpeningCubitOptions = {},
  ) {
    super(HomeOpeningState.success());
    this.#processDelayMs = options.processDelayMs ?? 1000;
    this.#verification = options.verification;
    this.#keyCards = options.keyCards;
  }

  /** The user's name and public-key text as the settings store holds them now. */
  async #readOwnIdentity(): Promise<void> {
    this.userName = (await this.secureStorageService.readKey(USER_NAME)) ?? DEFAULT_USER_NAME;
    this._userPublicKey = (await this.secureStorageService.readKey(USER_RSA_PUBLIC_KEY)) ?? undefined;
  }

  #pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.#processDelayMs));
  }

  /**
   * Every file that does not open gets one message of its own (`OpeningFailed`, naming it and saying
   * why); the run ends with `SuccessfulDecryption` when something opened, else with `DecryptionError`,
   * which only closes the sheet.
   */
  async decryptFiles(files: string[]): Promise<void> {
    // The profile may have renamed the user or replaced the key pair since this screen opened.
    await this.#readOwnIdentity();
    const unreadable: string[] = [];
    const requests = await readOpeningRequests(this.platform.fileSystem, files, (path) =>
      unreadable.push(path),
    );
    if (requests.length === 0) {
      // Nothing to open: no sheet, only the reasons.
      for (const path of unreadable) this.emit(HomeOpeningState.openingFailed('damaged', baseName(path)));
      this.emit(HomeOpeningState.decryptionError());
      this.emit(HomeOpeningState.success());
      return;
    }
    let senders = await findSenders(
      requests,
      { publicKey: this._userPublicKey, userName: this.userName },
      this.getContactsByPublicKey,
    );
    // Files the user sealed themself name one sender, the user, and no one unknown beside them.
    const ownKey = this._userPublicKey;
    if (ownKey !== undefined && requests.every((request) => sameKeyText(request.header.from, ownKey))) {
      senders = senders.slice(0, 1);
    }
    const cancellation = new Cancellation();
    this.#cancellation = cancellation;
    const total = await this.#streamBytes(requests);
    let done = 0;
    const watch = {
      signal: cancellation,
      progress: (bytes: number) => this.progress.report({ done: (done += bytes), total }),
    };
    this.progress.begin(total);
    this.emit(HomeOpeningState.decryptionProcess(files, senders));
    for (const path of unreadable) this.emit(HomeOpeningState.openingFailed('damaged', baseName(path)));
    await this.#pause();
    this.lastSenders = [];
    this.lastKinds = [];
    this.lastMoves = [];
    let opened = 0;
    try {
      for (const request of requests) {
        if (cancellation.aborted) throw new CancelledError('The opening was cancelled');
        if (await this._decrypt(request, watch)) opened++;
      }
    } catch (e) {
      if (!(e instanceof CancelledError)) throw e;
      // The file in process leaves nothing; those opened before it are whole and stay.
      logger.debug(`Decryption cancelled after ${opened} file(s)`);
      this.emit(HomeOpeningState.decryptionCancelled());
      this.emit(HomeOpeningState.success());
      return;
    } finally {
      if (this.#cancellation === cancellation) this.#cancellation = undefined;
      this.progress.end();
    }
    if (opened === 0) {
      this.emit(HomeOpeningState.decryptionError());
      this.emit(HomeOpeningState.success());
      return;
    }
    this.emit(HomeOpeningState.successfulDecryption(files, senders));
    this.emit(HomeOpeningState.success());
  }

  /**
   * Stops the opening in process: the file being opened leaves no plain file and no history row, the
   * files after it are not opened, and the run ends with `DecryptionCancelled`.
   */
  override async close(): Promise<void> {
    await this.progress.close();
    await super.close();
  }

  cancel(): void {
    this.#cancellation?.cancel();
  }

  /** The bytes the openings will read: each file's stream part (0 for one that cannot be read now). */
  async #streamBytes(requests: readonly OpeningRequest[]): Promise<number> {
    let total = 0;
    for (const request of requests) {
      try {
        total += Math.max(
          0,
          (await this.platform.fileSystem.stat(request.fileName)).size - request.streamStart,
        );
      } catch (e) {
        if (!isException(e)) throw e;
        logger.error(`Cannot read the size of ${request.fileName}: ${describeFailure(e)}`);
      }
    }
    return total;
  }

  /** Opens one file and records it; true when it opened. A cancelled opening fails with CancelledError. */
  async _decrypt(request: OpeningRequest, watch: OutputOptions = {}): Promise<boolean> {
    const { senderStanding, historyPersonOf } =
      await import('../../../domain/usecases/opening/sender_standing');
    const standingOf = async (proof: SenderProof) =>
      senderStanding(
        request,
        proof,
        { publicKey: this._userPublicKey, userName: this.userName },
        this.getContactsByPublicKey,
        await this.#verification?.get(),
      );
    // The sender is named before the history row is written, so that the row keeps the name.
    let standing: SenderStanding | undefined;
    const outcome = await openSealedFile(
      {
        encryptionService: this.encryptionService,
        addHistory: this.addHistory,
        keyCards: this.#keyCards,
        senderOf: async (proof) => historyPersonOf((standing = await standingOf(proof))),
      },
      request,
      (failure) =>
        this.emit(HomeOpeningState.openingFailed(openingFailureKind(failure), baseName(request.fileName))),
      {
        ...watch,
        // An opening cut off earlier (a closed tab) goes on from what it wrote, and says so.
        resume: {
          onContinued: (share) =>
            this.emit(HomeOpeningState.openingContinued(baseName(request.fileName), Math.floor(share * 100))),
        },
      },
    );
    if (outcome.opened) {
      this.lastKinds.push(sealingKind(request.header));
      this.lastMoves.push(...outcome.learned.moved.map((move) => move.contact.userName));
      this.lastSenders.push(standing ?? (await standingOf(outcome.proof)));
      this.emit(HomeOpeningState.success());
    }
    return outcome.opened;
  }
}
