import { describeFailure, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { Platform } from '../../../core/ports';
import { NoParams } from '../../../core/usecases/usecase';
import { compareDisplayNames } from '../../../core/utils/contact_names';
import { UserContact } from '../../../data/datasources/local/database/models';
import type { AddNewContact } from '../../../domain/usecases/user_contacts/add_new_contact';
import type { ContactVerification } from '../../../domain/usecases/user_contacts/contact_verification';
import type { ContactKeyCards } from '../../../domain/usecases/key_cards/contact_key_cards';
import type { GetGlobalContacts } from '../../../domain/usecases/user_contacts/get_global_contacts';
import type { GetLocalContacts } from '../../../domain/usecases/user_contacts/get_local_contacts';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { ContactsCubitBase } from './contacts_cubit_base';
import { ContactsListState } from './contacts_list_state';
import type { ContactVerificationView, ContactViewModel } from './contacts_view_models';
import { filterContacts } from './recipient_choice';

const texts = () => LocaleSettings.currentTranslations;

/** What the other controllers of the screen ask of its lists after they changed the store. */
export interface ContactLists {
  /** Reads both lists afresh (the global one imported first while the store holds none). */
  load(): Promise<void>;
  /** Reads the local list afresh, with the verification marks. */
  retrieveLocalContacts(): Promise<void>;
  /** Reads the local, then the global list afresh, never importing; false when the global one failed. */
  reload(): Promise<boolean>;
}

/**
 * The Contacts screen's lists: the local and the global list from the contact store, the once-only
 * import of the device's address book as global contacts, where each contact's verification stands,
 * and the search in them.
 */
export class ContactsListCubit extends ContactsCubitBase<ContactsListState> implements ContactLists {
  globalContacts: UserContact[] = [];
  localContacts: UserContact[] = [];
  /** Where each contact's verification stands, by id (read with the lists). */
  verificationStates: ReadonlyMap<number, ContactVerificationView> = new Map();
  /** The ids of the contacts whose key card is held: files to them can be quantum-safe. */
  quantumSafeIds: ReadonlySet<number> = new Set();

  constructor(
    readonly getGlobalContactsUseCase: GetGlobalContacts,
    readonly getLocalContactsUseCase: GetLocalContacts,
    readonly addNewContactUseCase: AddNewContact,
    private readonly addressBook: Platform['addressBook'],
    private readonly verification?: { get(): Promise<ContactVerification> },
    private readonly keyCards?: Pick<ContactKeyCards, 'cardsOf'>,
  ) {
    super('ContactsListCubit', ContactsListState.loading());
  }

  /** Whether the import from the address book can be offered: the platform has one. */
  get canImportFromDevice(): boolean {
    return this.addressBook.available;
  }

  async init(): Promise<void> {
    await this.load();
    this.emit(ContactsListState.success());
  }

  async load(): Promise<void> {
    await this.getGlobalContacts();
    await this.retrieveLocalContacts();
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
    const book = this.addressBook;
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
      this.emit(ContactsListState.successfulAction(texts().contactsImported));
    }
    this.emit(ContactsListState.success());
  }

  async retrieveLocalContacts(): Promise<void> {
    const stored = await this.getLocalContactsUseCase.call(NoParams.instance);
    if (stored !== null) this.localContacts = stored.map((contact) => contact.copyWith({}));
    // A key edited since its verification shows here as "changed": the mark follows the key.
    if (this.verification !== undefined) {
      const verification = await this.verification.get();
      this.verificationStates = await verification.states([...this.localContacts, ...this.globalContacts]);
    }
    if (this.keyCards !== undefined) {
      const all = [...this.localContacts, ...this.globalContacts];
      const cards = await this.keyCards.cardsOf(all);
      this.quantumSafeIds = new Set(all.filter((_, i) => cards[i] !== null).map((contact) => contact.id));
    }
  }

  async reload(): Promise<boolean> {
    // The global list first, so that the marks read with the local one are those of both new lists.
    const stored = await this.getGlobalContactsUseCase.call(NoParams.instance);
    if (stored !== null) this.globalContacts = stored.map((contact) => contact.copyWith({}));
    await this.retrieveLocalContacts();
    return stored !== null;
  }

  async refreshContacts(): Promise<void> {
    this.emit(ContactsListState.loading());
    this.emit(
      (await this.reload())
        ? ContactsListState.success()
        : ContactsListState.actionFailed(texts().globalListReadFailed),
    );
  }

  verificationOf(contact: ContactViewModel): ContactVerificationView {
    return this.verificationStates.get(contact.id) ?? 'none';
  }

  /** Whether the contact has a quantum-safe key (its key card is held). */
  isQuantumSafe(contact: ContactViewModel): boolean {
    return this.quantumSafeIds.has(contact.id);
  }

  /** The contacts of a list whose names hold the search text, in their order. */
  matching(contacts: readonly ContactViewModel[], search: string): readonly ContactViewModel[] {
    return filterContacts(contacts, search);
  }
}
