/*
 * Checks how a key backup is made, restored and remembered, how the reminder card follows that,
 * and how lasting storage is requested. Tests build their own homes with makeHome and mostly drive
 * cubits taken from the registry; results are read from emitted states, from the files handed to
 * the share sheet and from the marks as other cubits see them. Cubits and a replaced snack sink go
 * into two shared lists that afterEach empties, so a test must register what it opens.
 */
import { ensureProfileRows } from '../../../../di/profile_rows';
// The backup sheets' controller over a real installation: real settings store, real key pair, real
// files; the share sheet and the picker are the recording stand-ins.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setSnackSink } from '../../../core/utils/snacks';
import type { StoragePersistence } from '../../../core/ports';
import { keepStorage } from '../../../domain/secure_storage_service/kept_storage';
import { SecureStorageService } from '../../../domain/secure_storage_service/secure_storage_service';
import { encodePrivateKeyToPem } from '../../../domain/sodium_service/rsa_keys';
import { makeHome, type Home } from '../../../../test_support/home_kit';
import { tempDir } from '../../../../test_support/temp_home';
import { AppSettingsCubit } from '../../app_settings/controller/app_settings_cubit';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { RecordingAddressBook } from '../../../../test_support/recording_ports';
import { DeleteHistory } from '../../../domain/usecases/history/delete_history';
import { BackupCardCubit } from './backup_card_cubit';
import { KeyBackupCubit } from './key_backup_cubit';
import { ProfileCubit } from './profile_cubit';

const PASS = 'a long enough passphrase';
const closing: { close(): Promise<void> }[] = [];
const restores: (() => void)[] = [];
// Both lists unwind newest first. Cubits close before the sink is put back, so a message shown
// while closing still lands in the test's own recorder.
afterEach(async () => {
  while (closing.length > 0) await closing.pop()!.close();
  while (restores.length > 0) restores.pop()!();
});

function backupCubit(home: Home): KeyBackupCubit {
  const cubit = home.registry.get(KeyBackupCubit);
  closing.push(cubit);
  return cubit;
}

/**
 * The returned array keeps filling after the call. It holds only states emitted after the
 * subscription, so the initial idle is absent from the expected lists.
 */
function states(cubit: KeyBackupCubit): string[] {
  const seen: string[] = [];
  cubit.subscribe((state) => seen.push(String(state)));
  return seen;
}

/**
 * Asks through the Profile cubit rather than the store, and runs init again on each call, so the
 * answer belongs to the key in use at that moment.
 */
async function backedUpOnProfile(home: Home): Promise<boolean> {
  ensureProfileRows(home.registry);
  const profile = home.registry.get(ProfileCubit);
  closing.push(profile);
  await profile.init();
  return profile.backedUp;
}

function snacks(): string[] {
  const shown: string[] = [];
  const previous = setSnackSink((kind, text) => shown.push(`${kind}: ${text}`));
  restores.push(() => setSnackSink(previous));
  return shown;
}

/** What the share sheet was handed, written to a file as a download would be. */
function sharedBackup(home: Home): { name: string; type: string | undefined; file: string } {
  const [shared] = home.share.shared.at(-1)!.files;
  const file = path.join(tempDir(), shared.name!);
  writeFileSync(file, shared.bytes!);
  return { name: shared.name!, type: shared.mimeType, file };
}

describe('making a key backup', () => {
  it('refuses a short or mistyped passphrase before any work, and shares nothing', async () => {
    const home = await makeHome();
    const cubit = backupCubit(home);
    const seen = states(cubit);
    // Nine characters, one below the minimum. The second call passes the length check and so
    // reaches the comparison. Neither emits working, and each failure is followed by idle because
    // no file is picked.
    await cubit.backUp('too short', 'too short');
    await cubit.backUp(PASS, PASS + '!');
    expect(seen).toEqual([
      'KeyBackupState.failed(errorMessage: At least 10 characters)',
      'KeyBackupState.idle()',
      'KeyBackupState.failed(errorMessage: The two passphrases differ)',
      'KeyBackupState.idle()',
    ]);
    expect(home.share.shared).toEqual([]);
  });

  it('shares <name>.mirvane-key that opens to the own key, and marks this key, not a later one, backed up', async () => {
    // The slash cannot stay in a file name, hence Anna_B below.
    const home = await makeHome('Anna/B');
    expect(await backedUpOnProfile(home)).toBe(false);
    const cubit = backupCubit(home);
    const seen = states(cubit);
    await cubit.backUp(PASS, PASS);
    expect(seen).toEqual(['KeyBackupState.working()', 'KeyBackupState.backedUp()']);
    const shared = sharedBackup(home);
    expect([shared.name, shared.type]).toEqual(['Anna_B.mirvane-key', 'application/x-pem-file']);
    const own = encodePrivateKeyToPem(home.encryption.rsaKeyPair.privateKey);
    // openssl serves as an independent reader: it exits with an error, and execFileSync throws,
    // unless the passphrase opens the file. Its output ends in a newline that the expected PEM
    // text lacks, so it is trimmed.
    expect(
      execFileSync('openssl', ['pkey', '-in', shared.file, '-passin', `pass:${PASS}`])
        .toString()
        .trim(),
    ).toBe(own);
    expect(await backedUpOnProfile(home)).toBe(true);
    // The mark names the public key it was made for, so a new pair starts without one.
    await home.encryption.generateNewKeyPair();
    expect(await backedUpOnProfile(home)).toBe(false);
  });

  it('marks nothing when the share sheet is closed without sharing', async () => {
    const home = await makeHome();
    // backUpKey returns 'left' before it reaches the mark, and the cubit turns that into idle.
    home.share.outcome = 'dismissed';
    const cubit = backupCubit(home);
    const seen = states(cubit);
    await cubit.backUp(PASS, PASS);
    expect(seen.at(-1)).toBe('KeyBackupState.idle()');
    expect(await backedUpOnProfile(home)).toBe(false);
  });
});

