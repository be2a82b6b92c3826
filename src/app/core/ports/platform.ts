import type { QrScanner } from './qr_scanner';
import type { AddressBook } from './address_book';
import type { AppUpdates } from './app_updates';
import type { Compression } from './compression';
import type { RsaKeyGenerator, SecureRandom, Signatures } from './crypto';
import type { SqlDatabaseDriver } from './database';
import type { DeviceInformation } from './device';
import type { FileOpener } from './file_opener';
import type { FileViewer } from './file_viewer';
import type { FilePicker } from './file_picker';
import type { Directories, FileSystem } from './files';
import type { BinaryMessenger, ContentReader } from './links';
import type { Passkeys } from './passkeys';
import type { PostQuantumPrimitives } from './post_quantum';
import type { SealedStreams } from './sealed_streams';
import type { ShareSheet } from './share_sheet';
import type { Sodium } from './sodium';
import type { PreferencesStore, SecureKeyValueStore, StoragePersistence } from './stores';

/** The platform facilities the registry is filled from. Later ports join this record. */
export interface Platform {
  readonly secureStore: SecureKeyValueStore;
  readonly preferences: PreferencesStore;
  readonly directories: Directories;
  readonly fileSystem: FileSystem;
  readonly sodium: Sodium;
  readonly random: SecureRandom;
  readonly rsaKeyGenerator: RsaKeyGenerator;
  readonly filePicker: FilePicker;
  readonly shareSheet: ShareSheet;
  readonly fileOpener: FileOpener;
  readonly sqlDatabase: SqlDatabaseDriver;
  readonly deviceInformation: DeviceInformation;
  readonly addressBook: AddressBook;
  /** Optional: the native side of the link bridge, and the reader of linked content. */
  readonly messenger?: BinaryMessenger;
  readonly contentReader?: ContentReader;
  /**
   * Runs sealing and opening jobs. The platform alone decides where: in-process on Node, in the
   * browser's workers with the page as their fallback.
   */
  readonly sealedStreams: SealedStreams;
  readonly signatures: Signatures;
  /** The primitives behind quantum-safe recipients (HPKE over X-Wing). */
  readonly postQuantum: PostQuantumPrimitives;
  /** Optional: a faster deflate than the program's own (zlib on Node). */
  readonly compression?: Compression;
  /** Optional: QR codes read from the camera (the browser; the tool has no camera). */
  readonly qrScanner?: QrScanner;
  /** Optional: where the platform may clear the app's data (the browser), asking it to keep it. */
  readonly storagePersistence?: StoragePersistence;
  /** Optional: passkeys with the PRF extension, which can lock the identity (the browser). */
  readonly passkeys?: Passkeys;
  /** Optional: newer versions of the app ready to take over (the browser's service worker). */
  readonly appUpdates?: AppUpdates;
  /** Optional: files shown inside the app (the browser); the tool has no screen. */
  readonly fileViewer?: FileViewer;
}
