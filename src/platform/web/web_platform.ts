import type { Directories, FileSystem, FileViewer, Platform, SealedStreams } from '../../app/core/ports';
import { webCryptoRandom, webCryptoRsaKeyGenerator, webCryptoSignatures } from '../shared/webcrypto';
import { OpfsFileSystem } from './opfs_file_system';
import { LocalStoragePreferences } from './preferences';
import { IndexedDbSecureStore } from './secure_store';
import { PageSodium } from './page_sodium';
import type { WorkerSealedStreams } from './worker_sealed_streams';
import { InputFilePicker } from './web_file_picker';
import { WebFileOpener } from './web_file_opener';
import { WebShareSheet } from './web_share_sheet';
import { webDeviceInformation } from './web_device_information';
import { WebSqlDatabaseDriver } from './sqlite_database';
import { WebContentReader, WebMessenger } from './web_content_links';
import { ContactPickerAddressBook } from './contact_picker_address_book';
import { webStoragePersistence } from './storage_persistence';
import { ServiceWorkerUpdates } from './service_worker_registration';
import type { ChaCha20Poly1305, PostQuantumPrimitives } from '../../app/core/ports/post_quantum';
import { libsodiumWrappersAead, webCryptoHmacSha256 } from '../shared/post_quantum_primitives';
import { webCryptoXWing, webCryptoXWingAvailable } from './webcrypto_xwing';
import type { Passkeys, QrScanner } from '../../app/core/ports';

const DOCUMENTS_DIR = '/documents';
export const SUPPORT_DIR = '/support';
const TEMP_DIR = '/tmp';
/** The SQLite pool's own directory (opfs-sahpool manages every file in it). */
export const SQLITE_POOL_DIR = SUPPORT_DIR + '/.sqlite-pool';

/** Sealing in the page, where workers cannot run: its code loads only when it is first needed. */
function inPageSealedStreams(fileSystem: FileSystem, sodium: PageSodium): SealedStreams {
  // Runs for each job, but the module system keeps an imported module, so later jobs don't fetch
  // the code again.
  const load = async () =>
    (await import('../../app/core/sealed_stream/sealed_stream_jobs')).inProcessSealedStreams(
      fileSystem,
      await sodium.load(),
      webCryptoSignatures,
    );
  // Building this object loads nothing; a load that fails rejects the job that asked for it.
  return {
    seal: async (job) => (await load()).seal(job),
    open: async (job) => (await load()).open(job),
  };
}

/** libsodium's AEAD, loaded with the first quantum-safe key sealed or opened (the start does without it). */
function lazyLibsodiumAead(): ChaCha20Poly1305 {
  let loading: Promise<ChaCha20Poly1305> | undefined;
  const load = () =>
    (loading ??= import('libsodium-wrappers').then(async ({ default: sodium }) => {
      await sodium.ready;
      return libsodiumWrappersAead(sodium);
    }));
  return {
    seal: async (key, nonce, plaintext, aad) => (await load()).seal(key, nonce, plaintext, aad),
    open: async (key, nonce, ciphertext, aad) => (await load()).open(key, nonce, ciphertext, aad),
  };
}

/** WebAuthn's passkeys, loaded when the lock first asks for one. */
function lazyPasskeys(): Passkeys {
  const load = async () => new (await import('./webauthn_passkeys')).WebAuthnPasskeys();
  return {
    prfAvailable: async () => (await load()).prfAvailable(),
    create: async (request) => (await load()).create(request),
    evaluate: async (allowed) => (await load()).evaluate(allowed),
  };
}

/** The camera's scanner, loaded when a code is first scanned. */
function lazyQrScanner(): QrScanner {
  let scanner: Promise<QrScanner> | undefined;
  const load = () => (scanner ??= import('./camera_qr_scanner').then((m) => new m.CameraQrScanner()));
  return { start: async () => (await load()).start() };
}

function webPostQuantum(): PostQuantumPrimitives {
  const primitives = { hmac: webCryptoHmacSha256, aead: lazyLibsodiumAead() };
  // The browser's own X-Wing only where it says it has every step; elsewhere the registry's portable one.
  return webCryptoXWingAvailable() ? { ...primitives, xwing: webCryptoXWing(webCryptoRandom) } : primitives;
}

/**
 * The browser's platform; `prepareSealing` starts the sealing workers (and their libsodium) early and
 * settles once they are ready (or sealing has fallen back to the page).
 */
export interface WebPlatform extends Platform {
  prepareSealing(): Promise<void>;
  readonly appUpdates: ServiceWorkerUpdates;
}

/**
 * The sealing workers' client, loaded after the first script (the first screen seals nothing); the
 * workers themselves are started early by `prepare`, as before.
 */
function lazySealedStreams(inPage: SealedStreams): SealedStreams & { prepare(): Promise<void> } {
  let loaded: Promise<WorkerSealedStreams> | undefined;
  const client = () =>
    (loaded ??= import('./worker_sealed_streams').then((m) => new m.WorkerSealedStreams(inPage)));
  return {
    seal: async (job) => (await client()).seal(job),
    open: async (job) => (await client()).open(job),
    prepare: async () => (await client()).prepare(),
  };
}

/** The viewer's platform side, loaded with the first file shown (it stays out of the first script). */
function lazyFileViewer(fileSystem: OpfsFileSystem, prepare: () => Promise<unknown>): FileViewer {
  let viewer: Promise<FileViewer> | undefined;
  const load = () =>
    (viewer ??= import('./view_sessions').then((m) => new m.ServiceWorkerFileViewer(fileSystem, prepare)));
  return {
    plain: async (path, type) => (await load()).plain(path, type),
    fromSource: async (source, name, type) => (await load()).fromSource(source, name, type),
  };
}

export function createWebPlatform(): WebPlatform {
  const fileSystem = new OpfsFileSystem();
  const sodium = new PageSodium();
  const sealedStreams = lazySealedStreams(inPageSealedStreams(fileSystem, sodium));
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
    postQuantum: webPostQuantum(),
    filePicker: new InputFilePicker(),
    shareSheet: new WebShareSheet(fileSystem),
    fileOpener: new WebFileOpener(fileSystem),
    fileViewer: lazyFileViewer(fileSystem, () => sodium.load()),
    sqlDatabase: new WebSqlDatabaseDriver(SQLITE_POOL_DIR),
    deviceInformation: webDeviceInformation,
    messenger: new WebMessenger(fileSystem),
    contentReader: new WebContentReader(fileSystem),
    addressBook: new ContactPickerAddressBook(),
    qrScanner: lazyQrScanner(),
    storagePersistence: webStoragePersistence,
    appUpdates: new ServiceWorkerUpdates(),
    passkeys: lazyPasskeys(),
  };
}