describe('restoring from a backup', () => {
  async function backupOf(home: Home): Promise<string> {
    await backupCubit(home).backUp(PASS, PASS);
    return sharedBackup(home).file;
  }

  it('replaces the pair with the backup’s after a wrong passphrase changed nothing; the restored key is backed up', async () => {
    const phone = await makeHome();
    const file = await backupOf(phone);
    const other = await makeHome();
    const before = other.encryption.ownPublicKeyText();
    const cubit = backupCubit(other);
    const seen = states(cubit);
    other.picker.answerNext([file]);
    await cubit.pickBackup();
    // A refusal keeps the picked file, so the state goes to failed and then to picked again, and
    // the second restore needs no new pick.
    await cubit.restore('not the passphrase');
    expect(other.encryption.ownPublicKeyText()).toBe(before);
    await cubit.restore(PASS);
    expect(seen).toEqual([
      `KeyBackupState.picked(fileName: ${path.basename(file)})`,
      'KeyBackupState.working()',
      'KeyBackupState.failed(errorMessage: The passphrase is wrong)',
      `KeyBackupState.picked(fileName: ${path.basename(file)})`,
      'KeyBackupState.working()',
      'KeyBackupState.restored()',
    ]);
    expect(other.encryption.ownPublicKeyText()).toBe(phone.publicKey);
    // Stored too: a new start reads the restored pair.
    const stored = await other.registry.get(SecureStorageService).readKey('USER_RSA_PUBLIC_KEY');
    expect(stored).toBe(phone.publicKey);
    // Counts as backed up only because the file held both keys; restoreBackup leaves the mark out
    // for one that did not.
    expect(await backedUpOnProfile(other)).toBe(true);
  });

  // The two rows are refused at different steps. 65,537 bytes is one over the limit, so pickBackup
  // fails, nothing stays picked and restore returns at once; the public key is small enough to be
  // picked and is refused by restore. Hence the test looks for the message anywhere in the states.
  it.each([
    [
      'a file over 64 KiB',
      'x'.repeat(64 * 1024 + 1),
      'The file is larger than 64 KiB: it is not a key backup',
    ],
    ['a public key', 'PUBLIC', 'This is a public key; a backup holds the private key'],
  ])('refuses %s in the person’s language and keeps the pair', async (_name, content, message) => {
    const home = await makeHome();
    const before = home.encryption.ownPublicKeyText();
    const file = path.join(tempDir(), 'given.mirvane-key');
    writeFileSync(file, content === 'PUBLIC' ? before : content);
    const cubit = backupCubit(home);
    const seen = states(cubit);
    home.picker.answerNext([file]);
    await cubit.pickBackup();
    await cubit.restore(PASS);
    expect(seen).toContain(`KeyBackupState.failed(errorMessage: ${message})`);
    expect(home.encryption.ownPublicKeyText()).toBe(before);
  });
});

