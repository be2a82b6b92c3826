import path from 'node:path';
import { extractHeaderFromEncryptedFile } from '../../app/domain/models/file_header_reader';
import { openingRequestFor } from '../../app/domain/models/file_header_model';
import { openedFileName } from '../../app/domain/sodium_service/encryption_service';
import { AddHistory } from '../../app/domain/usecases/history/add_history';
import { findSenders, openSealedFile } from '../../app/domain/usecases/opening/open_sealed_files';
import { GetContactsByPublicKey } from '../../app/domain/usecases/user_contacts/get_contacts_by_public_key';
import {
  DEFAULT_USER_NAME,
  SecureStorageService,
  USER_NAME,
} from '../../app/domain/secure_storage_service/secure_storage_service';
import { printable } from '../printable';
import { CliError } from '../cli_context';
import type { Verb } from '../verb';
import { failureLine, inputFile, outputOption } from '../args';

export const openVerb: Verb = {
  name: 'open',
  summary: 'open a sealed file with your own key',
  help: `Usage: mirvane open FILE [--out PATH] [--home DIR]

Opens a sealed file with your private key. The plain file goes beside FILE under FILE's name
without its last extension (photo.jpg.mirvane gives photo.jpg) unless --out names it. It is
written only once the whole file has been checked: a damaged file leaves nothing behind, and an
existing file of that name is replaced only by a complete, authentic one.

Prints the opened file's path, and on stderr who sent it: the contact's name, your own name for a
file you sealed, or "Unknown".`,
  options: { out: { type: 'string' } },
  async run(ctx, args) {
    const { shown, file } = inputFile(ctx, args, 'open');
    let outPath = outputOption(ctx, args);
    if (outPath === undefined) {
      const name = openedFileName(path.basename(file));
      if (name === '' || name === '.' || name === '..') {
        throw new CliError(`the name ${shown} leaves no name for the opened file; give --out`, 2);
      }
      outPath = path.join(path.dirname(file), name);
    }
    if (outPath === file) throw new CliError('the opened file cannot replace the sealed file', 2);
    const service = await ctx.start();
    let record;
    try {
      record = await extractHeaderFromEncryptedFile(ctx.platform.fileSystem, file);
    } catch (e) {
      throw new CliError(failureLine(e, shown));
    }
    if (record === null) throw new CliError(`${shown} is not a sealed file (or its header is damaged)`);
    // The app's own step (history row included); the temporary file goes beside the output.
    const request = openingRequestFor(file, record);
    const outcome = await openSealedFile(
      { encryptionService: service, addHistory: ctx.registry.get(AddHistory) },
      request,
      undefined,
      { outPath, tempDir: path.dirname(outPath) },
    );
    if (!outcome.opened) throw new CliError(failureLine(outcome.failure, shown));
    const storage = ctx.registry.get(SecureStorageService);
    const [sender] = await findSenders(
      [request],
      {
        publicKey: service.ownPublicKeyText(),
        userName: (await storage.readKey(USER_NAME)) ?? DEFAULT_USER_NAME,
      },
      ctx.registry.get(GetContactsByPublicKey),
    );
    ctx.io.out(outPath + '\n');
    ctx.io.err(`sent by ${printable(sender.userName)}\n`);
  },
};
