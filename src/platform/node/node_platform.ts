import path from 'node:path';
import type {
  DeviceInformation,
  AddressBook,
  Directories,
  FileOpener,
  FilePicker,
  FileSystem,
  Platform,
  ShareSheet,
} from '../../app/core/ports';
import { webCryptoRandom, webCryptoRsaKeyGenerator } from '../shared/webcrypto';
import { nodeSignatures } from './node_signatures';
import { webCryptoHmacSha256 } from '../shared/post_quantum_primitives';
import { sodiumNativeAead } from './sodium_native_aead';
import { nodeDeviceInformation } from './node_device_information';
import { makeDirectory } from './errors';
import { JsonFileStore, JsonPreferencesStore } from './json_file_store';
import { nodeCompression } from './node_compression';
import type { ReadProgress } from './file_job_args';
import { nodeSealedStreams } from './native_file_jobs';
import { NodeFileSystem } from './node_file_system';
import { NodeSodium } from './node_sodium';
import { NodeSqlDatabaseDriver } from './sqlite_database';
import { noAddressBook, noFileOpener, noFilePicker, noShareSheet } from './tool_ports';

export interface NodePlatformOptions {
  /** Holds the settings store, the preferences and the database (mode 0700). */
  home: string;
  /** The documents directory (the workspace lives in it); default: home/documents. */
  documents?: string;
  /** Node has no picker, share sheet or opener of its own: ones that answer "none" unless given. */
  filePicker?: FilePicker;
  shareSheet?: ShareSheet;
  fileOpener?: FileOpener;
  /**
   * The file system every part of the platform works through, the sealing jobs included (default: the
   * Node one). A wrapper given here sees every byte and every file those jobs read and write.
   */
  fileSystem?: FileSystem;
  /** Default: the computer's own facts. */
  deviceInformation?: DeviceInformation;
  /** Node has no address book: one that never grants access unless given. */
  addressBook?: AddressBook;
  /** Told the bytes the kernel's whole-file jobs read of their source (for a progress line). */
  readProgress?: ReadProgress;
}

/**
 * Pieces per block of the tool's sealing and opening (1 MiB): four blocks are held at once (one read
 * ahead, one in work, its output, the output being written). At this size a 1 GiB job peaks near 60 MB
 * (Node alone takes 40), at the speed of larger blocks; 2 MiB blocks reach 64 MB.
 */
const NODE_PIECES_PER_BLOCK = 256;

export const SECURE_STORE_FILE = 'secure_store.json';
export const PREFERENCES_FILE = 'preferences.json';

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const fileSystem = options.fileSystem ?? new NodeFileSystem();
  const sodium = new NodeSodium();
  const home = path.resolve(options.home);
  const documents = path.resolve(options.documents ?? path.join(home, 'documents'));
  const temporary = path.join(home, 'tmp');
  const directories: Directories = {
    async documents() {
      makeDirectory(documents);
      return documents;
    },
    async applicationSupport() {
      makeDirectory(home, 0o700);
      return home;
    },
    async temporary() {
      makeDirectory(temporary, 0o700);
      return temporary;
    },
  };
  return {
    secureStore: new JsonFileStore(path.join(home, SECURE_STORE_FILE)),
    preferences: new JsonPreferencesStore(path.join(home, PREFERENCES_FILE)),
    directories,
    fileSystem,
    sodium,
    // The stream work leaves the event loop: whole files on the kernel's own threads, other sources
    // and targets inside sodium's calls (a pool thread); no worker needed.
    sealedStreams: nodeSealedStreams(
      fileSystem,
      sodium,
      nodeSignatures,
      NODE_PIECES_PER_BLOCK,
      options.readProgress,
    ),
    random: webCryptoRandom,
    rsaKeyGenerator: webCryptoRsaKeyGenerator,
    signatures: nodeSignatures,
    // Node 20 has no ML-KEM: X-Wing is the registry's portable one.
    postQuantum: { hmac: webCryptoHmacSha256, aead: sodiumNativeAead() },
    filePicker: options.filePicker ?? noFilePicker,
    shareSheet: options.shareSheet ?? noShareSheet,
    fileOpener: options.fileOpener ?? noFileOpener,
    sqlDatabase: new NodeSqlDatabaseDriver(),
    deviceInformation: options.deviceInformation ?? nodeDeviceInformation,
    addressBook: options.addressBook ?? noAddressBook,
    compression: nodeCompression,
  };
}
