/*
 * Runs MainCubit over a temporary home directory, with a recording messenger and content reader in
 * place of the bridge. `screen` wires one such installation and collects the emitted states as
 * text; a test then calls `init` with a link, mostly followed by `keep` or `discard`, and compares
 * the states, the workspace listing and the reader's log. Sealed content comes from two helpers:
 * `sealedBytes` builds a header without a signature plus filler, while `sealedBy` runs the real
 * tool where a test needs a signature that verifies.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ContentUriApi } from '../../../../content_uri/content_uri_api';
import { runTool } from '../../../../test_support/run_tool';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { createNodePlatform } from '../../../../platform/node/node_platform';
import { RecordingContentReader, RecordingMessenger } from '../../../../test_support/link_bridge';
import { makeTestApp, tempDir } from '../../../../test_support/temp_home';
import { UserContact } from '../../../data/datasources/local/database/models';
import { headerLineBytes } from '../../../domain/sealing/header';
import { FileHeader } from '../../../domain/models/file_header_model';
import { AddNewContact } from '../../../domain/usecases/user_contacts/add_new_contact';
import { GetContactsByPublicKey } from '../../../domain/usecases/user_contacts/get_contacts_by_public_key';
import { ParsedUri } from '../../../routes/parsed_uri';
import { workspacePath } from '../../../domain/workspace/workspace';
import { MainCubit, type MainPeople } from './main_cubit';
import { mainStateText } from './main_state';

const LINK = 'content://com.other.app.files/root/1234';

/** A sealed file of exactly `size` bytes (when given): a header line naming it, then filler. */
function sealedBytes(filename: string, size?: number, keys: { from?: string; to?: string[] } = {}): Buffer {
  // One pair per recipient key, with the same second value in each: the tests using this helper
  // look at who is listed, not at opening the content.
  const encrypt = (keys.to ?? ['someone']).map((key) => [key, 'AAAA'] as [string, string]);
  const line = Buffer.from(
    headerLineBytes(new FileHeader({ filename, from: keys.from ?? 'sender', encrypt })),
  );
  // Without a size the filler is 100 bytes. A given size must be at least the header line's
  // length, because `copy` stops at the end of the target and would cut the header.
  const total = size ?? line.length + 100;
  const bytes = Buffer.alloc(total, 0x5a);
  line.copy(bytes);
  return bytes;
}

/**
 * Each call makes a new pair and drops the private half, so a key from here can be named in a
 * header but cannot sign one.
 */
function publicKeyPem(): string {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }).publicKey;
}

/**
 * A main screen over a fresh installation; the other application shares `content` under the link,
 * which the bridge resolves to `resolved`. With `inbox`, the content is the platform's own copy.
 */
