// A test-only page (e2e/contacts/index.html): the whole app, plus a way for the browser test to store
// contacts and to ask for recipients as the Files screen does. The app's own entry never imports it.
import '../../src/main';
import { getIt } from '../../src/di/registry';
import { UserContact } from '../../src/app/data/datasources/local/database/models';
import { AddNewContact } from '../../src/app/domain/usecases/user_contacts/add_new_contact';
import { chooseRecipients } from '../../src/app/presentation/contacts/view/recipient_chooser';

let pending: Promise<string[] | null> | null = null;

const probe = {
  async seed(contacts: { name: string; key: string | null; global?: boolean }[]): Promise<void> {
    for (const { name, key, global } of contacts) {
      const id = await getIt
        .get(AddNewContact)
        .call(new UserContact({ id: 0, userName: name, publicKey: key, isGlobal: global ?? false }));
      if (id === 0) throw new Error(`could not store ${name}`);
    }
  },
  /** Opens the chooser without waiting for it. */
  choose(): void {
    pending = chooseRecipients().then((chosen) => chosen?.map((contact) => contact.userName) ?? null);
  },
  chosen(): Promise<string[] | null> | null {
    return pending;
  },
};

(globalThis as unknown as { contactsProbe: typeof probe }).contactsProbe = probe;
