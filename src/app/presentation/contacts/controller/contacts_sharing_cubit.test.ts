/*
 * Runs the sharing controller against a kit-installed app whose file picker and share sheet are
 * doubles, while the files written and sealed are real ones on disk. A contact is first added
 * through the edit controller and then taken from the list controller, so sharing works on a
 * contact that went through the store. What reached the share sheet is read back from the double,
 * and what was sealed is read from the workspace directory. The sealing test installs a second app
 * as the recipient, so that its own key can open the result.
 */
import { generateKeyPairSync } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NoParams } from '../../../core/usecases/usecase';
import { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import { GetHistory } from '../../../domain/usecases/history/get_history';
import { tempDir } from '../../../../test_support/temp_home';
import { readOpeningRequests } from '../../../domain/usecases/opening/open_sealed_files';
import { closeContactsKit, install, record } from '../../../../test_support/contacts_kit';

afterEach(closeContactsKit);

/** A public-key file as another tool writes it: PEM with a final line feed. */
function publicKeyPem(bits = 2048, exponent = 65537): string {
  return generateKeyPairSync('rsa', {
    modulusLength: bits,
    publicExponent: exponent,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }).publicKey;
}

/**
 * Gives back the path, because addNewContact takes a key as the path of a file, not as text.
 */
function file(name: string, content: string | Buffer): string {
  const target = path.join(tempDir('mirvane-device-'), name);
  writeFileSync(target, content);
  return target;
}

const success = 'ContactsState.success()';
const done = (text: string) => `ContactsState.successfulAction(text: ${text})`;

describe('ContactsSharingCubit: sharing and sealing for a contact', () => {
  it('shares a contact’s key as a .key file and the invitation as a link', async () => {
    const app = await install();
    const { list, edit, sharing } = app.screen();
    await list.init();
    const pem = publicKeyPem();
    // The slash in the name cannot stand in a file name, so the shared file is expected as
    // "Zoë_Z.key"; the other letters, the accented one included, stay.
    await edit.addNewContact('Zoë/Z', file('z.key', pem));
    await sharing.sharePublicKey(list.localContacts[0]);
    const [shared] = app.share.shared;
    expect(shared.title).toBe('Share public key');
    expect(shared.files[0].name).toBe('Zoë_Z.key');
    expect(shared.files[0].mimeType).toBe('application/x-pem-file');
    // The key goes out exactly as it was read in, its final line feed included.
    expect(new TextDecoder().decode(shared.files[0].bytes)).toBe(pem);
    await sharing.shareInvitation('https://example.org');
    expect(app.share.links).toEqual([{ link: 'https://example.org', title: 'Share invitation link' }]);
  });

  it('seals picked files for a contact, keeps the sealed file in the workspace and offers it to share', async () => {
    const app = await install();
    const friend = await install();
    const friendKey = friend.registry.get(EncryptionService).ownPublicKeyText();
    const { list, edit, sharing } = app.screen();
    await list.init();
    // The key must be stored before sealing: encryptAndSend returns without opening the picker for
    // a contact that has none.
    await edit.addNewContact('Friend', file('friend.key', friendKey));
    const documents = await app.platform.directories.documents();
    const workspace = path.join(documents, 'mirvane_files');
    // A file of the same name in the workspace is not replaced.
    const device = tempDir('mirvane-device-');
    writeFileSync(path.join(device, 'a.txt'), 'alpha');
    writeFileSync(path.join(device, 'b.txt'), 'beta');
    await app.platform.fileSystem.mkdir(workspace);
    writeFileSync(path.join(workspace, 'a.txt'), 'already here');
    // Two files are picked so that the archive step runs; a single one would be sealed without an
    // archive name.
    app.picker.answerNext([path.join(device, 'a.txt'), path.join(device, 'b.txt')]);

    const states = record(sharing);
    await sharing.encryptAndSend(list.localContacts[0]);
    // No loading state is emitted here, and both states come before the share sheet is opened, so
    // its outcome cannot change them.
    expect(states).toEqual([done('Successful encryption'), success]);
    expect(readFileSync(path.join(workspace, 'a.txt'), 'utf8')).toBe('already here');
    const sealed = readdirSync(workspace).filter((n) => n.endsWith('.mirvane'));
    expect(sealed).toHaveLength(1);
    // The name is built in steps: a.txt is taken, so the copy becomes "a (2).txt"; with one
    // further file the archive is "a (2).txt and 1 more.zip"; sealing adds ".mirvane".
    expect(sealed[0]).toBe('a (2).txt and 1 more.zip.mirvane');
    // The exact listing also shows that the unsealed zip does not stay in the workspace, while the
    // copies of the picked files do.
    expect(readdirSync(workspace).sort()).toEqual(['a (2).txt', 'a.txt', 'b.txt', sealed[0]].sort());
    expect(app.share.shared).toEqual([
      { files: [{ path: path.join(workspace, sealed[0]) }], title: 'Share file' },
    ]);
    const history = await app.registry.get(GetHistory).call(NoParams.instance);
    // Two files sealed together make one history entry, not one for each file.
    expect(history.map((h) => h.status)).toEqual(['ENCRYPTION']);

    // The friend can open it.
    const [request] = await readOpeningRequests(
      friend.platform.fileSystem,
      [path.join(workspace, sealed[0])],
      () => {
        // Called for a file that cannot be read as a sealed one; throwing makes the test fail
        // there instead of going on without a request.
        throw new Error('damaged');
      },
    );
    const out = path.join(tempDir('mirvane-out-'), 'opened.zip');
    await friend.registry.get(EncryptionService).decrypt(request, { outPath: out });
    expect(statSync(out).size).toBeGreaterThan(0);
  });
});