function screen(
  content: Buffer | null,
  options: {
    /**
     * The path in the bridge's reply; null gives a reply that holds no path.
     */
    resolved?: string | null;
    /**
     * Overrides the length the reader reports for the first link; null means that no length is
     * known.
     */
    length?: number | null;
    /**
     * The whole raw reply, used instead of `resolved`; null means that nobody answers on the
     * channel.
     */
    reply?: readonly unknown[] | null;
    /**
     * With true, Keep moves the shared file away and Discard deletes it, so `onDevice` is gone
     * after either.
     */
    inbox?: boolean;
    people?: MainPeople;
    /** Further files shared together with `content`, each under a link of its own. */
    alongside?: Buffer[];
  } = {},
) {
  const home = tempDir('mirvane-main-');
  const platform = createNodePlatform({ home });
  const device = tempDir('mirvane-shared-');
  const files = new Map<string, string>();
  const onDevice = path.join(device, 'shared');
  if (content !== null) {
    writeFileSync(onDevice, content);
    files.set(LINK, onDevice);
  }
  // Null must reach the bridge's reply as it is, so only undefined picks the default and `??`
  // would be wrong here. The default path ends in 1234, which is why the tests expect that name
  // when a header gives none.
  const resolved = options.resolved === undefined ? '/storage/emulated/0/Download/1234' : options.resolved;
  const messenger = new RecordingMessenger(() => (options.reply !== undefined ? options.reply : [resolved]));
  const lengths = new Map<string, number | null>();
  if (options.length !== undefined) lengths.set(LINK, options.length);
  const reader = new RecordingContentReader(files, lengths, options.inbox ?? false);
  const together = [LINK];
  // The further links are LINK-0, LINK-1 and so on. LINK stays first in `together`, and the sheet
  // is expected to show the files in that order.
  (options.alongside ?? []).forEach((bytes, i) => {
    const file = path.join(device, `shared-${i}`);
    writeFileSync(file, bytes);
    files.set(`${LINK}-${i}`, file);
    together.push(`${LINK}-${i}`);
  });
  if (options.alongside !== undefined) reader.sharedWith = async () => together;
  const cubit = new MainCubit(
    platform,
    new ContentUriApi(messenger),
    reader,
    () => LocaleSettings.currentTranslations,
    options.people,
  );
  // Subscribed before the cubit is handed out, so nothing that `init` emits is missed. The list
  // holds changes only: it stays empty when `init` emits nothing.
  const states: string[] = [];
  cubit.subscribe((state) => states.push(mainStateText(state)));
  const workspace = workspacePath(path.join(home, 'documents'));
  return {
    cubit,
    states,
    reader,
    messenger,
    workspace,
    onDevice,
    // `readdirSync` throws on a missing directory, so an empty listing after `init` also shows
    // that the workspace was created.
    listing: () => readdirSync(workspace).sort(),
    // Can run before `init`, hence the recursive `mkdirSync`: it places files that the incoming
    // one might collide with.
    put(name: string, bytes: Buffer | string) {
      mkdirSync(workspace, { recursive: true });
      writeFileSync(path.join(workspace, name), bytes);
    },
    read: (name: string) => readFileSync(path.join(workspace, name)),
    temporaries: () => readdirSync(path.join(home, 'tmp')),
  };
}

const FAILED = 'MainState.actionFailed(errorMessage: Failed to open the file)';
const ADDED = ['MainState.addedFile()', 'MainState.initial()'];

/**
 * `claimedSender` is the printed form, so its default is the text 'null' and not the value.
 */
function offer(name: string, size: number, sealed: boolean, sealedForMe = false, claimedSender = 'null') {
  return (
    `MainState.incomingFile(name: ${name}, size: ${size}, sealed: ${sealed}, ` +
    `sealedForMe: ${sealedForMe}, claimedSender: ${claimedSender})`
  );
}

