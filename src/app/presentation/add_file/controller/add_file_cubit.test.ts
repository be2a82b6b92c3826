/*
 * Exercises AddFileCubit against the Node platform with real temporary directories, so the results
 * are checked on disk as well as in the emitted states. The `sheet` helper builds a workspace, a
 * separate device directory and a picker whose answers are queued in advance. A typical test
 * queues an answer, calls addNewFile to take it into the list, calls saveFilesToAppDir to copy it,
 * then compares state texts and workspace contents. Queued answers must be in place before the
 * addNewFile call that consumes them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../../core/failures';
import { setLogSink, type LogEntry } from '../../../core/logger';
import { RecordingFilePicker } from '../../../../test_support/recording_ports';
import { createNodePlatform } from '../../../../platform/node/node_platform';
import { tempDir } from '../../../../test_support/temp_home';
import { workspacePath } from '../../../domain/workspace/workspace';
import { AddFileCubit } from './add_file_cubit';
import { workspaceFileName } from '../../../domain/workspace/workspace';
import { addFileStateText } from './add_file_state';

/**
 * Undo steps registered by tests that change global state such as the log sink.
 */
const restores: (() => void)[] = [];
afterEach(() => {
  // Popping runs the steps last in, first out, so nested replacements unwind to the value that was
  // there first.
  while (restores.length > 0) restores.pop()!();
});

/** A sheet over a fresh installation whose workspace exists, with files on the "device" to pick. */
async function sheet(options: { workspace?: 'made' | 'blocked' } = {}) {
  const home = tempDir('mirvane-home-');
  const picker = new RecordingFilePicker();
  const platform = createNodePlatform({ home, filePicker: picker });
  const workspace = workspacePath(await platform.directories.documents());
  // Blocked: a plain file holds the workspace's place, so nothing can be written into it.
  if ((options.workspace ?? 'made') === 'made') mkdirSync(workspace);
  else writeFileSync(workspace, 'not a directory');
  const deviceDir = tempDir('mirvane-device-');
  const onDevice = (name: string, content: string | Buffer) => {
    const p = path.join(deviceDir, name);
    // Names may contain folders, as in 'one/a.pdf', which lets two device files share a last
    // component.
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, content);
    return p;
  };
  let closed = 0;
  // The second argument is the close callback; counting its calls shows both that the sheet closed
  // and that it closed only once.
  const cubit = new AddFileCubit(platform, () => closed++);
  const states: string[] = [];
  // Subscribed before `init`, so that whatever `init` emits is recorded too.
  cubit.subscribe((state) => states.push(addFileStateText(state)));
  await cubit.init();
  return { cubit, picker, workspace, onDevice, states, closedSheets: () => closed };
}

