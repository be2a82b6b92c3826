/*
 * Runs the sealing and opening flows on real files in test homes and checks their progress
 * reports, what a cancel leaves behind, and when the plain files are removed. Each test gets its
 * cubits from `flows`, which must run before anything is written to the workspace, and collects
 * published states through subscriptions made before the run starts. Cancels are fired from inside
 * such subscriptions, so they land at a known point of the run and not after a guessed delay. The
 * cubits are closed after each test through the shared `cubits` list.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryActionEnum, UserContact } from '../../../data/datasources/local/database/models';
import {
  KEEP_PLAIN_AFTER_SEALING,
  SecureStorageService,
} from '../../../domain/secure_storage_service/secure_storage_service';
import { extractHeaderFromEncryptedFile } from '../../../domain/sealing/header';
import { makeHome, recordStates, type Home } from '../../../../test_support/home_kit';
import { tempDir } from '../../../../test_support/temp_home';
import type { HomeOpeningCubit } from './home_opening_cubit';
import type { HomeSealingCubit } from './home_sealing_cubit';
import type { RunProgressState } from './run_progress_cubit';

const MiB = 1024 * 1024;
const cubits: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Popping empties the shared list as it goes, so the next test starts with none; the last cubit
  // added is closed first.
  while (cubits.length > 0) await cubits.pop()!.close();
});

/** Varied bytes, so that an archive cannot shrink them to nothing. */
function bytes(size: number, seed: number): Buffer {
  const data = Buffer.alloc(size);
  for (let i = 0; i < size; i += 512) data[i] = (i * 7 + seed) & 0xff;
  return data;
}

/** The Files screen's flows of one installation, the workspace made. */
async function flows(home: Home): Promise<{ sealing: HomeSealingCubit; opening: HomeOpeningCubit }> {
  const list = home.listCubit();
  const sealing = home.sealingCubit();
  const opening = home.openingCubit();
  cubits.push(list, sealing, opening);
  // Creates the workspace folder, so tests call `flows` before they write files there.
  await list.init();
  return { sealing, opening };
}

/** Every progress state a flow publishes from now on. */
function progressOf(cubit: HomeSealingCubit | HomeOpeningCubit): RunProgressState[] {
  const seen: RunProgressState[] = [];
  cubit.progress.subscribe((state) => seen.push(state));
  return seen;
}

/** What the home holds outside the workspace's named files: its leftovers of unfinished jobs. */
const temporaries = (home: Home) => {
  const dir = path.join(home.home, 'tmp');
  try {
    return readdirSync(dir);
  } catch {
    // A folder that cannot be read, such as one never created, counts as holding nothing, so "no
    // leftovers" is the same `[]` in either case.
    return [];
  }
};

