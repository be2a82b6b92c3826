import { describeFailure, isArgumentError, isException, StateError } from '../../../core/failures';
import { logger } from '../../../core/logger';
import { UserContact } from '../../../data/datasources/local/database/models';
import { keyFingerprint } from '../../../domain/sodium_service/key_fingerprint';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import { comparisonCode } from '../../../domain/usecases/user_contacts/comparison_code';
import type { ContactVerification } from '../../../domain/usecases/user_contacts/contact_verification';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { ContactsCubitBase } from './contacts_cubit_base';
import type { ContactLists } from './contacts_list_cubit';
import { ContactsVerificationState } from './contacts_verification_state';
import type { ContactViewModel } from './contacts_view_models';

const texts = () => LocaleSettings.currentTranslations;

/** Verifying contacts: the code and fingerprints to compare, and the mark once they were compared. */
export class ContactsVerificationCubit extends ContactsCubitBase<ContactsVerificationState> {
  #lists: ContactLists | undefined;

  constructor(
    private readonly encryptionService: EncryptionService,
    private readonly verification?: { get(): Promise<ContactVerification> },
  ) {
    super('ContactsVerificationCubit', ContactsVerificationState.success());
  }

  /** The screen hands over its lists, whose marks are read afresh after a verification. */
  init(lists: ContactLists): void {
    this.#lists = lists;
  }

  /** The user's own key fingerprint, to compare with a contact's. */
  ownFingerprint(): string {
    return keyFingerprint(this.encryptionService.ownPublicKeyText());
  }

  /** The contact's key fingerprint, or null when it has no key or one that does not read. */
  fingerprintOf(contact: ContactViewModel): string | null {
    if (contact.publicKey === null) return null;
    try {
      return keyFingerprint(contact.publicKey);
    } catch (e) {
      if (!isException(e) && !isArgumentError(e)) throw e;
      logger.error(`The key of contact ${contact.id} has no fingerprint: ${describeFailure(e)}`);
      return null;
    }
  }

  /**
   * The code both people see for this pair of keys (eight groups of five digits), or null when the
   * contact has no key or one that does not read.
   */
  comparisonCodeWith(contact: ContactViewModel): string[] | null {
    if (contact.publicKey === null) return null;
    try {
      return comparisonCode(this.encryptionService.ownPublicKeyText(), contact.publicKey);
    } catch (e) {
      if (!isException(e) && !isArgumentError(e)) throw e;
      logger.error(`The key of contact ${contact.id} gives no comparison code: ${describeFailure(e)}`);
      return null;
    }
  }

  /** Marks the contact verified under its present key, once the person compared the fingerprints. */
  async verifyContact(contact: ContactViewModel): Promise<void> {
    if (this.#lists === undefined) throw new StateError('ContactsVerificationCubit used before init');
    let stored = false;
    try {
      stored = (await (await this.verification?.get())?.verify(new UserContact(contact))) === true;
    } catch (e) {
      if (!isException(e) && !isArgumentError(e)) throw e;
      logger.error(`Verifying ${contact.id} failed: ${describeFailure(e)}`);
    }
    await this.#lists.retrieveLocalContacts();
    this.emit(
      stored
        ? ContactsVerificationState.successfulAction(texts().contactVerified)
        : ContactsVerificationState.actionFailed(texts().contactNotVerified),
    );
    this.emit(ContactsVerificationState.success());
  }
}
