import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Chacha20Poly1305 } from '@hpke/chacha20poly1305';
import { CipherSuite, HkdfSha256 } from '@hpke/core';
import { XWing as IndependentXWing } from '@hpke/hybridkem-x-wing';
import libsodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { NotEncryptedForUserException } from '../../../core/failures';
import { base64Decode, utf8Encode } from '../../../core/utils/bytes';
import { NodeFileSystem } from '../../../../platform/node/node_file_system';
import { makeHome, type Home } from '../../../../test_support/home_kit';
import { tempDir } from '../../../../test_support/temp_home';
import type { UserContact } from '../../../data/datasources/local/database/models';
import { PQ_INFO } from '../../keys/pq/hpke';
import { FileHeader } from '../../models/file_header_model';
import { parseKeyCard, serialiseKeyCard } from '../../keys/pq/key_card';
import { open, RsaIdentity } from '../../sealing';
import { parseHeader } from '../../sealing/header';
import { fileSource } from '../../sealing/io';
import {
  USER_KEY_CARD,
  USER_XWING_SEED,
  SecureStorageService,
} from '../../secure_storage_service/secure_storage_service';
import { AddHistory } from '../history/add_history';
import { isKeyBackedUp, markKeyBackedUp } from '../../secure_storage_service/key_backup_marks';
import { openSealedFile, readOpeningRequests, sealingKindText } from '../opening/open_sealed_files';
import { QuantumSafeUnavailableException, sealFiles } from '../sealing/seal_files';
import { contactVerificationOn } from '../user_contacts/contact_verification';
import { AppDatabase } from '../../../data/datasources/local/database/app_database';
import { ContactKeyCards } from './contact_key_cards';

const fileSystem = new NodeFileSystem();

beforeAll(async () => {
  await libsodium.ready;
});

interface Side {
  home: Home;
  /** The other side, as this one's contact. */
  peer: UserContact;
}

async function seal(from: Side, text: string, mode: 'auto' | 'require' = 'auto', to = [from.peer]) {
  const dir = tempDir('mirvane-pq-');
  const file = path.join(dir, 'note.txt');
  writeFileSync(file, text);
  const cards = from.home.registry.get(ContactKeyCards);
  return sealFiles(
    {
      fileSystem,
      encryptionService: from.home.encryption,
      addHistory: from.home.registry.get(AddHistory),
      quantumSafe: { cardsOf: (contacts) => cards.cardsOf(contacts), mode },
    },
    [file],
    to,
    dir,
  );
}

async function openAt(side: Side, sealedPath: string) {
  const [request] = await readOpeningRequests(fileSystem, [sealedPath], () => {
    throw new Error('not damaged');
  });
  const outcome = await openSealedFile(
    {
      encryptionService: side.home.encryption,
      addHistory: side.home.registry.get(AddHistory),
      keyCards: side.home.registry.get(ContactKeyCards),
    },
    request!,
  );
  if (!outcome.opened) throw outcome.failure;
  return { outcome, request: request!, text: readFileSync(sealedPath.replace(/\.mirvane$/, ''), 'utf8') };
}

async function pair(): Promise<[Side, Side]> {
  const [anna, boris] = await Promise.all([makeHome('Anna'), makeHome('Boris')]);
  const borisAtAnna = await anna.addContact('Boris', boris.publicKey);
  const annaAtBoris = await boris.addContact('Anna', anna.publicKey);
  return [
    { home: anna, peer: borisAtAnna },
    { home: boris, peer: annaAtBoris },
  ];
}

const withCard = (header: FileHeader, card: string) =>
  new FileHeader({
    filename: header.filename,
    from: header.from,
    encrypt: header.encrypt,
    pq: header.pq,
    card,
    signature: header.signature,
  });

/** Header JSON of a sealed file, as it stands in the file. */
const headerJsonOf = (sealedPath: string) =>
  Buffer.from(readFileSync(sealedPath, 'latin1').split('\n')[0]!, 'base64').toString('utf8');