describe('the card about backups, and the warning before a restore', () => {
  // Puts the home's key to use: one plain file in its workspace is sealed, leaving a sealed file
  // and a history row.
  async function sealOnce(home: Home, name: string): Promise<void> {
    const list = home.listCubit();
    const cubit = home.sealingCubit();
    closing.push(list, cubit);
    await list.init();
    mkdirSync(home.workspace, { recursive: true });
    const file = path.join(home.workspace, name);
    writeFileSync(file, 'plain');
    await cubit.encrypt([file], []);
  }

  async function cardShown(home: Home): Promise<boolean> {
    const card = home.registry.get(BackupCardCubit);
    closing.push(card);
    await card.refresh();
    return card.state.type === 'shown';
  }

  it('a key that has done nothing: no card and no warning; after a sealing both, and no toast', async () => {
    const home = await makeHome();
    const shown = snacks();
    expect(await cardShown(home)).toBe(false);
    expect(await backupCubit(home).replacingLosesSomething()).toBe(false);
    await sealOnce(home, 'a.txt');
    expect(await cardShown(home)).toBe(true);
    expect(await backupCubit(home).replacingLosesSomething()).toBe(true);
    expect(shown.filter((s) => s.startsWith('warning:'))).toEqual([]);
  });

  it('a sealed file for the key in the workspace counts, with no history; one for another key does not', async () => {
    const home = await makeHome();
    const other = await makeHome('Bob');
    await sealOnce(other, 'theirs.txt');
    // Bob's sealed file, for Bob only, lands in Alice's workspace: nothing of hers is at stake.
    mkdirSync(home.workspace, { recursive: true });
    writeFileSync(
      path.join(home.workspace, 'theirs.txt.mirvane'),
      readFileSync(path.join(other.workspace, 'theirs.txt.mirvane')),
    );
    // A file with the sealed suffix but no readable header must be passed over, neither counted as
    // use nor thrown on.
    writeFileSync(path.join(home.workspace, 'junk.mirvane'), 'not a header');
    expect(await backupCubit(home).replacingLosesSomething()).toBe(false);
    // Sealed for her by herself, and its history row gone: the file alone says the key is in use.
    await sealOnce(home, 'mine.txt');
    await home.registry.get(DeleteHistory).call();
    // Proves the history is empty, so the true below can come only from the sealed file.
    expect(await home.historyRows()).toEqual([]);
    expect(await backupCubit(home).replacingLosesSomething()).toBe(true);
  });

  it('goes once the key is backed up, or dismissed; a new key pair brings it back', async () => {
    const backedUp = await makeHome();
    await sealOnce(backedUp, 'a.txt');
    await backupCubit(backedUp).backUp(PASS, PASS);
    expect(await cardShown(backedUp)).toBe(false);

    const dismissed = await makeHome();
    await sealOnce(dismissed, 'b.txt');
    const card = dismissed.registry.get(BackupCardCubit);
    closing.push(card);
    await card.refresh();
    // dismiss emits hidden by itself; the cardShown call after it refreshes, which shows that the
    // dismissal was stored.
    await card.dismiss();
    expect(card.state.type).toBe('hidden');
    expect(await cardShown(dismissed)).toBe(false);
    await dismissed.encryption.generateNewKeyPair();
    // The new pair has neither mark, but it has also done nothing yet, as b.txt was sealed for the
    // old key; without this sealing the card would stay hidden.
    await sealOnce(dismissed, 'c.txt');
    expect(await cardShown(dismissed)).toBe(true);
  });
});

describe('kept storage', () => {
  /** A browser's answer to persisted() and persist(), recording the requests. */
  function port(kept: boolean, grants: boolean | Error): StoragePersistence & { asked: number } {
    return {
      asked: 0,
      async persisted() {
        return kept;
      },
      async persist() {
        // Counted before the throw, so the failing row still expects one request.
        this.asked++;
        if (grants instanceof Error) throw grants;
        kept = grants;
        return grants;
      },
    };
  }

  // Columns: what persisted() says, what persist() answers, the result, the number of requests. In
  // the first row persist() would refuse, so a true result shows it was not consulted.
  it.each([
    ['already kept: not asked again', true, false, true, 0],
    ['not yet kept: asked, and granted', false, true, true, 1],
    ['not yet kept: asked, and refused', false, false, false, 1],
    ['asking fails: reads as not kept', false, new Error('denied'), false, 1],
  ] as const)('%s', async (_name, kept, grants, result, asked) => {
    const p = port(kept, grants);
    expect(await keepStorage(p)).toBe(result);
    expect(p.asked).toBe(asked);
  });

  // With undefined no storage port is passed at all: the setting then stays undefined, which is
  // distinct from a false answer.
  it.each([
    [true, true],
    [false, false],
    [undefined, undefined],
  ])('Settings reads kept=%s as %s', async (kept, shown) => {
    const home = await makeHome();
    const cubit = new AppSettingsCubit(
      home.registry.get(SecureStorageService),
      LocaleSettings,
      new RecordingAddressBook(),
      kept === undefined ? undefined : port(kept, false),
    );
    closing.push(cubit);
    await cubit.init();
    expect(cubit.storageKept).toBe(shown);
  });
});
