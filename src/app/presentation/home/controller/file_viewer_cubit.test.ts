/*
 * Runs FileViewerCubit on files really sealed between two test homes, with only the browser's
 * addresses replaced. `sealedForBob` makes the input, and `viewerFor` pairs a new cubit with a
 * recorder of addresses and a list of states. Each case calls `view` and then compares the states,
 * the addresses handed out and whether they were closed.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FileViewer, RangeSource, ViewAddress } from '../../../core/ports';
import type { UserContact } from '../../../data/datasources/local/database/models';
import { makeHome, recordStates, type Home } from '../../../../test_support/home_kit';
import { tempDir } from '../../../../test_support/temp_home';
import { FileViewerCubit } from './file_viewer_cubit';

/**
 * The browser's addresses cannot run here: a recording stand-in keeps each source it is handed, so
 * that the test reads through it what the page's elements would, and notes which addresses closed.
 */
class RecordingFileViewer implements FileViewer {
  /**
   * One entry per address, in the order opened. An entry has a `source` only when it came from
   * `fromSource`.
   */
  readonly shown: { url: string; source?: RangeSource; type: string; closed: boolean }[] = [];

  async plain(path: string, type: string): Promise<ViewAddress> {
    return this.#address({ url: `plain:${path}`, type, closed: false });
  }

  async fromSource(source: RangeSource, name: string, type: string): Promise<ViewAddress> {
    // The number is the count of addresses opened before this one, so the first is
    // `view:clip.webm:0`.
    return this.#address({ url: `view:${name}:${this.shown.length}`, source, type, closed: false });
  }

  #address(entry: RecordingFileViewer['shown'][number]): ViewAddress {
    this.shown.push(entry);
    // Closing marks the very object held in `shown`, so a test that picked the entry earlier sees
    // the change.
    return { url: entry.url, close: () => void (entry.closed = true) };
  }
}

async function readThrough(source: RangeSource, offset: number, length: number): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  // `slice` copies a Uint8Array, so the collected parts don't depend on the source leaving its
  // chunk untouched after the write.
  await source.read(offset, length, async (bytes) => void parts.push(bytes.slice()));
  return Buffer.concat(parts);
}

const cubits: FileViewerCubit[] = [];
afterEach(async () => {
  // The first test closes its cubit itself, so `close` runs twice on it; the second time there is
  // no address or reader left to release.
  while (cubits.length > 0) await cubits.pop()!.close();
});

