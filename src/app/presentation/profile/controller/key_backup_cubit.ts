import { Cubit } from '../../../core/cubit';
import type { FilePicker, ShareSheet } from '../../../core/ports';
import type { SecureStorageService } from '../../../domain/secure_storage_service/secure_storage_service';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import type { BackupDeps, Outcome } from './key_backup_actions';
import { KeyBackupState } from './key_backup_state';
import { keyHasBeenUsed, type KeyUseSources } from './key_use';

const actions = () => import('./key_backup_actions');

/**
 * The key backup sheets' controller: making a backup of the current key and handing it to the share
 * sheet (or a download), and restoring a pair from a picked backup. One piece of work at a time.
 */
export class KeyBackupCubit extends Cubit<KeyBackupState> {
  #picked: { name: string; bytes: Uint8Array } | undefined;
  readonly #deps: BackupDeps;

  constructor(
    encryptionService: EncryptionService,
    secureStorage: SecureStorageService,
    platform: { filePicker: FilePicker; shareSheet: ShareSheet },
    private readonly keyUse?: KeyUseSources,
  ) {
    super(KeyBackupState.idle());
    this.#deps = {
      encryptionService,
      secureStorage,
      filePicker: platform.filePicker,
      shareSheet: platform.shareSheet,
    };
  }

  /**
   * Whether restoring must first warn that the current pair is replaced: not when the current key has
   * sealed and opened nothing (a new installation), since then nothing sealed for it is lost.
   */
  async replacingLosesSomething(): Promise<boolean> {
    if (this.keyUse === undefined) return true;
    return keyHasBeenUsed(this.keyUse, this.#deps.encryptionService.ownPublicKeyText());
  }

  get busy(): boolean {
    return this.state.type === 'working';
  }

  get pickedName(): string | undefined {
    return this.#picked?.name;
  }

  /** Seals the key under the passphrase (typed twice) and shares the file; marks the key backed up. */
  async backUp(passphrase: string, repeated: string): Promise<void> {
    if (this.busy) return;
    const work = await actions();
    const problem = work.passphraseProblem(passphrase, repeated);
    if (problem !== undefined) return this.#fail(problem);
    this.emit(KeyBackupState.working());
    this.#settle(await work.backUpKey(this.#deps, passphrase), KeyBackupState.backedUp());
  }

  /** Lets the person pick the backup file. */
  async pickBackup(): Promise<void> {
    if (this.busy) return;
    const picked = await (await actions()).pickBackupFile(this.#deps);
    if (picked === null) return;
    if ('kind' in picked) {
      this.#picked = undefined;
      return this.#settle(picked, KeyBackupState.idle());
    }
    this.#picked = picked;
    this.emit(KeyBackupState.picked(picked.name));
  }

  /** Replaces the key pair with the picked backup's; on any refusal nothing changes. */
  async restore(passphrase: string): Promise<void> {
    const picked = this.#picked;
    if (this.busy || picked === undefined) return;
    this.emit(KeyBackupState.working());
    const outcome = await (await actions()).restoreBackup(this.#deps, picked.bytes, passphrase);
    if (outcome.kind === 'done') this.#picked = undefined;
    this.#settle(outcome, KeyBackupState.restored());
  }

  #settle(outcome: Outcome, done: KeyBackupState): void {
    if (outcome.kind === 'done') this.emit(done);
    else if (outcome.kind === 'failed') this.#fail(outcome.message);
    else this.emit(KeyBackupState.idle());
  }

  #fail(message: string): void {
    this.emit(KeyBackupState.failed(message));
    // Back to where the person was, so that a second failure is published too.
    const picked = this.#picked;
    this.emit(picked !== undefined ? KeyBackupState.picked(picked.name) : KeyBackupState.idle());
  }
}
