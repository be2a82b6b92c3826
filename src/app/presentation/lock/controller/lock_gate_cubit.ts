import { Cubit } from '../../../core/cubit';
import type { StartupProgress } from '../../../core/startup_progress';
import type { IdentityLock } from '../../../domain/keys/identity_lock';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import { lockProblemText } from './lock_problem_text';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { LockGateState } from './lock_gate_state';

const MINUTE_MS = 60_000;

/**
 * The unlock screen's controller, one for the app's whole life: it shows the screen when the app
 * starts locked, when the identity has been idle for the set time, after "Lock now", and whenever a
 * job needs a private key while it is locked. "Not now" lets the person look around locked; the
 * next job that needs a key asks again.
 */
export class LockGateCubit extends Cubit<LockGateState> {
  #waiting: (() => void)[] = [];
  #dismissed = false;
  #kind: 'passkey' | 'passphrase' = 'passphrase';
  #idleMs = 5 * MINUTE_MS;
  #lastTouch: number;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #unsubscribe: (() => void) | undefined;

  constructor(
    private readonly lock: IdentityLock,
    private readonly encryption: EncryptionService,
    private readonly progress: StartupProgress,
    private readonly now: () => number = () => Date.now(),
  ) {
    super(LockGateState.open());
    this.#lastTouch = now();
  }

  async init(): Promise<void> {
    // The identity is read behind the first screens: until then there is nothing to lock.
    if (!this.progress.isDone('identity')) {
      await new Promise<void>((resolve) => {
        const stop = this.progress.subscribe(() => {
          if (!this.progress.isDone('identity')) return;
          stop();
          resolve();
        });
      });
    }
    if (this.isClosed) return;
    this.#unsubscribe = this.lock.subscribe(() => void this.#follow());
    this.encryption.unlockPrompt = () => this.#ask();
    await this.#follow();
  }

  /** A touch or a key press: the idle time starts again. */
  touched(): void {
    this.#lastTouch = this.now();
  }

  /**
   * The app is shown again: a phone may have frozen its timers while it was in the background, so
   * the idle time is checked now rather than when a timer wakes.
   */
  shown(): void {
    this.#checkIdle();
  }

  async unlockWithPasskey(): Promise<void> {
    await this.#unlock(() => this.lock.unlockWithPasskey());
  }

  async unlockWithPassphrase(passphrase: string): Promise<void> {
    await this.#unlock(() => this.lock.unlockWithPassphrase(passphrase));
  }

  /** "Not now": the app stays locked, and a job waiting for the keys fails as locked. */
  dismiss(): void {
    this.#dismissed = true;
    this.emit(LockGateState.open());
    this.#release();
  }

  override async close(): Promise<void> {
    this.#unsubscribe?.();
    clearTimeout(this.#timer);
    if (this.encryption.unlockPrompt !== undefined) this.encryption.unlockPrompt = undefined;
    this.#release();
    await super.close();
  }

  async #unlock(work: () => Promise<void>): Promise<void> {
    if (this.state.type !== 'locked' || this.state.busy) return;
    this.emit(LockGateState.locked(this.#kind, true));
    try {
      await work();
    } catch (e) {
      let text: string;
      try {
        text = lockProblemText(e);
      } catch (fault) {
        // A fault of the program: the screen takes taps again, and the fault goes on to the log.
        this.emit(LockGateState.locked(this.#kind, false, LocaleSettings.currentTranslations.lockFailed));
        throw fault;
      }
      this.emit(LockGateState.locked(this.#kind, false, text));
      return;
    }
    // What follows the unlock (the screen goes) comes through the lock's change.
    await this.#follow();
  }

  /** Shows the unlock screen (for a job that needs a key); resolves once unlocked or put off. */
  async #ask(): Promise<void> {
    if (!this.lock.isLocked) return;
    this.#dismissed = false;
    const answered = new Promise<void>((resolve) => this.#waiting.push(resolve));
    await this.#follow();
    return answered;
  }

  #release(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve();
  }

  async #follow(): Promise<void> {
    this.#idleMs = (await this.lock.idleMinutes()) * MINUTE_MS;
    // A lock that does not read still locks: the screen shows, and each try says it failed.
    const summary = await this.lock.summary().catch((e: unknown) => {
      lockProblemText(e);
      return null;
    });
    if (summary !== null && summary.kind !== 'off') this.#kind = summary.kind;
    if (!this.lock.isLocked) {
      this.emit(LockGateState.open());
      this.#dismissed = false;
      this.#release();
      this.#lastTouch = this.now();
      this.#arm();
      return;
    }
    clearTimeout(this.#timer);
    if (this.#dismissed) return;
    if (this.state.type !== 'locked') this.emit(LockGateState.locked(this.#kind));
  }

  /** Checks for idleness when the idle time would be up (sooner touches move it on). */
  #arm(): void {
    clearTimeout(this.#timer);
    if (!this.lock.lockOn || this.lock.isLocked) return;
    const wait = Math.max(this.#lastTouch + this.#idleMs - this.now(), 0);
    this.#timer = setTimeout(() => this.#checkIdle(), wait + 250);
  }

  #checkIdle(): void {
    if (this.isClosed || !this.lock.lockOn || this.lock.isLocked) return;
    if (this.now() - this.#lastTouch >= this.#idleMs) this.lock.lock();
    else this.#arm();
  }
}
