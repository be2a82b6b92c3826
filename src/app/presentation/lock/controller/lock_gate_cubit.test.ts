/*
 * Tests the gate that asks for the passphrase, over real storage and encryption in a temporary
 * folder. Each test starts from a locked identity built by lockedApp and moves a hand-set clock to
 * control idle time. State changes are awaited through next, which is set up before the step that
 * causes them.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartupProgress } from '../../../core/startup_progress';
import { IdentityLock } from '../../../domain/keys/identity_lock';
import { SecureStorageService } from '../../../domain/secure_storage_service/secure_storage_service';
import { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import { makeTestApp, tempDir } from '../../../../test_support/temp_home';
import { LockGateCubit } from './lock_gate_cubit';
import type { LockGateState } from './lock_gate_state';

const PASS = 'seven quiet rivers 42';

/** A locked identity started afresh, its lock and the unlock screen's controller over it. */
async function lockedApp(clock = { now: 0 }) {
  // Both apps below share this folder. The first stores the passphrase protection; the second
  // reads it as a fresh start would, and so begins locked.
  const home = tempDir();
  const setUp = await makeTestApp(home);
  await setUp.registry.get(EncryptionService).init();
  const storage = setUp.registry.get(SecureStorageService);
  await new IdentityLock(storage, setUp.registry.get(EncryptionService), setUp.platform).usePassphrase(PASS);

  const app = await makeTestApp(home);
  const encryption = app.registry.get(EncryptionService);
  await encryption.init();
  const lock = new IdentityLock(app.registry.get(SecureStorageService), encryption, app.platform);
  const progress = new StartupProgress();
  progress.done('identity');
  // The gate reads time through this function, so a test moves it by assigning clock.now on the
  // returned object.
  const gate = new LockGateCubit(lock, encryption, progress, () => clock.now);
  return { encryption, lock, gate, clock };
}

/** The next state the gate publishes that matches. */
function next(gate: LockGateCubit, match: (s: LockGateState) => boolean): Promise<LockGateState> {
  // Call it before the action and await it after; a state published before the subscription may be
  // missed. It stops listening at the first match.
  return new Promise((resolve) => {
    const stop = gate.subscribe((s) => {
      if (!match(s)) return;
      stop();
      resolve(s);
    });
  });
}

afterEach(() => {
  // Runs after a failed test as well, so fake timers don't leak into the next one.
  vi.useRealTimers();
});

describe('LockGateCubit', () => {
  it('shows at the start; a job that needs the key asks, goes on once unlocked, and fails as locked when put off', async () => {
    const { encryption, gate } = await lockedApp();
    await gate.init();
    expect(gate.state).toMatchObject({ type: 'locked', kind: 'passphrase' });
    // Dismissing opens the gate but doesn't unlock the key, which is why the encryption below
    // still has to ask.
    gate.dismiss();
    expect(gate.state.type).toBe('open');

    const plain = path.join(tempDir(), 'note.txt');
    writeFileSync(plain, 'asked for the key');
    const asked = next(gate, (s) => s.type === 'locked');
    // Not awaited here: the job stays pending until the gate is answered, so awaiting it now would
    // block the test.
    const putOff = encryption.encrypt(plain, []);
    await asked;
    gate.dismiss();
    await expect(putOff).rejects.toMatchObject({ problem: 'locked' });

    const askedAgain = next(gate, (s) => s.type === 'locked');
    const sealing = encryption.encrypt(plain, []);
    await askedAgain;
    // A wrong passphrase leaves the job waiting; it isn't rejected, and the right one then lets
    // the same job finish.
    await gate.unlockWithPassphrase('not the passphrase');
    expect(gate.state).toMatchObject({ type: 'locked', failure: 'The passphrase is wrong' });
    await gate.unlockWithPassphrase(PASS);
    await sealing;
    expect(gate.state.type).toBe('open');
    await gate.close();
  });

  it('locks once the idle time has passed without a touch; a touch starts it again', async () => {
    // Just these two are faked, so that the real file work in lockedApp can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { lock, gate, clock } = await lockedApp();
    await lock.setIdleMinutes(1);
    await gate.init();
    await gate.unlockWithPassphrase(PASS);
    expect(gate.state.type).toBe('open');

    // The touch at 50,000 ms moves the one-minute limit to 110,000. At 61,000 only 11,000 ms have
    // passed since it, so the lock stays open.
    clock.now = 50_000;
    gate.touched();
    clock.now = 61_000;
    await vi.advanceTimersByTimeAsync(61_000);
    expect(lock.isLocked).toBe(false);

    // Now 61,000 ms have passed since the touch, over the 60,000 allowed. The clock and the fake
    // timers are separate and both have to be moved.
    clock.now = 111_000;
    const locked = next(gate, (s) => s.type === 'locked');
    await vi.advanceTimersByTimeAsync(50_000);
    await locked;
    expect(lock.isLocked).toBe(true);
    await gate.close();
  });

  it('checks the idle time when the app is shown again, whatever its timers did meanwhile', async () => {
    const { gate, lock, clock } = await lockedApp();
    await gate.init();
    await gate.unlockWithPassphrase(PASS);
    // No limit is set here, so the default applies: four minutes pass, five lock. The call at four
    // minutes doesn't count as a touch, or only one minute would have passed at the second.
    clock.now = 4 * 60_000;
    gate.shown();
    expect(lock.isLocked).toBe(false);
    clock.now = 5 * 60_000;
    const locked = next(gate, (s) => s.type === 'locked');
    gate.shown();
    // Checked without awaiting anything, so shown() has to lock before it returns.
    expect(lock.isLocked).toBe(true);
    await locked;
    await gate.close();
  });
});