describe('MainCubit: a file handed over by link', () => {
  it('shows a shared sealed file first and writes nothing until Keep', async () => {
    const content = sealedBytes('a.pdf.mirvane');
    const s = screen(content);
    await s.cubit.init(ParsedUri.parse(LINK));
    expect(s.states).toEqual([offer('a.pdf.mirvane', content.length, true)]);
    expect(s.listing()).toEqual([]);
    expect(s.messenger.requests).toEqual([
      { channel: 'app.mirvane.bridge.mirvane.ContentUriApi.getAbsolutePathFromUri', message: [LINK] },
    ]);
    await s.cubit.keep();
    expect(s.listing()).toEqual(['a.pdf.mirvane']);
    // The offer at index 0 was checked above; the slice leaves what `keep` added.
    expect(s.states.slice(1)).toEqual(ADDED);
    // Resolved once; the platform may let go of what it kept for the link.
    expect(s.messenger.requests).toHaveLength(1);
    expect(s.reader.reads.at(-1)).toEqual({ link: LINK, how: 'release' });
    expect(s.temporaries()).toEqual([]);
  });

  it('Discard writes nothing and lets the platform drop its copy', async () => {
    const s = screen(sealedBytes('a.pdf.mirvane'), { inbox: true });
    await s.cubit.init(ParsedUri.parse(LINK));
    await s.cubit.discard();
    expect(s.listing()).toEqual([]);
    expect(existsSync(s.onDevice)).toBe(false);
    expect(s.states.at(-1)).toBe('MainState.initial()');
    // A later Keep has nothing left to keep.
    await s.cubit.keep();
    expect(s.listing()).toEqual([]);
  });

  it('moves the platform’s own copy into the workspace instead of copying it', async () => {
    // This size is above the 30,000,000 bytes at which copying changes to a stream, so a copy
    // would show up as a further read in the reader's log.
    const content = sealedBytes('big.bin.mirvane', 40_000_000);
    const s = screen(content, { inbox: true });
    await s.cubit.init(ParsedUri.parse(LINK));
    // Releases are left out of the count because `keep` adds one of its own.
    const readsBefore = s.reader.reads.filter((r) => r.how !== 'release').length;
    await s.cubit.keep();
    expect(s.listing()).toEqual(['big.bin.mirvane']);
    expect(s.read('big.bin.mirvane').equals(content)).toBe(true);
    expect(existsSync(s.onDevice)).toBe(false);
    // Kept without reading the content again.
    expect(s.reader.reads.filter((r) => r.how !== 'release')).toHaveLength(readsBefore);
  });

  // The sizes sit on both sides of the switch: 29,999,999 bytes are read whole, and exactly
  // 30,000,000 already go through the stream.
  it.each([
    [29_999_999, 'bytes'],
    [30_000_000, 'stream'],
  ] as const)('copies %d bytes by %s, byte for byte', async (size, how) => {
    const content = sealedBytes('big.bin.mirvane', size);
    const s = screen(content);
    await s.cubit.init(ParsedUri.parse(LINK));
    await s.cubit.keep();
    expect(s.listing()).toEqual(['big.bin.mirvane']);
    expect(s.read('big.bin.mirvane').equals(content)).toBe(true);
    // The log also holds entries that are not the copy, such as the release, so the test asks only
    // that the expected way is among them.
    expect(s.reader.reads.map((r) => r.how)).toContain(how);
    expect(s.states.slice(1)).toEqual(ADDED);
  });

  it('offers a plain file under the last part of its path and keeps it so', async () => {
    const s = screen(Buffer.from('just some notes\n'));
    await s.cubit.init(ParsedUri.parse(LINK));
    // The text is 15 characters and a line feed, so 16 bytes. With no header to name the file,
    // 1234 comes from the resolved path.
    expect(s.states).toEqual([offer('1234', 16, false)]);
    await s.cubit.keep();
    expect(s.listing()).toEqual(['1234']);
    expect(s.read('1234').toString()).toBe('just some notes\n');
  });

  // In both cases `init` still resolves and the failure is told through states, unlike the bridge
  // errors further down, which reject.
  it.each([
    ['no path', { resolved: null }],
    ['no length', { length: null }],
  ] as const)('with %s: the message, nothing written, back to Initial', async (_, options) => {
    const s = screen(sealedBytes('a.pdf.mirvane'), options);
    await s.cubit.init(ParsedUri.parse(LINK));
    expect(s.states).toEqual([FAILED, 'MainState.initial()']);
    expect(s.listing()).toEqual([]);
  });

  it('never replaces or empties a workspace file, sealed or plain, and shows one that is there already', async () => {
    const s = screen(sealedBytes('report.pdf.mirvane'));
    // Same name as the shared file but other content, so the newcomer may neither replace it nor
    // be taken for it.
    const good = sealedBytes('report.pdf.mirvane', 4000);
    s.put('report.pdf.mirvane', good);
    s.put('1234', 'a plain file of mine that happens to be called 1234');
    await s.cubit.init(ParsedUri.parse(LINK));
    await s.cubit.keep();
    // The number goes in before the last ending: report.pdf.mirvane is taken, so the new file
    // becomes report.pdf (2).mirvane. It sorts ahead of the old one because a space comes before a
    // full stop.
    expect(s.listing()).toEqual(['1234', 'report.pdf (2).mirvane', 'report.pdf.mirvane']);
    expect(s.read('report.pdf.mirvane').equals(good)).toBe(true);
    expect(s.read('1234').toString()).toBe('a plain file of mine that happens to be called 1234');

    // Now the shared bytes already lie in the workspace under another name. They are matched by
    // content, so Keep writes nothing and names mine.mirvane.
    const same = screen(good);
    same.put('mine.mirvane', good);
    await same.cubit.init(ParsedUri.parse(LINK));
    await same.cubit.keep();
    expect(same.listing()).toEqual(['mine.mirvane']);
    expect(same.states.slice(1)).toEqual([
      'MainState.existingFile(name: mine.mirvane)',
      'MainState.initial()',
    ]);
  });

  // Only the last component of a header's name counts, with both slashes as separators:
  // `C:\Users\eve\z.txt` gives z.txt. If that part is empty, a dot name or holds a NUL, the name
  // falls back to the resolved path's 1234; `dir/` is such a case, since nothing follows its
  // slash.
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
    await s.cubit.keep();
    expect(s.listing()).toEqual([expected]);
    expect(existsSync(path.join(s.workspace, '..', 'y.txt'))).toBe(false);
    expect(s.states.slice(1)).toEqual(ADDED);
  });

  it('tells whether the file is sealed for the user and whom it names as sender', async () => {
    const app = await makeTestApp();
    const own = publicKeyPem();
    const bob = publicKeyPem();
    await app.registry
      .get(AddNewContact)
      .call(new UserContact({ id: 0, userName: 'Bob', publicKey: bob, isGlobal: false }));
    const people: MainPeople = {
      own: async () => ({ publicKey: own, userName: 'Alice' }),
      contacts: app.registry.get(GetContactsByPublicKey),
    };
    // Each row holds a label, the header's keys, the expected `sealedForMe` and the expected
    // sender name. The last row puts the user second among the recipients and trims the key's
    // closing line feed, so the match must search the whole list and ignore that difference.
    const cases: [string, { from: string; to: string[] }, boolean, string][] = [
      ['from Bob, for me', { from: bob, to: [own] }, true, 'Bob'],
      ['from me, for Bob', { from: own, to: [bob] }, false, 'Alice'],
      ['from a stranger, for me among others', { from: publicKeyPem(), to: [bob, own.trim()] }, true, 'null'],
    ];
    for (const [what, keys, forMe, sender] of cases) {
      const content = sealedBytes('a.mirvane', undefined, keys);
      const s = screen(content, { people });
      await s.cubit.init(ParsedUri.parse(LINK));
      expect(s.states, what).toEqual([offer('a.mirvane', content.length, true, forMe, sender)]);
    }
  });

  it('creates the workspace and does nothing more without a link or with a web link', async () => {
    for (const link of [undefined, ParsedUri.parse('https://example.org/a.pdf.mirvane')]) {
      const s = screen(sealedBytes('a.pdf.mirvane'));
      await s.cubit.init(link);
      expect(s.listing()).toEqual([]);
      expect(s.states).toEqual([]);
      // The bridge is not even asked: an https link is left alone before any path is resolved.
      expect(s.messenger.requests).toEqual([]);
    }
  });

  it('passes on the bridge failures: an error reply, and a channel nobody answers', async () => {
    // A reply of three elements is an error made of code, message and details, whereas a reply of
    // one element carries the path.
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
    // A bridge failure reaches the caller as a rejection only; no message state is emitted for it.
    expect(silent.states).toEqual([]);
  });
});