describe('quantum-safe files between two homes', () => {
  it('seals classic until both have a card, then quantum-safe with the recipients hidden; both open', async () => {
    const [anna, boris] = await pair();

    // The first files: no card yet on either side, so RSA for everyone; each carries its sender's card.
    const first = await seal(anna, 'one');
    expect(first).toMatchObject({ quantumSafe: false, withoutCard: [anna.peer] });
    const firstJson = headerJsonOf(first.sealedPath);
    expect(Object.keys(JSON.parse(firstJson) as object)).toEqual([
      'filename',
      'from',
      'encrypt',
      'card',
      'signature',
    ]);
    // Without its card the header is today's, character for character: older readers skip the card.
    const parsedFirst = JSON.parse(firstJson) as {
      filename: string;
      from: string;
      encrypt: object;
      card: object;
      signature: string;
    };
    expect(firstJson.replace(`,"card":${JSON.stringify(parsedFirst.card)}`, '')).toBe(
      new FileHeader({
        filename: parsedFirst.filename,
        from: parsedFirst.from,
        encrypt: Object.entries(parsedFirst.encrypt) as [string, string][],
        signature: parsedFirst.signature,
      }).toJsonText(),
    );
    const opened = await openAt(boris, first.sealedPath);
    expect(opened.text).toBe('one');
    expect(sealingKindText(opened.request.header)).toBe('classic (RSA-2048)');
    expect(opened.outcome.opened && opened.outcome.learned.adopted.map((c) => c.userName)).toEqual(['Anna']);
    await openAt(anna, (await seal(boris, 'two')).sealedPath);

    const third = await seal(anna, 'three');
    expect(third).toMatchObject({ quantumSafe: true, withoutCard: [] });
    const json = headerJsonOf(third.sealedPath);
    const header = JSON.parse(json) as Record<string, unknown>;
    expect(Object.keys(header)).toEqual(['filename', 'from', 'encrypt', 'pq', 'card', 'signature']);
    expect(header.encrypt).toEqual({});
    const entries = header.pq as { enc: string; ct: string }[];
    expect(entries).toHaveLength(2);
    for (const entry of entries) {
      expect(Object.keys(entry)).toEqual(['enc', 'ct']);
      expect(base64Decode(entry.enc)).toHaveLength(1120);
      expect(base64Decode(entry.ct)).toHaveLength(48);
    }
    // Whom it is for shows nowhere: Boris's key is not in the header.
    const borisKey = boris.home.publicKey;
    expect(json.includes(JSON.stringify(borisKey).slice(1, -1))).toBe(false);

    const atBoris = await openAt(boris, third.sealedPath);
    expect(atBoris.text).toBe('three');
    expect(atBoris.outcome.opened && atBoris.outcome.proof).toBe('signed');
    expect(sealingKindText(atBoris.request.header)).toBe('quantum-safe (recipients hidden)');
    const atAnna = await openAt(anna, third.sealedPath);
    expect(atAnna.text).toBe('three');
  });

  it('is not for a reader that knows only "encrypt", which says so cleanly', async () => {
    const [anna, boris] = await pair();
    await openAt(boris, (await seal(anna, 'a')).sealedPath);
    await openAt(anna, (await seal(boris, 'b')).sealedPath);
    const sealed = await seal(anna, 'c');
    const parsed = await parseHeader(fileSystem, fileSource(sealed.sealedPath));
    const rsaOnly = new RsaIdentity(boris.home.encryption.rsaKeyPair, boris.home.platform.sodium);
    await expect(open(boris.home.platform, parsed!, [rsaOnly])).rejects.toBeInstanceOf(
      NotEncryptedForUserException,
    );
  });

  it('gives up a stream key to an independent HPKE, which opens the stream with libsodium', async () => {
    const [anna, boris] = await pair();
    await openAt(boris, (await seal(anna, 'a')).sealedPath);
    await openAt(anna, (await seal(boris, 'b')).sealedPath);
    const content = 'quantum-safe content '.repeat(500);
    const sealed = await seal(anna, content);
    const bytes = readFileSync(sealed.sealedPath);
    const lineEnd = bytes.indexOf(0x0a);
    const header = JSON.parse(headerJsonOf(sealed.sealedPath)) as { pq: { enc: string; ct: string }[] };
    const seedText = await boris.home.registry.get(SecureStorageService).readKey(USER_XWING_SEED);
    const theirs = new CipherSuite({
      kem: new IndependentXWing(),
      kdf: new HkdfSha256(),
      aead: new Chacha20Poly1305(),
    });
    const recipientKey = await theirs.kem.deserializePrivateKey(
      base64Decode(seedText!) as Uint8Array<ArrayBuffer>,
    );
    let streamKey: Uint8Array | null = null;
    for (const entry of header.pq) {
      try {
        streamKey = new Uint8Array(
          await theirs.open(
            {
              recipientKey,
              enc: base64Decode(entry.enc) as Uint8Array<ArrayBuffer>,
              info: utf8Encode(PQ_INFO) as Uint8Array<ArrayBuffer>,
            },
            base64Decode(entry.ct) as Uint8Array<ArrayBuffer>,
          ),
        );
        break;
      } catch {
        // another recipient's entry
      }
    }
    expect(streamKey).not.toBeNull();
    const stream = bytes.subarray(lineEnd + 1);
    const state = libsodium.crypto_secretstream_xchacha20poly1305_init_pull(
      stream.subarray(0, 24),
      streamKey!,
    );
    const plain: Buffer[] = [];
    for (let at = 24; at < stream.length; at += 4113) {
      const piece = libsodium.crypto_secretstream_xchacha20poly1305_pull(
        state,
        stream.subarray(at, at + 4113),
        null,
      ) as { message: Uint8Array } | false;
      if (piece === false) throw new Error('a piece does not authenticate');
      plain.push(Buffer.from(piece.message));
    }
    expect(Buffer.concat(plain).toString('utf8')).toBe(content);
  });

  it('refuses a required quantum-safe sealing, naming who has no card', async () => {
    const [anna] = await pair();
    const failure = await seal(anna, 'x', 'require').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QuantumSafeUnavailableException);
    expect((failure as Error).message).toContain('no quantum-safe key yet for Boris');
  });

  it('learns a card only from a signed file whose sender is the card root and a contact', async () => {
    const [anna, boris] = await pair();
    const cards = boris.home.registry.get(ContactKeyCards);
    const annaCard = await anna.home.encryption.ownKeyCard();
    const sealed = await seal(anna, 'x');
    const [request] = await readOpeningRequests(fileSystem, [sealed.sealedPath], () => undefined);
    // Unsigned (only claimed): nothing taken.
    expect(await cards.learnFrom(request!.header, 'unsigned')).toEqual({ adopted: [], moved: [] });
    // A card of someone else carried in Anna's file: refused.
    const other = await boris.home.encryption.ownKeyCard();
    const withOther = withCard(request!.header, serialiseKeyCard(other));
    expect(await cards.learnFrom(withOther, 'signed')).toEqual({ adopted: [], moved: [] });
    expect(await cards.cardsOf([boris.peer])).toEqual([null]);
    // The real one: taken, and a second time kept without news.
    expect((await cards.learnFrom(request!.header, 'signed')).adopted).toHaveLength(1);
    expect(await cards.cardsOf([boris.peer])).toEqual([annaCard]);
    expect((await cards.learnFrom(request!.header, 'signed')).adopted).toHaveLength(0);
  });
});

