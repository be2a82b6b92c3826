import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ContentUriApi } from '../../../../content_uri/content_uri_api';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { createNodePlatform } from '../../../../platform/node/node_platform';
import { RecordingContentReader, RecordingMessenger } from '../../../../test_support/link_bridge';
import { tempDir } from '../../../../test_support/temp_home';
import { headerLineBytes } from '../../../domain/models/file_header_reader';
import { FileHeader } from '../../../domain/models/file_header_model';
import { ParsedUri } from '../../../routes/parsed_uri';
import { workspacePath } from '../../../domain/workspace/workspace';
import { MainCubit } from './main_cubit';
import { mainStateText } from './main_state';

const LINK = 'content://com.other.app.files/root/1234';

/** A sealed file of exactly `size` bytes (when given): a header line naming it, then filler. */
function sealedBytes(filename: string, size?: number): Buffer {
  const line = Buffer.from(
    headerLineBytes(new FileHeader({ filename, from: 'sender', encrypt: [['someone', 'AAAA']] })),
  );
  const total = size ?? line.length + 100;
  const bytes = Buffer.alloc(total, 0x5a);
  line.copy(bytes);
  return bytes;
}

/**
 * A main screen over a fresh installation; the other application shares `content` under the link,
 * which the bridge resolves to `resolved`.
 */
function screen(
  content: Buffer | null,
  options: { resolved?: string | null; length?: number | null; reply?: readonly unknown[] | null } = {},
) {
  const home = tempDir('mirvane-main-');
  const platform = createNodePlatform({ home });
  const device = tempDir('mirvane-shared-');
  const files = new Map<string, string>();
  if (content !== null) {
    const onDevice = path.join(device, 'shared');
    writeFileSync(onDevice, content);
    files.set(LINK, onDevice);
  }
  const resolved = options.resolved === undefined ? '/storage/emulated/0/Download/1234' : options.resolved;
  const messenger = new RecordingMessenger(() => (options.reply !== undefined ? options.reply : [resolved]));
  const lengths = new Map<string, number | null>();
  if (options.length !== undefined) lengths.set(LINK, options.length);
  const reader = new RecordingContentReader(files, lengths);
  const cubit = new MainCubit(
    platform,
    new ContentUriApi(messenger),
    reader,
    () => LocaleSettings.currentTranslations,
  );
  const states: string[] = [];
  cubit.subscribe((state) => states.push(mainStateText(state)));
  const workspace = workspacePath(path.join(home, 'documents'));
  return {
    cubit,
    states,
    reader,
    messenger,
    workspace,
    listing: () => readdirSync(workspace).sort(),
    put(name: string, bytes: Buffer | string) {
      mkdirSync(workspace, { recursive: true });
      writeFileSync(path.join(workspace, name), bytes);
    },
    read: (name: string) => readFileSync(path.join(workspace, name)),
  };
}

const FAILED = 'MainState.actionFailed(errorMessage: Failed to open the file)';
const ADDED = ['MainState.addedFile()', 'MainState.initial()'];