/** A file the tool seals under `home` for its own key; `edit` changes the header (keeping the rest). */
function sealedBy(home: string, edit?: (header: Record<string, unknown>) => void): Buffer {
  const plain = path.join(home, 'note.txt');
  mkdirSync(home, { recursive: true });
  writeFileSync(plain, 'a note');
  const key = path.join(home, 'own.key');
  // `--to` takes a file, so the home's own public key is written out first. The same home is
  // thereby sender and recipient.
  writeFileSync(key, runTool(['pubkey', '--home', home]).stdout);
  // Checking the exit code here makes a failed tool run show up as such, before the read below
  // fails on a missing file.
  expect(runTool(['seal', plain, '--to', key, '--home', home]).code).toBe(0);
  const bytes = readFileSync(`${plain}.mirvane`);
  if (edit === undefined) return bytes;
  // The header is one line of base64, which cannot contain a line feed, so the first 0x0a marks
  // its end.
  const end = bytes.indexOf(0x0a);
  const header = JSON.parse(Buffer.from(bytes.subarray(0, end).toString(), 'base64').toString());
  // `edit` changes the parsed object in place. Nothing is signed again afterwards, so an old
  // signature that is left in no longer fits the header.
  edit(header);
  // The slice from `end` keeps the line feed, so the content still starts on its own line however
  // long the new header is.
  return Buffer.concat(
    [Buffer.from(JSON.stringify(header)).toString('base64'), bytes.subarray(end)].map((b) => Buffer.from(b)),
  );
}