describe('a new key pair', () => {
  async function verified(side: Side) {
    const verification = contactVerificationOn(side.home.registry.get(AppDatabase));
    await verification.verify(side.peer);
    return verification;
  }

  it('moves a verified contact to the new key, keeping the mark, and says so once', async () => {
    const [anna, boris] = await pair();
    const verification = await verified(boris);
    await openAt(boris, (await seal(anna, 'a')).sealedPath);
    const before = await anna.home.encryption.ownKeyCard();
    const oldKey = anna.home.encryption.ownPublicKeyText();

    await anna.home.encryption.generateNewKeyPair();
    const card = await anna.home.encryption.ownKeyCard();
    expect(card.seq).toBe(before.seq + 1);
    expect(card.prev?.root).toBe(oldKey);
    expect(card.root).toBe(anna.home.encryption.ownPublicKeyText());
    const stored = await anna.home.registry.get(SecureStorageService).readKey(USER_KEY_CARD);
    expect(parseKeyCard(stored!)).toEqual(card);

    const moved = await openAt(boris, (await seal(anna, 'from the new key')).sealedPath);
    expect(moved.text).toBe('from the new key');
    const learned = moved.outcome.opened ? moved.outcome.learned : undefined;
    expect(learned?.moved.map((m) => [m.contact.userName, m.verified])).toEqual([['Anna', true]]);
    const contact = learned!.moved[0]!.contact;
    expect(contact.publicKey).toBe(card.root);
    expect(await verification.stateOf(contact)).toBe('verified');

    // Once: the next file from the new key changes nothing.
    const again = await openAt(boris, (await seal(anna, 'again')).sealedPath);
    expect(again.outcome.opened && again.outcome.learned).toEqual({ adopted: [], moved: [] });
  });

  it('does not move a contact for a card without the old key’s word', async () => {
    const [anna, boris] = await pair();
    await openAt(boris, (await seal(anna, 'a')).sealedPath);
    // A stranger's new key claims to follow Anna: its move is not signed by Anna's key.
    const stranger = await makeHome('Mallory');
    await stranger.encryption.generateNewKeyPair();
    const card = await stranger.encryption.ownKeyCard();
    const forged = { ...card, prev: { root: anna.home.publicKey, sig: card.prev!.sig } };
    const cards = boris.home.registry.get(ContactKeyCards);
    const dir = tempDir('mirvane-pq-');
    writeFileSync(path.join(dir, 'n.txt'), 'n');
    const sealed = await sealFiles(
      { fileSystem, encryptionService: stranger.encryption, addHistory: stranger.registry.get(AddHistory) },
      [path.join(dir, 'n.txt')],
      [],
      dir,
    );
    const [request] = await readOpeningRequests(fileSystem, [sealed.sealedPath], () => undefined);
    const tampered = withCard(request!.header, serialiseKeyCard(forged));
    expect(await cards.learnFrom(tampered, 'signed')).toEqual({ adopted: [], moved: [] });
  });
});