describe('AddFileCubit', () => {
  it('picks two files and saves both into the workspace, then closes the sheet', async () => {
    const s = await sheet();
    s.picker.answerNext([s.onDevice('a.pdf', '%PDF a'), s.onDevice('b.txt', 'bee')]);
    await s.cubit.addNewFile();
    await s.cubit.saveFilesToAppDir();

    // Saving ends in addFile rather than success; the failure tests below rely on this difference,
    // since there the last state stays loading.
    expect(s.states).toEqual([
      'AddFileState.success(addedFiles: {})',
      'AddFileState.loading()',
      'AddFileState.success(addedFiles: {a.pdf: false, b.txt: false})',
      'AddFileState.loading()',
      'AddFileState.addFile()',
    ]);
    expect(readdirSync(s.workspace).sort()).toEqual(['a.pdf', 'b.txt']);
    expect(readFileSync(path.join(s.workspace, 'a.pdf'), 'utf8')).toBe('%PDF a');
    expect(s.closedSheets()).toBe(1);
    expect(s.picker.requests).toEqual([{ multiple: true }]);
  });

  it('lists a name picked twice once and saves both in picking order, the later under a free name', async () => {
    const s = await sheet();
    // Two queued answers, one for each addNewFile call. Both files are called a.pdf but come from
    // different folders and differ in content.
    s.picker.answerNext([s.onDevice('one/a.pdf', 'first')]).answerNext([s.onDevice('two/a.pdf', 'second')]);
    await s.cubit.addNewFile();
    await s.cubit.addNewFile();
    // The list is keyed by name, so it shows one entry although two files are waiting; the save
    // below proves that neither was lost.
    expect(s.states.at(-1)).toBe('AddFileState.success(addedFiles: {a.pdf: false})');
    await s.cubit.saveFilesToAppDir();
    expect(readFileSync(path.join(s.workspace, 'a.pdf'), 'utf8')).toBe('first');
    expect(readFileSync(path.join(s.workspace, 'a (2).pdf'), 'utf8')).toBe('second');
  });

  it('saves nothing for a name taken off the list', async () => {
    const s = await sheet();
    s.picker.answerNext([s.onDevice('a.pdf', 'a'), s.onDevice('b.txt', 'b')]);
    await s.cubit.addNewFile();
    s.cubit.removeItem('a.pdf');
    expect(s.states.slice(-2)).toEqual([
      'AddFileState.loading()',
      'AddFileState.success(addedFiles: {b.txt: false})',
    ]);
    await s.cubit.saveFilesToAppDir();
    expect(readdirSync(s.workspace)).toEqual(['b.txt']);
  });

  it('never replaces a workspace file of the same name, and does not copy one that is there already', async () => {
    const s = await sheet();
    writeFileSync(path.join(s.workspace, 'notes.txt'), 'an old and much longer content');
    // Holds the same content as the picked again.txt under another name, so the match has to be
    // made on content. notes.txt is the opposite case: same name, different content.
    writeFileSync(path.join(s.workspace, 'kept.txt'), 'same');
    s.picker.answerNext([s.onDevice('notes.txt', 'new'), s.onDevice('again.txt', 'same')]);
    await s.cubit.addNewFile();
    await s.cubit.saveFilesToAppDir();
    expect(readFileSync(path.join(s.workspace, 'notes.txt'), 'utf8')).toBe('an old and much longer content');
    expect(readFileSync(path.join(s.workspace, 'notes (2).txt'), 'utf8')).toBe('new');
    // No again.txt appears: its content was already there as kept.txt, and savedPaths points to
    // that existing file.
    expect(readdirSync(s.workspace).sort()).toEqual(['kept.txt', 'notes (2).txt', 'notes.txt']);
    // What the sheet hands on for sealing is what was saved, not the names as picked.
    expect(s.cubit.savedPaths).toEqual([`${s.workspace}/notes (2).txt`, `${s.workspace}/kept.txt`]);
  });

  it('leaves no part of a file whose reading fails midway', async () => {
    const s = await sheet();
    const big = s.onDevice('big.bin', Buffer.alloc(8 << 20, 7));
    s.picker.answerNext([big]);
    await s.cubit.addNewFile();
    // The device file goes away after the pick: its stream fails on the first read.
    rmSync(big);
    await s.cubit.saveFilesToAppDir();
    expect(s.states.at(-1)).toBe('AddFileState.loading()');
    // An empty directory means that not even an empty or partial big.bin was left behind.
    expect(readdirSync(s.workspace)).toEqual([]);
  });

  it('keeps the list after a cancelled pick and shows it again', async () => {
    const s = await sheet();
    // A null answer stands for a pick that the person cancelled.
    s.picker.answerNext([s.onDevice('keep.txt', 'k')]).answerNext(null);
    await s.cubit.addNewFile();
    await s.cubit.addNewFile();
    expect(s.states.slice(-2)).toEqual([
      'AddFileState.loading()',
      'AddFileState.success(addedFiles: {keep.txt: false})',
    ]);
  });

  it('logs a picker failure of the exception kind and keeps the list', async () => {
    const s = await sheet();
    const log: LogEntry[] = [];
    const previous = setLogSink((entry) => log.push(entry));
    // Registered right after the swap, so the earlier sink returns even when an expectation below
    // fails.
    restores.push(() => setLogSink(previous));
    s.picker.answerNext(new PlatformException('picker gone'));
    await s.cubit.addNewFile();
    expect(s.states.slice(-1)).toEqual(['AddFileState.success(addedFiles: {})']);
    expect(log.some((e) => e.level === 'error' && e.message.includes('picker gone'))).toBe(true);
  });

  it('reduces a picked name to its last component, so that it stays inside the workspace', async () => {
    const s = await sheet();
    // Here the name is given apart from the path, as a picker may report it. The three cases are a
    // climbing path, a Windows path with backslashes, and '..', which leaves no usable name and is
    // dropped, so three picks give two entries.
    s.picker.answerNext([
      { path: s.onDevice('x.txt', 'x'), name: '../../escape.txt' },
      { path: s.onDevice('y.txt', 'y'), name: 'C:\\Users\\me\\win.txt' },
      { path: s.onDevice('z.txt', 'z'), name: '..' },
    ]);
    await s.cubit.addNewFile();
    expect(s.states.at(-1)).toBe('AddFileState.success(addedFiles: {escape.txt: false, win.txt: false})');
    await s.cubit.saveFilesToAppDir();
    expect(readdirSync(s.workspace).sort()).toEqual(['escape.txt', 'win.txt']);
    // Two levels above the workspace is where '../../escape.txt' would have landed if joined
    // unchanged.
    expect(existsSync(path.join(s.workspace, '..', '..', 'escape.txt'))).toBe(false);
  });

  it.each([
    ['a/b/c.pdf', 'c.pdf'],
    ['c.pdf', 'c.pdf'],
    ['dir\\file.txt', 'file.txt'],
    ['.', null],
    ['', null],
    ['sub/', null],
  ])('names the picked %j as %j', (picked, expected) => {
    // Null means that no usable file name remains; 'sub/' belongs here because nothing follows its
    // last separator.
    expect(workspaceFileName(picked)).toBe(expected);
  });

  it('copies a large picked file as a stream, byte for byte', async () => {
    const s = await sheet();
    const big = Buffer.alloc(24 << 20);
    // Marks the start of each 4096-byte block with its number modulo 256, so block 257, at offset
    // 1052672, gets 1. Lost or swapped chunks then tend to show up in the comparison, which a
    // buffer of zeros would hide.
    for (let i = 0; i < big.length; i += 4096) big[i] = (i / 4096) & 0xff;
    s.picker.answerNext([s.onDevice('video.mp4', big)]);
    await s.cubit.addNewFile();
    await s.cubit.saveFilesToAppDir();
    expect(readFileSync(path.join(s.workspace, 'video.mp4')).equals(big)).toBe(true);
  });

  it('stays in Loading and keeps the sheet open when the files cannot be written', async () => {
    const s = await sheet({ workspace: 'blocked' });
    s.picker.answerNext([s.onDevice('a.pdf', 'a')]);
    await s.cubit.addNewFile();
    await s.cubit.saveFilesToAppDir();
    expect(s.states.at(-1)).toBe('AddFileState.loading()');
    // The close callback runs only after a successful save, so the sheet stays open here.
    expect(s.closedSheets()).toBe(0);
  });
});
