import type { AppDatabase } from '../../../data/datasources/local/database/app_database';
import type { ContactVerification } from './contact_verification';

/**
 * Hands out the contact verification of the database; its code (and its table's) loads with the
 * first use, not with the app's first script.
 */
export class ContactVerificationSource {
  #instance: Promise<ContactVerification> | undefined;

  constructor(private readonly db: AppDatabase) {}

  get(): Promise<ContactVerification> {
    this.#instance ??= import('./contact_verification').then((m) => m.contactVerificationOn(this.db));
    return this.#instance;
  }
}
