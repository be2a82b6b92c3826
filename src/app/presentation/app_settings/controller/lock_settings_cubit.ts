import { Cubit } from '../../../core/cubit';
import { snackSuccess } from '../../../core/utils/snacks';
import type { IdentityLock } from '../../../domain/keys/identity_lock';
import { isKeyBackedUp } from '../../../domain/secure_storage_service/key_backup_marks';
import {
  DEFAULT_USER_NAME,
  USER_NAME,
  type SecureStorageService,
} from '../../../domain/secure_storage_service/secure_storage_service';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { lockProblemText } from '../../lock/controller/lock_problem_text';
import { LockSettingsState } from './lock_settings_state';
import { IDLE_MINUTE_CHOICES } from '../../../domain/keys/identity_lock_rules';
import { MIN_PASSPHRASE_LENGTH } from '../../../domain/sodium_service/key_backup_rules';

type Ready = Extract<LockSettingsState, { type: 'ready' }>;

/**
 * The settings' lock section: off, a passphrase, or passkeys (added and removed one by one), and the
 * idle time. Every change that wraps or unwraps the keys asks to unlock first when they are locked.
 */
export class LockSettingsCubit extends Cubit<LockSettingsState> {
  #unsubscribe: (() => void) | undefined;

  constructor(
    private readonly lock: IdentityLock,
    private readonly encryption: EncryptionService,
    private readonly storage: SecureStorageService,
  ) {
    super(LockSettingsState.loading());
  }

  async init(): Promise<void> {
    this.#unsubscribe = this.lock.subscribe(() => void this.refresh());
    await this.refresh();
  }

  override async close(): Promise<void> {
    this.#unsubscribe?.();
    await super.close();
  }

  /** Reads the lock, the backup mark and the idle time again (after a backup made from a sheet). */
  async refresh(failure?: string): Promise<void> {
    const busy = this.state.type === 'ready' && this.state.busy;
    this.emit(
      LockSettingsState.ready({
        lock: await this.lock.summary(),
        passkeysAvailable: await this.lock.passkeysAvailable(),
        backedUp: await isKeyBackedUp(this.storage, this.encryption.ownPublicKeyText()),
        idleMinutes: await this.lock.idleMinutes(),
        busy,
        ...(failure === undefined ? {} : { failure }),
      }),
    );
  }

  /** The idle times offered, in minutes. */
  readonly idleChoices: readonly number[] = IDLE_MINUTE_CHOICES;

  /** Whether a passphrase is too short for a lock (as for a backup: 10 characters, once normalised). */
  isTooShort(passphrase: string): boolean {
    return [...passphrase.normalize('NFC')].length < MIN_PASSPHRASE_LENGTH;
  }

  get busy(): boolean {
    return this.state.type === 'ready' && this.state.busy;
  }

  /** Locks with the passphrase (typed twice, at least 10 characters); true once it is on. */
  usePassphrase(passphrase: string): Promise<boolean> {
    return this.#work(() => this.lock.usePassphrase(passphrase), LocaleSettings.currentTranslations.lockIsOn);
  }

  /** Adds a passkey (the first one turns the lock on); true once it wraps the keys. */
  async addPasskey(): Promise<boolean> {
    const userName = (await this.storage.readKey(USER_NAME)) ?? DEFAULT_USER_NAME;
    const t = LocaleSettings.currentTranslations;
    const first = this.state.type !== 'ready' || this.state.lock.kind !== 'passkey';
    return this.#work(() => this.lock.addPasskey(userName), first ? t.lockIsOn : undefined);
  }

  removePasskey(id: string): Promise<boolean> {
    return this.#work(() => this.lock.removePasskey(id), LocaleSettings.currentTranslations.passkeyRemoved);
  }

  turnOff(): Promise<boolean> {
    return this.#work(() => this.lock.turnOff(), LocaleSettings.currentTranslations.lockTurnedOff);
  }

  async setIdleMinutes(minutes: number): Promise<void> {
    await this.lock.setIdleMinutes(minutes);
  }

  async #work(work: () => Promise<void>, done: string | undefined): Promise<boolean> {
    if (this.state.type !== 'ready' || this.state.busy) return false;
    const rest: Ready = { ...this.state };
    delete (rest as { failure?: string }).failure;
    this.emit(LockSettingsState.ready({ ...rest, busy: true }));
    let failure: string | undefined;
    try {
      await work();
    } catch (e) {
      try {
        failure = lockProblemText(e);
      } finally {
        // Even a fault of the program leaves the section usable (and goes on to the log).
        if (failure === undefined) this.emit(LockSettingsState.ready({ ...rest, busy: false }));
      }
    }
    this.emit(LockSettingsState.ready({ ...rest, busy: false }));
    await this.refresh(failure);
    if (failure === undefined && done !== undefined) snackSuccess(done);
    return failure === undefined;
  }
}
