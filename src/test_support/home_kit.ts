// A whole installation in a temp folder for the workspace controllers' tests: real settings store,
// real SQLite, real key pair, real files; the picker, share sheet and opener are recording stand-ins.
import { NoParams } from '../app/core/usecases/usecase';
import {
  HistoryActionEnum,
  type HistoryData,
  UserContact,
} from '../app/data/datasources/local/database/models';
import { SecureStorageService, USER_NAME } from '../app/domain/secure_storage_service/secure_storage_service';
import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import { AddHistory } from '../app/domain/usecases/history/add_history';
import { GetHistory } from '../app/domain/usecases/history/get_history';
import { AddNewContact } from '../app/domain/usecases/user_contacts/add_new_contact';
import { GetContactsByPublicKey } from '../app/domain/usecases/user_contacts/get_contacts_by_public_key';
import type { Cubit } from '../app/core/cubit';
import {
  HomeListCubit,
  type HomeListCubitOptions,
} from '../app/presentation/home/controller/home_list_cubit';
import {
  HomeOpeningCubit,
  type HomeOpeningCubitOptions,
} from '../app/presentation/home/controller/home_opening_cubit';
import {
  HomeSealingCubit,
  type HomeSealingCubitOptions,
} from '../app/presentation/home/controller/home_sealing_cubit';
import { workspacePath } from '../app/domain/workspace/workspace';
import { createNodePlatform } from '../platform/node/node_platform';
import { RecordingFileOpener, RecordingFilePicker, RecordingShareSheet } from './recording_ports';
import { makeTestApp, tempDir, type TestApp } from './temp_home';

export interface Home extends TestApp {
  documents: string;
  workspace: string;
  userName: string;
  publicKey: string;
  encryption: EncryptionService;
  picker: RecordingFilePicker;
  share: RecordingShareSheet;
  opener: RecordingFileOpener;
  /** The Files screen's list, wired as the registry wires it. */
  listCubit(options?: HomeListCubitOptions): HomeListCubit;
  /** The encryption flow, wired as the registry wires it, without the one-second pause unless asked. */
  sealingCubit(options?: HomeSealingCubitOptions): HomeSealingCubit;
  /** The decryption flow, wired as the registry wires it, without the one-second pause unless asked. */
  openingCubit(options?: HomeOpeningCubitOptions): HomeOpeningCubit;
  /** Stores a local contact with a key and returns it as the store gives it back. */
  addContact(userName: string, publicKey: string): Promise<UserContact>;
  history(): Promise<{ items: readonly string[]; status: HistoryActionEnum }[]>;
  historyRows(): Promise<HistoryData[]>;
}

/** A started installation: settings store bound, key pair made, user name stored (unless null). */
export async function makeHome(userName: string | null = 'Alice'): Promise<Home> {
  const home = tempDir('mirvane-home-');
  const picker = new RecordingFilePicker();
  const share = new RecordingShareSheet();
  const opener = new RecordingFileOpener();
  const platform = createNodePlatform({ home, filePicker: picker, shareSheet: share, fileOpener: opener });
  const app = await makeTestApp(home, platform);
  const encryption = app.registry.get(EncryptionService);
  await encryption.init();
  const storage = app.registry.get(SecureStorageService);
  if (userName !== null) await storage.saveKey(USER_NAME, userName);
  const documents = await platform.directories.documents();
  const registry = app.registry;
  return {
    ...app,
    documents,
    workspace: workspacePath(documents),
    userName: userName ?? 'Default_User',
    publicKey: encryption.ownPublicKeyText(),
    encryption,
    picker,
    share,
    opener,
    listCubit: (options = {}) => new HomeListCubit(registry.get(SecureStorageService), platform, options),
    sealingCubit: (options = { processDelayMs: 0 }) =>
      new HomeSealingCubit(
        registry.get(EncryptionService),
        registry.get(AddHistory),
        registry.get(SecureStorageService),
        platform,
        options,
      ),
    openingCubit: (options = { processDelayMs: 0 }) =>
      new HomeOpeningCubit(
        registry.get(EncryptionService),
        registry.get(AddHistory),
        registry.get(GetContactsByPublicKey),
        registry.get(SecureStorageService),
        platform,
        options,
      ),
    async addContact(name, publicKey) {
      const id = await registry
        .get(AddNewContact)
        .call(new UserContact({ id: 0, userName: name, publicKey, isGlobal: false }));
      return new UserContact({ id, userName: name, publicKey, isGlobal: false });
    },
    async history() {
      const rows = await registry.get(GetHistory).call(NoParams.instance);
      return rows.map((row) => ({ items: row.items, status: row.status }));
    },
    historyRows: () => registry.get(GetHistory).call(NoParams.instance),
  };
}

/** Every state the controller publishes from now on, as its text form ("HomeState.success()"). */
export function recordStates<S>(cubit: Pick<Cubit<S>, 'subscribe'>): string[] {
  const seen: string[] = [];
  cubit.subscribe((state) => seen.push(String(state)));
  return seen;
}

/** Polls until `done` holds (the directory watch reports asynchronously). */
export async function eventually(done: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
