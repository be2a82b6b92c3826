import { Cubit } from '../../../core/cubit';
import { CancelledError, describeFailure, isArgumentError, isException } from '../../../core/failures';
import { Cancellation } from '../../../core/utils/cancellation';
import { dirName } from '../../../core/utils/paths';
import { logger } from '../../../core/logger';
import type { Platform } from '../../../core/ports';
import {
  KEEP_PLAIN_AFTER_SEALING,
  type SecureStorageService,
} from '../../../domain/secure_storage_service/secure_storage_service';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import type { AddHistory } from '../../../domain/usecases/history/add_history';
import { sealFiles, type QuantumSafeChoice } from '../../../domain/usecases/sealing/seal_files';
import type {
  ContactVerification,
  VerificationState,
} from '../../../domain/usecases/user_contacts/contact_verification';
import { archiveNameAfter } from '../../../domain/workspace/archive_name';
import { workspacePath } from '../../../domain/workspace/workspace';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { HomeSealingState } from './home_sealing_state';
import type { RecipientViewModel } from './home_view_models';
import { toUserContact } from './recipients';
import { RunProgressCubit } from './run_progress_cubit';

/** The platform pieces the encryption flow works with. */
export type HomeSealingPlatform = Pick<Platform, 'directories' | 'fileSystem'> &
  Partial<Pick<Platform, 'compression'>>;

export interface HomeSealingCubitOptions {
  /** The pause that lets the process sheet open before the work starts (default one second). */
  processDelayMs?: number;
  /** The clock that names archives (milliseconds since the epoch). */
  now?: () => number;
  /** Where verified contacts are told apart (without it no recipient is shown as verified). */
  verification?: { get(): Promise<ContactVerification> };
  /** The contacts' key cards (without it every file is sealed classic, as before cards). */
  keyCards?: Pick<QuantumSafeChoice, 'cardsOf'>;
}

/** The Files screen's encryption flow: seals chosen files for chosen recipients. */
export class HomeSealingCubit extends Cubit<HomeSealingState> {
  /** The sealed file the last successful encryption wrote, for the process sheet's "Send". */
  lastSealedFile: string | undefined;
  /** The ids of the recipients of the sealing in process that the user verified. */
  verifiedRecipients: ReadonlySet<number> = new Set();
  /** Whether the sealing in process is quantum-safe: every recipient has a card (the sheet marks it). */
  quantumSafe = false;
  /** The recipients of the last sealing that had no quantum-safe key yet (it was sealed classic). */
  lastWithoutCard: readonly string[] = [];
  /** How far the sealing in process has come (the process sheet follows it). */
  readonly progress = new RunProgressCubit();
  #cancellation: Cancellation | undefined;
  readonly #keyCards: HomeSealingCubitOptions['keyCards'];
  readonly #verification: HomeSealingCubitOptions['verification'];
  readonly #processDelayMs: number;
  readonly #now: () => number;

  constructor(
    readonly encryptionService: EncryptionService,
    readonly addHistory: AddHistory,
    readonly secureStorageService: SecureStorageService,
    private readonly platform: HomeSealingPlatform,
    options: HomeSealingCubitOptions = {},
  ) {
    super(HomeSealingState.success());
    this.#processDelayMs = options.processDelayMs ?? 1000;
    this.#now = options.now ?? Date.now;
    this.#verification = options.verification;
    this.#keyCards = options.keyCards;
  }