describe('backups', () => {
  it('restore both keys; a backup without the X-Wing block restores RSA and makes a new X-Wing key', async () => {
    const anna = await makeHome('Anna');
    const service = anna.encryption;
    const keys = await service.quantumSafeKeys();
    const backup = await service.backUpKeyPair('correct horse', { iterations: 1000 });
    expect(backup.match(/-----BEGIN ENCRYPTED PRIVATE KEY-----/g)).toHaveLength(2);

    const storage = anna.registry.get(SecureStorageService);
    await markKeyBackedUp(storage, service.ownPublicKeyText());
    expect(await isKeyBackedUp(storage, service.ownPublicKeyText())).toBe(true);

    await service.generateNewKeyPair();
    expect(await service.restoreKeyBackup(utf8Encode(backup), 'correct horse')).toBe(true);
    expect(await isKeyBackedUp(storage, service.ownPublicKeyText())).toBe(true);
    const restored = await service.quantumSafeKeys();
    expect(Buffer.from(restored.seed).toString('hex')).toBe(Buffer.from(keys.seed).toString('hex'));
    expect(restored.card.xwing).toBe(keys.card.xwing);
    expect(restored.card.root).toBe(keys.card.root);
    expect(restored.card.seq).toBeGreaterThan(2);

    const rsaOnly = backup.slice(0, backup.indexOf('-----END ENCRYPTED PRIVATE KEY-----') + 36);
    expect(await service.restoreKeyBackup(utf8Encode(rsaOnly), 'correct horse')).toBe(false);
    const fresh = await service.quantumSafeKeys();
    // "Backed up" covers both keys: the RSA key alone is backed up, the new X-Wing key is not.
    expect(await isKeyBackedUp(storage, service.ownPublicKeyText())).toBe(false);
    expect(fresh.card.root).toBe(keys.card.root);
    expect(fresh.card.xwing).not.toBe(keys.card.xwing);
    expect(fresh.card.seq).toBe(restored.card.seq + 1);
  });
});