describe('FileViewerCubit', () => {
  let alice: Home;
  let bob: Home;
  let bobAtAlice: UserContact;
  const plain = randomBytes(300_000);

  // The homes are made once and shared by the cases, while each case seals its own file in a new
  // temporary folder.
  beforeAll(async () => {
    [alice, bob] = await Promise.all([makeHome('Alice'), makeHome('Bob')]);
    bobAtAlice = await alice.addContact('Bob', bob.publicKey);
  });

  /** Alice seals `name` for Bob; the sealed file's path. */
  async function sealedForBob(name: string): Promise<string> {
    const dir = tempDir('mirvane-viewer-');
    writeFileSync(path.join(dir, name), plain);
    await alice.encryption.encrypt(path.join(dir, name), [bobAtAlice]);
    return path.join(dir, `${name}.mirvane`);
  }

  function viewerFor(home: Home) {
    const viewer = new RecordingFileViewer();
    const cubit = new FileViewerCubit(home.encryption, {
      fileSystem: home.platform.fileSystem,
      fileViewer: viewer,
    });
    cubits.push(cubit);
    // Recording starts before `view` is called, so the states it emits are all caught; the initial
    // opening state is not among them.
    return { cubit, viewer, states: recordStates(cubit) };
  }

  it('shows a sealed file from ranges decrypted as they are read, checks it, and ends the address on close', async () => {
    const { cubit, viewer, states } = viewerFor(bob);
    await cubit.view(await sealedForBob('clip.webm'));
    // `view` waits for the signature check, so both states are there when it returns: the file is
    // shown first and its check is settled afterwards.
    expect(states).toEqual([
      'FileViewerState.showing(url: view:clip.webm:0, kind: video, check: checking)',
      'FileViewerState.showing(url: view:clip.webm:0, kind: video, check: signed)',
    ]);
    const [shown] = viewer.shown;
    expect(shown!.type).toBe('video/webm');
    expect(shown!.source!.size).toBe(plain.length);
    // A range from the middle, bytes 150,000 up to 159,000, must match the original without the
    // earlier ones being read here.
    expect((await readThrough(shown!.source!, 150_000, 9000)).equals(plain.subarray(150_000, 159_000))).toBe(
      true,
    );
    await cubit.close();
    expect(shown!.closed).toBe(true);
    // Closing ends the reader as well as the address, so even a source kept from before refuses to
    // read.
    await expect(readThrough(shown!.source!, 0, 10)).rejects.toThrow();
  });

  it('stops showing a file whose signature does not match', async () => {
    const sealed = await sealedForBob('photo.png');
    const bytes = readFileSync(sealed);
    // The header is the first line, base64 of a JSON text, and the newline ends it; everything
    // from there on is put back unchanged.
    const end = bytes.indexOf(0x0a);
    const json = Buffer.from(bytes.subarray(0, end).toString('latin1'), 'base64').toString('utf8');
    // Points at the fourth character of the signature's value. Replacing it with A, or with B if
    // it was A already, always changes it and keeps the JSON well formed.
    const at = json.indexOf('"signature":"') + '"signature":"'.length + 3;
    const forged = json.slice(0, at) + (json[at] === 'A' ? 'B' : 'A') + json.slice(at + 1);
    writeFileSync(
      sealed,
      Buffer.concat([Buffer.from(Buffer.from(forged).toString('base64')), bytes.subarray(end)]),
    );
    const { cubit, viewer, states } = viewerFor(bob);
    await cubit.view(sealed);
    expect(states.at(-1)).toBe('FileViewerState.failed(reason: forged)');
    // One entry, and closed: the address was opened before the check failed, then withdrawn.
    expect(viewer.shown.map((entry) => entry.closed)).toEqual([true]);
  });

  it.each([
    ['a file sealed for others only', async () => sealedForBob('letter.pdf'), () => alice, 'notForYou'],
    ['a kind the viewer does not show', async () => sealedForBob('archive.zip'), () => bob, 'unavailable'],
    [
      'a sealed name whose content is not a sealed file',
      async () => {
        // The name passes as a sealed picture, so the refusal has to come from the content, whose
        // first line is no header.
        const file = path.join(tempDir('mirvane-viewer-'), 'fake.png.mirvane');
        writeFileSync(file, 'not a header\nnothing');
        return file;
      },
      () => bob,
      'damaged',
    ],
  ] as const)('shows nothing for %s', async (_, file, who, reason) => {
    // Sealing always adds the sender's own entry: the file is for others only as a third person sees it.
    const viewerHome = reason === 'notForYou' ? await makeHome('Carol') : who();
    const { cubit, viewer, states } = viewerFor(viewerHome);
    await cubit.view(await file());
    // The failure is the only state, and the empty `shown` below confirms that no address was
    // requested before it.
    expect(states).toEqual([`FileViewerState.failed(reason: ${reason})`]);
    expect(viewer.shown).toEqual([]);
  });

  it('shows a plain file where it lies, with no signature to stand on', async () => {
    const file = path.join(tempDir('mirvane-viewer-'), 'note.txt');
    writeFileSync(file, 'plain');
    const { cubit, viewer, states } = viewerFor(bob);
    await cubit.view(file);
    // The address is made from the file's own path, and the single state is final: `plain` is no
    // stage before a check.
    expect(states).toEqual([`FileViewerState.showing(url: plain:${file}, kind: text, check: plain)`]);
    expect(viewer.shown[0]!.type).toBe('text/plain; charset=utf-8');
  });
});
