// A whole installation in a temp folder for the Contacts controllers' tests: real settings store, real
// SQLite, real key pair; the address book, picker and share sheet are recording stand-ins.
import { NoParams } from '../app/core/usecases/usecase';
import type { UserContact } from '../app/data/datasources/local/database/models';
import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import { GetGlobalContacts } from '../app/domain/usecases/user_contacts/get_global_contacts';
import { GetLocalContacts } from '../app/domain/usecases/user_contacts/get_local_contacts';
import { ContactsEditCubit } from '../app/presentation/contacts/controller/contacts_edit_cubit';
import { ContactsListCubit } from '../app/presentation/contacts/controller/contacts_list_cubit';
import { ContactsSharingCubit } from '../app/presentation/contacts/controller/contacts_sharing_cubit';
import { ensureContactsRows } from '../di/contacts_rows';
import { LocaleSettings } from '../gen/locale_settings';
import { createNodePlatform } from '../platform/node/node_platform';
import { RecordingAddressBook, RecordingFilePicker, RecordingShareSheet } from './recording_ports';
import { makeTestApp, tempDir, type TestApp } from './temp_home';

export interface Installation extends TestApp {
  book: RecordingAddressBook;
  picker: RecordingFilePicker;
  share: RecordingShareSheet;
  /** The screen's controllers as the view makes them: editing reads the lists afresh after a change. */
  screen(): { list: ContactsListCubit; edit: ContactsEditCubit; sharing: ContactsSharingCubit };
  local(): Promise<UserContact[]>;
  global(): Promise<UserContact[]>;
}

const cubits: { close(): Promise<void> }[] = [];
const restores: (() => void)[] = [];

/** Undone by `closeContactsKit`, after the test. */
export function restoreAfterTest(restore: () => void): void {
  restores.push(restore);
}

/** For `afterEach`: closes the controllers the tests made, undoes what they changed, English again. */
export async function closeContactsKit(): Promise<void> {
  while (cubits.length > 0) await cubits.pop()!.close();
  while (restores.length > 0) restores.pop()!();
  await LocaleSettings.setLocaleRaw('en');
}

export async function install(book = new RecordingAddressBook()): Promise<Installation> {
  const home = tempDir('mirvane-contacts-');
  const picker = new RecordingFilePicker();
  const share = new RecordingShareSheet();
  const platform = createNodePlatform({ home, addressBook: book, filePicker: picker, shareSheet: share });
  const app = await makeTestApp(home, platform);
  await app.registry.get(EncryptionService).init();
  return {
    ...app,
    book,
    picker,
    share,
    screen: () => {
      ensureContactsRows(app.registry);
      const list = app.registry.get(ContactsListCubit);
      const edit = app.registry.get(ContactsEditCubit);
      const sharing = app.registry.get(ContactsSharingCubit);
      edit.init(list);
      cubits.push(list, edit, sharing);
      return { list, edit, sharing };
    },
    local: async () => (await app.registry.get(GetLocalContacts).call(NoParams.instance))!,
    global: async () => (await app.registry.get(GetGlobalContacts).call(NoParams.instance))!,
  };
}

/** Every state the controller publishes from now on, as its text form ("ContactsState.success()"). */
export function record(cubit: { subscribe(listener: (state: unknown) => void): unknown }): string[] {
  const seen: string[] = [];
  cubit.subscribe((state) => seen.push(String(state)));
  return seen;
}