  async encrypt(files: string[], contacts: RecipientViewModel[]): Promise<void> {
    const recipients = contacts.map(toUserContact);
    const verification = await this.#verification?.get();
    const states = (await verification?.states(recipients)) ?? new Map<number, VerificationState>();
    this.verifiedRecipients = new Set(
      [...states].filter(([, state]) => state === 'verified').map(([id]) => id),
    );
    const cards = (await this.#keyCards?.cardsOf(recipients)) ?? [];
    this.quantumSafe =
      recipients.length > 0 && cards.length === recipients.length && cards.every((c) => c !== null);
    this.lastWithoutCard = [];
    const cancellation = new Cancellation();
    this.#cancellation = cancellation;
    this.progress.begin(0);
    this.emit(HomeSealingState.encryptionProcess(files, contacts));
    await this.#pause();
    try {
      if (cancellation.aborted) throw new CancelledError('The sealing was cancelled');
      // The tool's own steps: several files go into one archive in the workspace, which is removed
      // afterwards; the history row (ENCRYPTION or ERROR) is written there too.
      const workspace = workspacePath(await this.platform.directories.documents());
      // The archive says what is in it, in the person's language ("report.pdf and 2 more.zip").
      const texts = LocaleSettings.currentTranslations;
      const archiveName =
        files.length > 1
          ? await archiveNameAfter(this.platform.fileSystem, workspace, files, (first, more) =>
              texts.archiveName(first, more),
            )
          : undefined;
      const sealed = await sealFiles(
        {
          fileSystem: this.platform.fileSystem,
          compression: this.platform.compression,
          encryptionService: this.encryptionService,
          addHistory: this.addHistory,
          now: this.#now,
          quantumSafe:
            this.#keyCards === undefined
              ? undefined
              : { cardsOf: (list) => this.#keyCards!.cardsOf(list), mode: 'auto' },
        },
        files,
        recipients,
        workspace,
        {},
        archiveName,
        { signal: cancellation, progress: this.progress.report },
      );
      this.#cancellation = undefined;
      // The sealed file is complete and in place: only now may the plain ones go, if so chosen.
      await this.#removePlainFiles(files, workspace);
      this.lastSealedFile = sealed.sealedPath;
      this.quantumSafe = sealed.quantumSafe;
      this.lastWithoutCard = sealed.withoutCard.map((contact) => contact.userName);
      this.emit(HomeSealingState.successfulEncryption(files, contacts));
      this.emit(HomeSealingState.success());
    } catch (e) {
      if (e instanceof CancelledError) {
        logger.debug('Encryption cancelled');
        this.emit(HomeSealingState.encryptionCancelled());
        this.emit(HomeSealingState.success());
        return;
      }
      if (!isException(e) && !isArgumentError(e)) throw e;
      logger.error(`Encryption failed: ${describeFailure(e)}`);
      this.emit(HomeSealingState.encryptionError());
      this.emit(HomeSealingState.success());
    } finally {
      if (this.#cancellation === cancellation) this.#cancellation = undefined;
      this.progress.end();
    }
  }

  /**
   * Stops the sealing in process: nothing of it stays (no archive, no sealed file, no history row) and
   * the run ends with `EncryptionCancelled`. Once the sealed file is complete it is too late: nothing
   * happens.
   */
  override async close(): Promise<void> {
    await this.progress.close();
    await super.close();
  }

  cancel(): void {
    this.#cancellation?.cancel();
  }

  /** Whether the plain files sealed from the workspace stay once sealed (the default) or go. */
  async keepsPlainAfterSealing(): Promise<boolean> {
    return (await this.secureStorageService.readKey(KEEP_PLAIN_AFTER_SEALING)) !== '0';
  }

  /** Removes the sealed plain files that lie in the workspace, unless the person keeps them. */
  async #removePlainFiles(files: readonly string[], workspace: string): Promise<void> {
    if (await this.keepsPlainAfterSealing()) return;
    for (const file of files) {
      // Only the workspace's own files: a file picked from elsewhere is the device's, not ours.
      if (dirName(file) !== workspace) continue;
      try {
        await this.platform.fileSystem.delete(file);
      } catch (e) {
        if (!isException(e)) throw e;
        logger.error(`Cannot remove ${file} after sealing it: ${describeFailure(e)}`);
      }
    }
  }

  #pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.#processDelayMs));
  }
}
