import { CameraQrScanner } from './camera_qr_scanner';
import type { Directories, FileSystem, Platform, SealedStreams } from '../../app/core/ports';
import { webCryptoRandom, webCryptoRsaKeyGenerator, webCryptoSignatures } from '../shared/webcrypto';
import { OpfsFileSystem } from './opfs_file_system';
import { LocalStoragePreferences } from './preferences';
import { IndexedDbSecureStore } from './secure_store';
import { PageSodium } from './page_sodium';
import { WorkerSealedStreams } from './worker_sealed_streams';
import { InputFilePicker } from './web_file_picker';
import { WebFileOpener } from './web_file_opener';
import { WebShareSheet } from './web_share_sheet';
import { webDeviceInformation } from './web_device_information';
import { WebSqlDatabaseDriver } from './sqlite_database';
import { WebContentReader, WebMessenger } from './web_content_links';
import { ContactPickerAddressBook } from './contact_picker_address_book';
import { webStoragePersistence } from './storage_persistence';

const DOCUMENTS_DIR = '/documents';
export const SUPPORT_DIR = '/support';
const TEMP_DIR = '/tmp';
/** The SQLite pool's own directory (opfs-sahpool manages every file in it). */
export const SQLITE_POOL_DIR = SUPPORT_DIR + '/.sqlite-pool';

/** Sealing in the page, where workers cannot run: its code loads only when it is first needed. */
function inPageSealedStreams(fileSystem: FileSystem, sodium: PageSodium): SealedStreams {
  const load = async () =>
    (await import('../../app/core/sealed_stream/sealed_stream_jobs')).inProcessSealedStreams(
      fileSystem,
      await sodium.load(),
      webCryptoSignatures,
    );
  return {
    seal: async (job) => (await load()).seal(job),
    open: async (job) => (await load()).open(job),
  };
}

/**
 * The browser's platform; `prepareSealing` starts the sealing workers (and their libsodium) early and
 * settles once they are ready (or sealing has fallen back to the page).
 */
export interface WebPlatform extends Platform {
  prepareSealing(): Promise<void>;
}

export function createWebPlatform(): WebPlatform {
  const fileSystem = new OpfsFileSystem();
  const sodium = new PageSodium();
  const sealedStreams = new WorkerSealedStreams(inPageSealedStreams(fileSystem, sodium));
  const ensure = (path: string) => async () => {
    await fileSystem.mkdir(path);
    return path;
  };
  const directories: Directories = {
    documents: ensure(DOCUMENTS_DIR),
    applicationSupport: ensure(SUPPORT_DIR),
    temporary: ensure(TEMP_DIR),
  };
  return {
    secureStore: new IndexedDbSecureStore(),
    preferences: new LocalStoragePreferences(),
    directories,
    fileSystem,
    sodium,
    sealedStreams,
    prepareSealing: () => sealedStreams.prepare(),
    random: webCryptoRandom,
    rsaKeyGenerator: webCryptoRsaKeyGenerator,
    signatures: webCryptoSignatures,
    filePicker: new InputFilePicker(),
    shareSheet: new WebShareSheet(fileSystem),
    fileOpener: new WebFileOpener(fileSystem),
    sqlDatabase: new WebSqlDatabaseDriver(SQLITE_POOL_DIR),
    deviceInformation: webDeviceInformation,
    messenger: new WebMessenger(fileSystem),
    contentReader: new WebContentReader(fileSystem),
    addressBook: new ContactPickerAddressBook(),
    qrScanner: new CameraQrScanner(),
    storagePersistence: webStoragePersistence,
  };
}
