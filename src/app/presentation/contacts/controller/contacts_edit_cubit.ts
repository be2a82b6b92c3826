import { describeFailure, isArgumentError, isException, StateError } from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { Platform } from '../../../core/ports';
import { UserContact } from '../../../data/datasources/local/database/models';
import { encodePublicKeyToPem } from '../../../domain/sodium_service/rsa_keys';
import {
  canonicalKeyText,
  type KeyFileSource,
  readPublicKeyFile,
  readPublicKeyText,
  readUsablePublicKey,
  UnusableKeyException,
} from '../../../domain/sodium_service/public_keys';
import type { AddNewContact } from '../../../domain/usecases/user_contacts/add_new_contact';
import type { ContactVerification } from '../../../domain/usecases/user_contacts/contact_verification';
import type { DeleteContact } from '../../../domain/usecases/user_contacts/delete_contact';
import type { UpdateContact } from '../../../domain/usecases/user_contacts/update_contact';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { ContactsCubitBase } from './contacts_cubit_base';
import { ContactsEditState } from './contacts_edit_state';
import type { ContactLists } from './contacts_list_cubit';
import type { ContactViewModel, PickedKeyFile } from './contacts_view_models';

/** The platform pieces adding and editing contacts work with. */
export type ContactsEditPlatform = Pick<Platform, 'fileSystem' | 'filePicker'>;

const texts = () => LocaleSettings.currentTranslations;

/**
 * Creating contacts (from a name and a key file, or from the other phone's code), binding a key to a
 * contact, renaming and deleting contacts; the screen's lists are read afresh after each change.
 */
export class ContactsEditCubit extends ContactsCubitBase<ContactsEditState> {
  #lists: ContactLists | undefined;

  constructor(
    readonly addNewContactUseCase: AddNewContact,
    readonly updateContactUseCase: UpdateContact,
    readonly deleteContactUseCase: DeleteContact,
    private readonly platform: ContactsEditPlatform,
    private readonly verification?: { get(): Promise<ContactVerification> },
  ) {
    super('ContactsEditCubit', ContactsEditState.success());
  }

  /** The screen hands over its lists, the ones read afresh after a change, right after making this. */
  init(lists: ContactLists): void {
    this.#lists = lists;
  }

  get #screenLists(): ContactLists {
    if (this.#lists === undefined) throw new StateError('ContactsEditCubit used before init');
    return this.#lists;
  }

  /** `keyFile`: a path of the file-system port, or a key file picked on the device (held in memory). */
  async addNewContact(name: string, keyFile?: string | KeyFileSource | null): Promise<void> {
    if (this.state.type !== 'success') this.emit(ContactsEditState.success());
    let publicKey: string | null = null;
    if (keyFile !== undefined && keyFile !== null) {
      try {
        // The text is stored as the file holds it, but only when it is a key files can be sealed for.
        publicKey = await this.#readKeyFile(keyFile);
      } catch (e) {
        if (!isException(e)) throw e;
        logger.error(`The key file ${keyFileLabel(keyFile)} was refused: ${describeFailure(e)}`);
        this.emit(ContactsEditState.actionFailed(texts().failedToCreateNewContact));
        return;
      }
    }
    const id = await this.addNewContactUseCase.call(
      new UserContact({ id: 1, userName: name, publicKey, isGlobal: false }),
    );
    if (id !== 0) {
      this.emit(ContactsEditState.successfulAction(texts().successfullyAddedNewContact));
      await this.#screenLists.load();
      this.emit(ContactsEditState.success());
    } else {
      this.emit(ContactsEditState.actionFailed(texts().failedToCreateNewContact));
    }
  }