describe('MainCubit: what the sheet says of a shared file', () => {
  it('names a sender only when its key signed the file', async () => {
    const app = await makeTestApp();
    const alice = tempDir('mirvane-alice-');
    const eve = tempDir('mirvane-eve-');
    const aliceKey = runTool(['pubkey', '--home', alice]).stdout.trim();
    await app.registry
      .get(AddNewContact)
      .call(new UserContact({ id: 0, userName: 'Alice', publicKey: aliceKey, isGlobal: false }));
    const people: MainPeople = {
      own: async () => ({ publicKey: publicKeyPem(), userName: 'Me' }),
      contacts: app.registry.get(GetContactsByPublicKey),
    };
    // The fingerprint is checked only for its type, since the expected value is not worked out
    // here.
    const cases: [string, Buffer, unknown][] = [
      ['signed by Alice', sealedBy(alice), { kind: 'proven', name: 'Alice' }],
      ['signed by Eve, no contact', sealedBy(eve), { kind: 'unknownKey', fingerprint: expect.any(String) }],
      [
        'unsigned, naming Alice',
        sealedBy(eve, (h) => {
          h.from = aliceKey;
          // Without a signature the header's name is merely a claim. The next case makes the same
          // change to `from` but keeps Eve's signature, and that counts as forged.
          delete h.signature;
        }),
        { kind: 'claimed', name: 'Alice' },
      ],
      [
        "Eve's signature under Alice's key",
        sealedBy(eve, (h) => {
          h.from = aliceKey;
        }),
        { kind: 'forged' },
      ],
      [
        'signed by Alice, content changed afterwards',
        (() => {
          const bytes = sealedBy(alice);
          // Flipping one bit of the last byte leaves the header and the length as they were, so
          // only a signature that covers the content can reveal the change.
          bytes[bytes.length - 1] ^= 1;
          return bytes;
        })(),
        { kind: 'forged' },
      ],
      ['not sealed', Buffer.from('plain words'), null],
    ];
    for (const [what, content, sender] of cases) {
      const s = screen(content, { people });
      await s.cubit.init(ParsedUri.parse(LINK));
      const state = s.cubit.state;
      expect(state.type, what).toBe('incomingFile');
      // Narrows the type so that `files` can be read; the check above has already failed the test
      // for any other state.
      if (state.type !== 'incomingFile') continue;
      expect(
        state.files.map((file) => file.sender),
        what,
      ).toEqual([sender]);
    }
  });

  it('shows every file shared at once and keeps them all; Discard drops them all', async () => {
    const more = [sealedBytes('b.txt.mirvane'), Buffer.from('plain c')];
    const s = screen(sealedBytes('a.txt.mirvane'), { alongside: more });
    await s.cubit.init(ParsedUri.parse(LINK));
    const state = s.cubit.state;
    if (state.type !== 'incomingFile') throw new Error(`not offered: ${mainStateText(state)}`);
    // All three resolve to the same made-up path: the sealed ones are named by their headers.
    expect(state.files.map((file) => file.name)).toEqual(['a.txt.mirvane', 'b.txt.mirvane', '1234']);
    expect(mainStateText(state)).toContain('files: 3');
    expect(s.listing()).toEqual([]);
    await s.cubit.keep();
    // The listing is sorted, so 1234 comes first here although the sheet showed it last.
    expect(s.listing()).toEqual(['1234', 'a.txt.mirvane', 'b.txt.mirvane']);
    expect(s.states.slice(1)).toEqual(ADDED);
    // One release for each of the three links, not one for the whole share.
    expect(s.reader.reads.filter((r) => r.how === 'release')).toHaveLength(3);

    // A new screen, because Keep has used up the first offer. Here the files are the platform's
    // own copies, and Discard must release each of them too.
    const dropped = screen(sealedBytes('a.txt.mirvane'), { alongside: more, inbox: true });
    await dropped.cubit.init(ParsedUri.parse(LINK));
    await dropped.cubit.discard();
    expect(dropped.listing()).toEqual([]);
    expect(dropped.reader.reads.filter((r) => r.how === 'release')).toHaveLength(3);
  });
});