describe('MainCubit.init', () => {
  it('imports a shared sealed file under the name its header gives', async () => {
    const s = screen(sealedBytes('a.pdf.mirvane'));
    await s.cubit.init(ParsedUri.parse(LINK));
    expect(s.listing()).toEqual(['a.pdf.mirvane']);
    expect(s.states).toEqual(ADDED);
    expect(s.messenger.requests).toEqual([
      { channel: 'app.mirvane.bridge.mirvane.ContentUriApi.getAbsolutePathFromUri', message: [LINK] },
    ]);
    // The platform may let go of what it kept for the link.
    expect(s.reader.reads.at(-1)).toEqual({ link: LINK, how: 'release' });
  });

  it.each([
    [29_999_999, 'bytes'],
    [30_000_000, 'stream'],
  ] as const)('copies %d bytes by %s, byte for byte', async (size, how) => {
    const content = sealedBytes('big.bin.mirvane', size);
    const s = screen(content);
    await s.cubit.init(ParsedUri.parse(LINK));
    expect(s.listing()).toEqual(['big.bin.mirvane']);
    expect(s.read('big.bin.mirvane').equals(content)).toBe(true);
    expect(s.reader.reads.map((r) => r.how)).toContain(how);
    expect(s.states).toEqual(ADDED);
  });

  it('keeps a plain file under the last part of its path and says it cannot open it', async () => {
    const s = screen(Buffer.from('just some notes\n'));
    await s.cubit.init(ParsedUri.parse(LINK));
    expect(s.listing()).toEqual(['1234']);
    expect(s.read('1234').toString()).toBe('just some notes\n');
    expect(s.states).toEqual([FAILED]);
  });

  it.each([
    ['no path', { resolved: null }],
    ['no length', { length: null }],
  ] as const)('with %s: the message, nothing written, back to Initial', async (_, options) => {
    const s = screen(sealedBytes('a.pdf.mirvane'), options);
    await s.cubit.init(ParsedUri.parse(LINK));
    expect(s.states).toEqual([FAILED, 'MainState.initial()']);
    expect(s.listing()).toEqual([]);
  });

  it('replaces a sealed file of the header name, but never a plain one', async () => {
    const s = screen(sealedBytes('report.pdf.mirvane'));
    s.put('report.pdf.mirvane', sealedBytes('report.pdf.mirvane', 4000));
    s.put('1234', 'a plain file of mine that happens to be called 1234');
    await s.cubit.init(ParsedUri.parse(LINK));
    // The old sealed file gave way; the plain 1234 was neither emptied nor renamed.
    expect(s.listing()).toEqual(['1234', 'report.pdf.mirvane']);
    expect(s.read('report.pdf.mirvane').equals(sealedBytes('report.pdf.mirvane'))).toBe(true);
    expect(s.read('1234').toString()).toBe('a plain file of mine that happens to be called 1234');

    const named = screen(sealedBytes('notes.txt'));
    named.put('notes.txt', 'my own notes');
    named.put('notes (2).txt', 'older notes');
    await named.cubit.init(ParsedUri.parse(LINK));
    expect(named.listing()).toEqual(['notes (2).txt', 'notes (3).txt', 'notes.txt']);
    expect(named.read('notes.txt').toString()).toBe('my own notes');
    expect(named.read('notes (3).txt').equals(sealedBytes('notes.txt'))).toBe(true);
  });

  it.each([
    ['x/../y.txt', 'y.txt'],
    ['C:\\Users\\eve\\z.txt', 'z.txt'],
    ['/etc/passwd', 'passwd'],
    ['..', '1234'],
    ['.', '1234'],
    ['', '1234'],
    ['evil\0.txt', '1234'],
    ['dir/', '1234'],
  ])('a header naming %j lands as %j inside the workspace', async (filename, expected) => {
    const s = screen(sealedBytes(filename));
    await s.cubit.init(ParsedUri.parse(LINK));
    expect(s.listing()).toEqual([expected]);
    expect(existsSync(path.join(s.workspace, '..', 'y.txt'))).toBe(false);
    expect(s.states).toEqual(ADDED);
  });

  it('creates the workspace and does nothing more without a link or with a web link', async () => {
    for (const link of [undefined, ParsedUri.parse('https://example.org/a.pdf.mirvane')]) {
      const s = screen(sealedBytes('a.pdf.mirvane'));
      await s.cubit.init(link);
      expect(s.listing()).toEqual([]);
      expect(s.states).toEqual([]);
      expect(s.messenger.requests).toEqual([]);
    }
  });

  it('passes on the bridge failures: an error reply, and a channel nobody answers', async () => {
    const failing = screen(sealedBytes('a.pdf.mirvane'), { reply: ['denied', 'no access', { uid: 7 }] });
    await expect(failing.cubit.init(ParsedUri.parse(LINK))).rejects.toMatchObject({
      code: 'denied',
      message: 'no access',
      details: { uid: 7 },
    });
    const silent = screen(sealedBytes('a.pdf.mirvane'), { reply: null });
    await expect(silent.cubit.init(ParsedUri.parse(LINK))).rejects.toMatchObject({
      code: 'channel-error',
      message:
        'Unable to establish connection on channel: "app.mirvane.bridge.mirvane.ContentUriApi.getAbsolutePathFromUri".',
    });
    expect(silent.states).toEqual([]);
  });
});
