import { Cubit } from '../../../core/cubit';
import { describeFailure, isArgumentError, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { Platform } from '../../../core/ports';
import { NoParams } from '../../../core/usecases/usecase';
import { compareDisplayNames } from '../../../core/utils/contact_names';
import { UserContact } from '../../../data/datasources/local/database/models';
import { encodePublicKeyToPem } from '../../../domain/sodium_service/rsa_keys';
import { keyFingerprint } from '../../../domain/sodium_service/key_fingerprint';
import {
  type KeyFileSource,
  readPublicKeyFile,
  readPublicKeyText,
  readUsablePublicKey,
  UnusableKeyException,
} from '../../../domain/sodium_service/public_keys';
import type { PickedKey } from '../../../domain/usecases/importing/picked_key';
import { sealFiles } from '../../../domain/usecases/sealing/seal_files';
import { workspacePath } from '../../../domain/workspace/workspace';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import type { AddHistory } from '../../../domain/usecases/history/add_history';
import type { AddNewContact } from '../../../domain/usecases/user_contacts/add_new_contact';
import type { DeleteContact } from '../../../domain/usecases/user_contacts/delete_contact';
import type { GetGlobalContacts } from '../../../domain/usecases/user_contacts/get_global_contacts';
import type { GetLocalContacts } from '../../../domain/usecases/user_contacts/get_local_contacts';
import type { UpdateContact } from '../../../domain/usecases/user_contacts/update_contact';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { shareFileTitle } from '../../home/controller/home_cubit';
import { contactsStateText, ContactsState } from './contacts_state';
import type {
  ContactVerification,
  VerificationState,
} from '../../../domain/usecases/user_contacts/contact_verification';
import { copyIntoWorkspace } from './send_files';

/** The platform pieces the Contacts screen's controller works with. */
export type ContactsPlatform = Pick<
  Platform,
  'addressBook' | 'fileSystem' | 'directories' | 'filePicker' | 'shareSheet'
>;

const texts = () => LocaleSettings.currentTranslations;

/**
 * The Contacts screen's controller: the local and the global list from the contact store, the
 * once-only import of the device's address book as global contacts, and creating, binding a key to,
 * editing and deleting contacts.
 */
export class ContactsCubit extends Cubit<ContactsState> {
  globalContacts: UserContact[] = [];
  localContacts: UserContact[] = [];

  constructor(
    readonly addNewContactUseCase: AddNewContact,
    readonly getGlobalContactsUseCase: GetGlobalContacts,
    readonly getLocalContactsUseCase: GetLocalContacts,
    readonly updateContactUseCase: UpdateContact,
    readonly deleteContactUseCase: DeleteContact,
    private readonly encryptionService: EncryptionService,
    private readonly addHistory: AddHistory,
    private readonly platform: ContactsPlatform,
    private readonly verification?: { get(): Promise<ContactVerification> },
  ) {
    super(ContactsState.loading());
  }

  /** Where each contact's verification stands, by id (read with the lists). */
  verificationStates: ReadonlyMap<number, VerificationState> = new Map();

  /** A state that arrives after the screen went away is dropped, and that is worth knowing. */
  protected override emit(next: ContactsState): void {
    if (this.isClosed) {
      logger.error(`ContactsCubit is closed; dropped ${contactsStateText(next)}`);
      return;
    }
    super.emit(next);
  }

  /** Whether the import from the address book can be offered: the platform has one. */
  get canImportFromDevice(): boolean {
    return this.platform.addressBook.available;
  }

  async init(): Promise<void> {
    await this.getGlobalContacts();
    await this.retrieveLocalContacts();
    this.emit(ContactsState.success());
  }

  async getGlobalContacts(fromTap = false): Promise<void> {
    const stored = await this.getGlobalContactsUseCase.call(NoParams.instance);
    if (stored === null) return;
    if (stored.length === 0) {
      await this.retrieveContactsFromDevice(fromTap);
      return;
    }
    this.globalContacts = stored.map((contact) => contact.copyWith({}));
  }

  /** `fromTap`: the person tapped the offer to import, so a platform that asks only then may ask. */
  async retrieveContactsFromDevice(fromTap = false): Promise<void> {
    const book = this.platform.addressBook;
    let names: string[];
    try {
      if (!(await book.isPermissionGranted())) {
        // The browser's stand-in for the permission is its contact picker, which only a tap may open.
        if (book.asksOnlyFromTap && !fromTap) return;
        if (!(await book.requestPermission())) return;
      }
      names = (await book.getContacts()).map((contact) => contact.displayName);
    } catch (e) {
      // The import is abandoned; the store still holds no global contact, so the next opening tries again.
      if (!isException(e)) throw e;
      logger.error(`Reading the address book failed: ${describeFailure(e)}`);
      return;
    }
    // Sorted here as well, so that the order holds whatever the platform's service gives.
    const sorted = [...names].sort(compareDisplayNames);
    for (const userName of sorted) {
      await this.addNewContactUseCase.call(
        new UserContact({ id: -1, userName, publicKey: null, isGlobal: true }),
      );
    }
    const stored = await this.getGlobalContactsUseCase.call(NoParams.instance);
    if (stored !== null) this.globalContacts = stored.map((contact) => contact.copyWith({}));
  }

  /**
   * The import offered from a tap on the screen: on platforms whose address book needs a person's tap
   * (the browser's contact picker), the import at opening cannot ask, and this asks instead.
   */
  async importFromDevice(): Promise<void> {
    const before = this.globalContacts.length;
    await this.getGlobalContacts(true);
    if (this.globalContacts.length > before) {
      this.emit(ContactsState.successfulAction(texts().contactsImported));
    }
    this.emit(ContactsState.success());
  }

  async retrieveLocalContacts(): Promise<void> {
    const stored = await this.getLocalContactsUseCase.call(NoParams.instance);
    if (stored !== null) this.localContacts = stored.map((contact) => contact.copyWith({}));
    // A key edited since its verification shows here as "changed": the mark follows the key.
    if (this.verification !== undefined) {
      const verification = await this.verification.get();
      this.verificationStates = await verification.states([...this.localContacts, ...this.globalContacts]);
    }
  }

  verificationOf(contact: UserContact): VerificationState {
    return this.verificationStates.get(contact.id) ?? 'none';
  }

  /** The user's own key fingerprint, to compare with a contact's. */
  ownFingerprint(): string {
    return keyFingerprint(this.encryptionService.ownPublicKeyText());
  }

  /** Marks the contact verified under its present key, once the person compared the fingerprints. */
  async verifyContact(contact: UserContact): Promise<void> {
    let stored = false;
    try {
      stored = (await (await this.verification?.get())?.verify(contact)) === true;
    } catch (e) {
      if (!isException(e) && !isArgumentError(e)) throw e;
      logger.error(`Verifying ${contact.id} failed: ${describeFailure(e)}`);
    }
    await this.retrieveLocalContacts();
    this.emit(
      stored
        ? ContactsState.successfulAction(texts().contactVerified)
        : ContactsState.actionFailed(texts().contactNotVerified),
    );
    this.emit(ContactsState.success());
  }

  /** `keyFile`: a path of the file-system port, or a key file picked on the device (held in memory). */
  async addNewContact(name: string, keyFile?: string | KeyFileSource | null): Promise<void> {
    if (this.state.type !== 'success') this.emit(ContactsState.success());
    let publicKey: string | null = null;
    if (keyFile !== undefined && keyFile !== null) {
      try {
        // The text is stored as the file holds it, but only when it is a key files can be sealed for.
        publicKey = await this.#readKeyFile(keyFile);
      } catch (e) {
        if (!isException(e)) throw e;
        logger.error(`The key file ${keyFileLabel(keyFile)} was refused: ${describeFailure(e)}`);
        this.emit(ContactsState.actionFailed(texts().failedToCreateNewContact));
        return;
      }
    }
    const id = await this.addNewContactUseCase.call(
      new UserContact({ id: 1, userName: name, publicKey, isGlobal: false }),
    );
    if (id !== 0) {
      this.emit(ContactsState.successfulAction(texts().successfullyAddedNewContact));
      await this.init();
    } else {
      this.emit(ContactsState.actionFailed(texts().failedToCreateNewContact));
    }
  }

  async updateContact(contact: UserContact, keyFile?: string | KeyFileSource | null): Promise<void> {
    this.emit(ContactsState.loading());
    let publicKey: string | null = null;
    if (keyFile !== undefined && keyFile !== null) {
      try {
        publicKey = encodePublicKeyToPem(readUsablePublicKey(await this.#readKeyFile(keyFile)));
      } catch (e) {
        if (!isException(e)) throw e;
        logger.error(`The key file ${keyFileLabel(keyFile)} was refused: ${describeFailure(e)}`);
        this.emit(ContactsState.actionFailed(texts().failedToBindPublicKeyError));
        return;
      }
    }
    const changed = await this.updateContactUseCase.call(
      new UserContact({ id: contact.id, userName: contact.userName, publicKey, isGlobal: contact.isGlobal }),
    );
    if (changed) {
      this.emit(ContactsState.successfulAction(texts().successfullyBindPublicKeyMsg));
      await this.refreshContacts();
    } else {
      this.emit(ContactsState.actionFailed(texts().failedToBindPublicKeyError));
    }
  }

  async deleteLocalContact(id: number): Promise<void> {
    this.emit(ContactsState.loading());
    const deleted = await this.deleteContactUseCase.call(id);
    if (deleted) {
      this.emit(ContactsState.successfulAction(texts().successfullyDeletedContact));
      await this.init();
    } else {
      this.emit(ContactsState.actionFailed(texts().failedToDeleteContact));
    }
  }

  async refreshContacts(): Promise<void> {
    this.emit(ContactsState.loading());
    await this.retrieveLocalContacts();
    const stored = await this.getGlobalContactsUseCase.call(NoParams.instance);
    if (stored === null) {
      this.emit(ContactsState.actionFailed(texts().globalListReadFailed));
      return;
    }
    this.globalContacts = stored.map((contact) => contact.copyWith({}));
    this.emit(ContactsState.success());
  }

  // --- what the form and the options sheet ask of the platform ----------------------------------

  /**
   * Opens the file picker for one file and reads it into memory (a key file is small; a larger file is
   * cut short, enough to refuse it): nothing of it is written anywhere. Null when the person cancelled
   * or the file could not be read.
   */
  async pickKeyFile(): Promise<PickedKey | null> {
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

  /** The contact's key fingerprint, or null when it has no key or one that does not read. */
  fingerprintOf(contact: UserContact): string | null {
    if (contact.publicKey === null) return null;
    try {
      return keyFingerprint(contact.publicKey);
    } catch (e) {
      if (!isException(e) && !isArgumentError(e)) throw e;
      logger.error(`The key of contact ${contact.id} has no fingerprint: ${describeFailure(e)}`);
      return null;
    }
  }

  /** Shares the contact's key as "<name>.key"; a contact without a key has nothing to share. */
  async sharePublicKey(contact: UserContact): Promise<void> {
    if (contact.publicKey === null) return;
    const bytes = new TextEncoder().encode(contact.publicKey);
    try {
      const outcome = await this.platform.shareSheet.shareFiles(
        [{ bytes, name: keyFileName(contact.userName), mimeType: 'application/x-pem-file' }],
        { title: texts().sharePublicKey },
      );
      logger.debug(`Shared the key of contact ${contact.id}: ${outcome}`);
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Sharing a key failed: ${describeFailure(e)}`);
    }
  }

  /** Shares the invitation link with someone who has no key yet. */
  async shareInvitation(link: string): Promise<void> {
    try {
      const outcome = await this.platform.shareSheet.shareLink(link, { title: texts().shareInvitationLink });
      logger.debug(`Shared the invitation link: ${outcome}`);
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Sharing the invitation link failed: ${describeFailure(e)}`);
    }
  }

  /**
   * Picks files on the device, copies them into the workspace and seals them for the contact (several
   * go into one archive first), then offers the sealed file to the share sheet. The sealed file stays
   * in the workspace.
   */
  async encryptAndSend(contact: UserContact): Promise<void> {
    if (contact.publicKey === null) return;
    let picked;
    try {
      picked = await this.platform.filePicker.pickFiles({ multiple: true });
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`The file picker failed: ${describeFailure(e)}`);
      return;
    }
    if (picked === null || picked.length === 0) return;
    let sealedPath: string;
    try {
      const workspace = workspacePath(await this.platform.directories.documents());
      const files = await copyIntoWorkspace(
        this.platform.fileSystem,
        workspace,
        picked,
        await this.platform.directories.temporary(),
      );
      const result = await sealFiles(
        {
          fileSystem: this.platform.fileSystem,
          encryptionService: this.encryptionService,
          addHistory: this.addHistory,
        },
        files,
        [contact],
        workspace,
      );
      sealedPath = result.sealedPath;
    } catch (e) {
      if (!isException(e) && !isArgumentError(e)) throw e;
      logger.error(`Encrypting for contact ${contact.id} failed: ${describeFailure(e)}`);
      this.emit(ContactsState.actionFailed(texts().encryptionError));
      this.emit(ContactsState.success());
      return;
    }
    this.emit(ContactsState.successfulAction(texts().successfulEncryption));
    this.emit(ContactsState.success());
    try {
      await this.platform.shareSheet.shareFiles([{ path: sealedPath }], { title: shareFileTitle() });
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Sharing ${sealedPath} failed: ${describeFailure(e)}`);
    }
  }
}

function keyFileLabel(keyFile: string | KeyFileSource): string {
  return typeof keyFile === 'string' ? keyFile : 'picked on the device';
}

/** "<name>.key", with what a file name cannot hold replaced; "contact.key" for an empty name. */
export function keyFileName(userName: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = userName.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  return `${cleaned === '' || cleaned === '.' || cleaned === '..' ? 'contact' : cleaned}.key`;
}