  /**
   * Adds a contact with the key read from the other person's code, marked verified: it was taken from
   * their phone in person. The text is held to the same key rules as a key file, whatever the scanner
   * let through.
   */
  async addScannedContact(name: string, keyText: string): Promise<void> {
    if (this.state.type !== 'success') this.emit(ContactsEditState.success());
    let publicKey: string;
    try {
      publicKey = encodePublicKeyToPem(readUsablePublicKey(keyText));
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`The scanned key was refused: ${describeFailure(e)}`);
      this.emit(ContactsEditState.actionFailed(texts().scannedCodeNotAKey));
      return;
    }
    const contact = new UserContact({ id: 1, userName: name, publicKey, isGlobal: false });
    const id = await this.addNewContactUseCase.call(contact);
    if (id === 0) {
      this.emit(ContactsEditState.actionFailed(texts().failedToCreateNewContact));
      return;
    }
    let verified = false;
    try {
      verified = (await (await this.verification?.get())?.verify(contact.copyWith({ id }))) === true;
    } catch (e) {
      if (!isException(e) && !isArgumentError(e)) throw e;
      logger.error(`Verifying the scanned contact ${id} failed: ${describeFailure(e)}`);
    }
    // The contact is kept either way; only the mark may be missing, and the person is told so.
    this.emit(
      verified
        ? ContactsEditState.successfulAction(texts().scannedContactAdded)
        : ContactsEditState.actionFailed(texts().contactNotVerified),
    );
    await this.#screenLists.load();
    this.emit(ContactsEditState.success());
  }

  /**
   * Edits a contact with the key read from the other person's code: the name is written, the key
   * (the one it had, or a new one) bound in its canonical text, and the contact marked verified under
   * it, since it was taken from their phone in person.
   */
  async updateScannedContact(contact: ContactViewModel, keyText: string): Promise<void> {
    this.emit(ContactsEditState.loading());
    let publicKey: string;
    try {
      publicKey = encodePublicKeyToPem(readUsablePublicKey(keyText));
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`The scanned key for ${contact.id} was refused: ${describeFailure(e)}`);
      this.emit(ContactsEditState.actionFailed(texts().scannedCodeNotAKey));
      return;
    }
    const updated = new UserContact({
      id: contact.id,
      userName: contact.userName,
      publicKey,
      isGlobal: contact.isGlobal,
    });
    if (!(await this.updateContactUseCase.call(updated))) {
      this.emit(ContactsEditState.actionFailed(texts().failedToBindPublicKeyError));
      return;
    }
    let verified = false;
    try {
      verified = (await (await this.verification?.get())?.verify(updated)) === true;
    } catch (e) {
      if (!isException(e) && !isArgumentError(e)) throw e;
      logger.error(`Verifying the scanned contact ${contact.id} failed: ${describeFailure(e)}`);
    }
    this.emit(
      verified
        ? ContactsEditState.successfulAction(texts().scannedContactUpdated)
        : ContactsEditState.actionFailed(texts().contactNotVerified),
    );
    await this.#refreshContacts();
  }

  /** Whether a scanned key text is the contact's present key (compared in canonical form). */
  holdsKeyOf(contact: ContactViewModel, keyText: string): boolean {
    if (contact.publicKey === null) return false;
    const scanned = canonicalKeyText(keyText);
    return scanned !== null && scanned === canonicalKeyText(contact.publicKey);
  }

  /** Takes the contact's `id`, `userName` and `isGlobal`; the key from the file, if one is given. */
  async updateContact(contact: ContactViewModel, keyFile?: string | KeyFileSource | null): Promise<void> {
    this.emit(ContactsEditState.loading());
    let publicKey: string | null = null;
    if (keyFile !== undefined && keyFile !== null) {
      try {
        publicKey = encodePublicKeyToPem(readUsablePublicKey(await this.#readKeyFile(keyFile)));
      } catch (e) {
        if (!isException(e)) throw e;
        logger.error(`The key file ${keyFileLabel(keyFile)} was refused: ${describeFailure(e)}`);
        this.emit(ContactsEditState.actionFailed(texts().failedToBindPublicKeyError));
        return;
      }
    }
    const changed = await this.updateContactUseCase.call(
      new UserContact({ id: contact.id, userName: contact.userName, publicKey, isGlobal: contact.isGlobal }),
    );
    if (changed) {
      this.emit(ContactsEditState.successfulAction(texts().successfullyBindPublicKeyMsg));
      await this.#refreshContacts();
    } else {
      this.emit(ContactsEditState.actionFailed(texts().failedToBindPublicKeyError));
    }
  }

  async deleteLocalContact(id: number): Promise<void> {
    this.emit(ContactsEditState.loading());
    const deleted = await this.deleteContactUseCase.call(id);
    if (deleted) {
      this.emit(ContactsEditState.successfulAction(texts().successfullyDeletedContact));
      await this.#screenLists.load();
      this.emit(ContactsEditState.success());
    } else {
      this.emit(ContactsEditState.actionFailed(texts().failedToDeleteContact));
    }
  }

  /** Both lists read afresh after an edit, never importing; an unreadable global list is told. */
  async #refreshContacts(): Promise<void> {
    this.emit(ContactsEditState.loading());
    this.emit(
      (await this.#screenLists.reload())
        ? ContactsEditState.success()
        : ContactsEditState.actionFailed(texts().globalListReadFailed),
    );
  }

  /**
   * Opens the file picker for one file and reads it into memory (a key file is small; a larger file is
   * cut short, enough to refuse it): nothing of it is written anywhere. Null when the person cancelled
   * or the file could not be read.
   */
  async pickKeyFile(): Promise<PickedKeyFile | null> {
    try {
      const picked = await this.platform.filePicker.pickFiles({ multiple: false });
      if (picked === null || picked.length === 0) return null;
      const { readPickedKey } = await import('../../../domain/usecases/importing/picked_key');
      const key = await readPickedKey(picked[0]!);
      logger.debug(`picked a key file of ${key.size} bytes`);
      return key;
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Picking a key file failed: ${describeFailure(e)}`);
      return null;
    }
  }

  /**
   * Why the picked key file cannot be a contact's key, in the person's language; null when it can.
   * The form asks this as soon as a file is picked, so that it can stay open with what was typed.
   */
  async keyFileProblem(keyFile: string | KeyFileSource): Promise<string | null> {
    try {
      await this.#readKeyFile(keyFile);
      return null;
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`The key file ${keyFileLabel(keyFile)} was refused: ${describeFailure(e)}`);
      const reason = e instanceof UnusableKeyException ? e.reason : 'notKey';
      switch (reason) {
        case 'privateKey':
          return texts().keyFilePrivateKey;
        case 'weakKey':
          return texts().keyFileWeakKey;
        case 'tooLarge':
          return texts().keyFileTooLarge;
        case 'notKey':
          return texts().keyFileNotPublicKey;
      }
    }
  }

  #readKeyFile(keyFile: string | KeyFileSource): Promise<string> {
    return typeof keyFile === 'string'
      ? readPublicKeyFile(this.platform.fileSystem, keyFile)
      : readPublicKeyText(keyFile);
  }
}

function keyFileLabel(keyFile: string | KeyFileSource): string {
  return typeof keyFile === 'string' ? keyFile : 'picked on the device';
}