describe('the Files screen flows: progress and cancel', () => {
  let alice: Home;
  let bob: UserContact;
  beforeEach(async () => {
    alice = await makeHome();
    bob = await alice.addContact('Bob', (await makeHome('Bob')).publicKey);
  });

  it('reports a sealing in whole per cent that only grows, ending at every byte of the file', async () => {
    const { sealing } = await flows(alice);
    const file = path.join(alice.workspace, 'film.bin');
    // The total is 9,437,307 bytes, not a whole number of MiB, so a count that missed the tail of
    // the file would not match it.
    writeFileSync(file, bytes(9 * MiB + 123, 1));
    const progress = progressOf(sealing);
    await sealing.encrypt([file], [bob]);

    // Nothing known during the pause; the size as the work starts; then each whole per cent, once.
    const running = progress.filter((state) => state.type === 'running');
    expect(running.slice(0, 2)).toEqual([
      { type: 'running', percent: 0, done: 0, total: 0 },
      { type: 'running', percent: 0, done: 0, total: 9 * MiB + 123 },
    ]);
    expect(running.at(-1)).toMatchObject({ percent: 100, done: 9 * MiB + 123, total: 9 * MiB + 123 });
    // The first state, from the pause, is left out: it is also at 0 per cent and would count as a
    // repeat below.
    const percents = running.slice(1).map((state) => state.percent);
    // Equality with a sorted copy proves that the order never falls. The comparator matters, as
    // the default sort compares text and would put 100 before 2.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    // A set drops repeats, so equal sizes mean that no per cent was published twice; with the
    // check above, the series strictly grows.
    expect(new Set(percents).size).toBe(percents.length);
    expect(progress.at(-1)).toEqual({ type: 'idle' });
  });

  it('counts an archive run as its packing and then its sealing, the share never going back', async () => {
    const { sealing } = await flows(alice);
    const files = ['a.bin', 'b.bin'].map((name, i) => {
      writeFileSync(path.join(alice.workspace, name), bytes(6 * MiB, i));
      return path.join(alice.workspace, name);
    });
    const progress = progressOf(sealing);
    await sealing.encrypt(files, [bob]);

    // Drops the state published for the pause, whose total is still 0.
    const running = progress.filter((state) => state.type === 'running').slice(1);
    // Reckoned at twice the files until the archive is made, then the files and the archive.
    expect(running[0]).toEqual({ type: 'running', percent: 0, done: 0, total: 2 * 12 * MiB });
    // The total shrinks on the way, from 24 MiB to under 13 MiB. With 12 MiB packed the share is
    // 50 per cent of the first total but over 92 per cent of the second, so the correction moves
    // it forward, not back.
    const last = running.at(-1)!;
    expect(last.percent).toBe(100);
    expect(last.done).toBe(last.total);
    // These bytes deflate well: the archive is far smaller than the files.
    expect(last.total).toBeGreaterThan(12 * MiB);
    // The files count for 12 MiB, so the two bounds say that the archive adds something, but less
    // than 1 MiB.
    expect(last.total).toBeLessThan(13 * MiB);
    const percents = running.map((state) => state.percent);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  });

  // `at` chooses the stream that triggers the cancel: the flow's own states for a cancel during
  // the pause, the progress states for one during the work.
  it.each([
    { when: 'before the work starts', files: ['one.bin'], at: 'process' as const },
    { when: 'while the file is sealed', files: ['one.bin'], at: 'progress' as const },
    { when: 'while several files are packed', files: ['a.bin', 'b.bin', 'c.bin'], at: 'progress' as const },
  ])('a sealing cancelled $when leaves no file, no row and no temporary', async ({ files, at }) => {
    const { sealing } = await flows(alice);
    const paths = files.map((name, i) => {
      const file = path.join(alice.workspace, name);
      writeFileSync(file, bytes(6 * MiB, i));
      return file;
    });
    const before = readdirSync(alice.workspace).sort();
    const states = recordStates(sealing);
    if (at === 'process') {
      // `encrypt` sets up its cancellation before it emits this state and checks it after the
      // pause, so this cancel stops the run before `sealFiles` is called.
      sealing.subscribe((state) => state.type === 'encryptionProcess' && sealing.cancel());
    } else {
      // The states for the pause and for the announced size both have `done` at 0; waiting for
      // more than 0 makes sure that work has begun. With several files the first bytes counted are
      // those being packed.
      sealing.progress.subscribe((state) => state.type === 'running' && state.done > 0 && sealing.cancel());
    }
    await sealing.encrypt(paths, [bob]);

    // The skipped first state is the process state. A cancelled run passes through its own state
    // and comes back to `success`, the resting state.
    expect(states.slice(1)).toEqual(['HomeState.encryptionCancelled()', 'HomeState.success()']);
    expect(readdirSync(alice.workspace).sort()).toEqual(before);
    expect(temporaries(alice)).toEqual([]);
    // A cancel differs from a failure here: a failed sealing writes an ERROR row.
    expect(await alice.history()).toEqual([]);
    expect(sealing.progress.state).toEqual({ type: 'idle' });
  });

  it('a Cancel after the sealed file is complete changes nothing', async () => {
    const { sealing } = await flows(alice);
    const file = path.join(alice.workspace, 'note.txt');
    writeFileSync(file, 'short');
    const states = recordStates(sealing);
    // `encrypt` drops its cancellation as soon as `sealFiles` returns, before it emits this state,
    // so `cancel` finds nothing to stop.
    sealing.subscribe((state) => state.type === 'successfulEncryption' && sealing.cancel());
    await sealing.encrypt([file], [bob]);
    expect(states.at(-2)).toMatch(/^HomeState\.successfulEncryption\(/);
    expect(readdirSync(alice.workspace).sort()).toEqual(['note.txt', 'note.txt.mirvane']);
  });

  it('an opening cancelled in its second file keeps the first, opened whole, and leaves nothing of the second', async () => {
    const { sealing, opening } = await flows(alice);
    const names = ['first.bin', 'second.bin'];
    // Sealed one at a time, since a single call with both would pack them into one archive. Bob is
    // the only recipient named, yet Alice opens the files below, so the test also relies on a
    // sealer being able to open her own files.
    for (const [i, name] of names.entries()) {
      writeFileSync(path.join(alice.workspace, name), bytes(5 * MiB, i));
      await sealing.encrypt([path.join(alice.workspace, name)], [bob]);
    }
    // With the plain files gone, a `first.bin` in the final listing can only come from the
    // opening.
    for (const name of names) await alice.platform.fileSystem.delete(path.join(alice.workspace, name));
    const sealed = names.map((name) => path.join(alice.workspace, `${name}.mirvane`));
    // The two sealings have already written rows; the count lets the check below look only at what
    // the opening adds.
    const rowsBefore = (await alice.history()).length;
    const progress = progressOf(opening);
    const states = recordStates(opening);
    // The first file's bytes are all told before the second's first report.
    const firstSize = (await alice.platform.fileSystem.stat(sealed[0]!)).size;
    // `done` counts stream parts, without headers, while `firstSize` is the whole first file.
    // Passing it therefore takes all of the first stream and more bytes of the second than the
    // first header is long.
    opening.progress.subscribe((state) => {
      if (state.type === 'running' && state.done > firstSize) opening.cancel();
    });
    await opening.decryptFiles(sealed);

    expect(states.at(-2)).toBe('HomeState.decryptionCancelled()');
    expect(readdirSync(alice.workspace).sort()).toEqual([
      'first.bin',
      'first.bin.mirvane',
      'second.bin.mirvane',
    ]);
    expect(temporaries(alice)).toEqual([]);
    // Only the finished file has a row; the cancelled one adds neither a DECRYPTION nor an ERROR
    // row.
    expect((await alice.history()).slice(rowsBefore)).toEqual([
      { items: ['first.bin.mirvane'], status: HistoryActionEnum.DECRYPTION },
    ]);
    // The run's total: each file's stream part, the whole file less its header line.
    let streamParts = 0;
    for (const file of sealed) {
      const { streamStart } = (await extractHeaderFromEncryptedFile(alice.platform.fileSystem, file))!;
      streamParts += (await alice.platform.fileSystem.stat(file)).size - streamStart;
    }
    // Unlike a sealing, which first publishes a total of 0, an opening knows its total from its
    // first running state.
    expect(progress.find((state) => state.type === 'running')).toEqual({
      type: 'running',
      percent: 0,
      done: 0,
      total: streamParts,
    });
  });
});

describe('"Keep the plain file after sealing"', () => {
  let alice: Home;
  let bob: UserContact;
  beforeEach(async () => {
    alice = await makeHome();
    bob = await alice.addContact('Bob', (await makeHome('Bob')).publicKey);
    // Only the exact text '0' turns keeping off; any other value, or none, keeps the plain files.
    await alice.registry.get(SecureStorageService).saveKey(KEEP_PLAIN_AFTER_SEALING, '0');
  });

  it('off: the workspace files sealed go once the sealed file is complete; a file from elsewhere stays', async () => {
    const { sealing } = await flows(alice);
    const inside = ['a.txt', 'b.txt'].map((name) => {
      writeFileSync(path.join(alice.workspace, name), `content of ${name}`);
      return path.join(alice.workspace, name);
    });
    await sealing.encrypt(inside, [bob]);
    expect(readdirSync(alice.workspace)).toEqual([
      expect.stringMatching(/^a\.txt and 1 more\.zip\.mirvane$/),
    ]);

    const device = tempDir('mirvane-device-');
    writeFileSync(path.join(device, 'photo.jpg'), 'jpeg');
    // The file's folder is not the workspace, so the removal skips it, although the setting is off
    // and the sealing succeeded.
    await sealing.encrypt([path.join(device, 'photo.jpg')], [bob]);
    expect(readdirSync(device).sort()).toEqual(['photo.jpg', 'photo.jpg.mirvane']);
  });

  it('off: a sealing that fails or is cancelled removes nothing', async () => {
    const { sealing } = await flows(alice);
    const file = path.join(alice.workspace, 'plan.txt');
    writeFileSync(file, 'the plan');
    const broken = new UserContact({ id: 9, userName: 'Eve', publicKey: 'not a key', isGlobal: false });
    await sealing.encrypt([file], [broken]);
    expect(String(sealing.state)).toBe('HomeState.success()');
    // Subscribed only after the failed run, so that run ends by its bad key and just the second
    // one is cancelled.
    sealing.subscribe((state) => state.type === 'encryptionProcess' && sealing.cancel());
    await sealing.encrypt([file], [bob]);
    // One listing covers both runs: the plain file is still there and neither run left a sealed
    // one.
    expect(readdirSync(alice.workspace)).toEqual(['plan.txt']);
  });

  // The fresh home never had the setting saved, while `beforeEach` stored '0' for Alice; the pair
  // also shows that the setting belongs to one home.
  it('is on until turned off', async () => {
    const fresh = await makeHome();
    const { sealing } = await flows(fresh);
    expect(await sealing.keepsPlainAfterSealing()).toBe(true);
    expect(await (await flows(alice)).sealing.keepsPlainAfterSealing()).toBe(false);
  });
});
