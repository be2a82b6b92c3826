// The interfaces through which the program reaches its platform. Each has one implementation for the
// browser (src/platform/web) and one for Node (src/platform/node). Paths are POSIX-style absolute texts
// on both sides ("/documents/mirvane_files/a.pdf").
//
// Every implementation reports recoverable trouble (missing file, quota, permission, store failure) as an
// AppException subclass from src/app/core/failures.ts, never as a raw platform error, so that callers can
// catch by kind.

import type { QrScanner } from './qr_scanner_port';

/** Encrypted key-value store, private to the app. Values are whole texts. */
export interface SecureKeyValueStore {
  /** The stored value, or null when the key was never written. */
  read(key: string): Promise<string | null>;
  /** Writes and resolves once the write is durable. */
  write(key: string, value: string): Promise<void>;
  /** Removes a key (used only to undo a half-finished key-pair write). */
  remove(key: string): Promise<void>;
  /**
   * Writes several values in one durable step: an interruption leaves all of them or none (the two
   * halves of the identity key pair). A store without it is given them one after another.
   */
  writeAll?(values: Readonly<Record<string, string>>): Promise<void>;
}

/** Plain preferences (the theme choice). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export interface Directories {
  /** The app's private documents directory (exists). */
  documents(): Promise<string>;
  /** The app's private application-support directory (exists). */
  applicationSupport(): Promise<string>;
  /** A directory for temporary files, outside the workspace (exists). */
  temporary(): Promise<string>;
}

export interface FileStat {
  type: 'file' | 'directory';
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
  /** POSIX permission bits (0o644 and the like); 0o644 where the platform has none. */
  mode: number;
}

export type FileChangeKind = 'created' | 'modified' | 'deleted' | 'moved';

export interface FileChangeEvent {
  kind: FileChangeKind;
  path: string;
  /** For 'moved': the new path (inside the watched directory), or undefined when it left it. */
  destination?: string;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the content is complete once this resolves. */
  close(): Promise<void>;
  /** Closes without caring about the content (used on failure paths). */
  abort(): Promise<void>;
  /**
   * Optional: writes `bytes` over the start of what was written so far, leaving the rest as it is
   * (a signed header is written last, over its reserved place). Outputs that cannot go back (a pipe)
   * leave it out.
   */
  overwriteStart?(bytes: Uint8Array): Promise<void>;
}

export interface ReadOptions {
  /** Byte offset to start from (default 0). */
  offset?: number;
  /** Preferred block size of the chunks yielded (a hint). */
  blockSize?: number;
  /**
   * Lets the reader cycle through this many buffers instead of a fresh one per block (less garbage
   * for long streams): the consumer must be done with a block before it asks for the block that many
   * places later. Default: every block is fresh and may be kept.
   */
  buffers?: number;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  /** Full paths of the entries of a directory (not recursive), in the platform's order. */
  list(dir: string): Promise<string[]>;
  /** Creates the directory (and missing parents); an existing one is fine. */
  mkdir(path: string): Promise<void>;
  /** Deletes a file. A missing file is a FileSystemException. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing an existing target. */
  rename(from: string, to: string): Promise<void>;
  /** Streams the content from an offset in blocks. */
  read(path: string, options?: ReadOptions): AsyncIterable<Uint8Array>;
  /**
   * Opens for writing; 'truncate' creates or empties the file, 'append' creates or appends. 'create'
   * makes a new file that only its owner can read (mode 0600 where the platform has modes) and fails
   * with a FileSystemException when the name exists in any form, a link included: for temporary files
   * that will hold plain text.
   */
  openWrite(path: string, mode: 'truncate' | 'append' | 'create'): Promise<FileWriter>;
  /** Change notifications of one directory (its direct entries only). Returns the unsubscribe action. */
  watch(dir: string, listener: (event: FileChangeEvent) => void): Promise<() => void>;
}

/** A buffer for secrets: locked and protected where the platform can, zeroed on free everywhere. */
export interface SecureBuffer {
  readonly length: number;
  /** The bytes; only valid between readWrite()/readOnly() and noAccess(). */
  readonly bytes: Uint8Array;
  readWrite(): void;
  readOnly(): void;
  noAccess(): void;
  /** Zeroes and releases the memory; the buffer is unusable afterwards. */
  free(): void;
}

// The two tags the program writes (libsodium's values); a stream from elsewhere may carry others.
export const TAG_MESSAGE = 0;
export const TAG_FINAL = 3;

export interface SecretStreamPushState {
  readonly header: Uint8Array;
}

export interface SecretStreamPullState {
  readonly _pull: true;
}

/** libsodium, the parts the program uses. */
export interface Sodium {
  /** Loads and initialises the library (sodium_init); rejects when it can't. */
  ready(): Promise<void>;
  readonly headerBytes: number; // 24
  readonly aBytes: number; // 17
  /** A new random key for the secret stream (crypto_secretbox_keygen) in guarded memory. */
  keygen(): SecureBuffer;
  /** Guarded memory of n bytes. */
  allocSecure(length: number): SecureBuffer;
  initPush(key: Uint8Array): SecretStreamPushState;
  initPull(header: Uint8Array, key: Uint8Array): SecretStreamPullState;
  /**
   * Encrypts many pieces in one call: `input` is cut into pieces of `pieceSize` bytes (the last may be
   * shorter; an empty input is one empty piece), each pushed with tag MESSAGE except the last, which is
   * pushed with `lastTag`. The chunks go back to back into `output`, which must hold input length +
   * pieces × aBytes bytes. Returns the number of bytes written. Same bytes as calling push per piece.
   */
  pushPieces(
    state: SecretStreamPushState,
    input: Uint8Array,
    pieceSize: number,
    lastTag: number,
    output: Uint8Array,
  ): number;
  /**
   * Decrypts many chunks in one call: `input` is cut into chunks of `chunkSize` bytes (the last may be
   * shorter), decrypted in order into `output` (at least input length bytes), stopping right after a
   * chunk tagged FINAL. Throws SodiumException at the first chunk that fails authentication.
   */
  pullPieces(
    state: SecretStreamPullState,
    input: Uint8Array,
    chunkSize: number,
    output: Uint8Array,
  ): { written: number; consumed: number; final: boolean };
  /**
   * Optional: pushPieces and pullPieces with the work off the event loop, so that file reads and writes
   * go on meanwhile. The state and both buffers must be left alone until the promise settles.
   */
  pushPiecesAsync?(
    state: SecretStreamPushState,
    input: Uint8Array,
    pieceSize: number,
    lastTag: number,
    output: Uint8Array,
  ): Promise<number>;
  pullPiecesAsync?(
    state: SecretStreamPullState,
    input: Uint8Array,
    chunkSize: number,
    output: Uint8Array,
  ): Promise<{ written: number; consumed: number; final: boolean }>;
  /** Zeroes and releases a stream state (it holds a key derived from the stream key). Idempotent. */
  releaseState(state: SecretStreamPushState | SecretStreamPullState): void;
}

/**
 * Seals and opens the stream part of sealed files, file to file, one job at a time. Where a platform
 * has no faster way (a worker) the program runs the same steps in-process over `fileSystem` and
 * `sodium`.
 */
export interface SealedStreams {
  /**
   * Writes `prefix` and then `source` encrypted as a secret stream into `target` (created or
   * truncated). Takes over `key`: it is freed as soon as the stream is set up, and on every failure.
   * A job whose `signal` fires fails with CancelledError, at once where the platform can stop it (the
   * browser's workers), else before it starts; `target` is then left as far as it got.
   */
  seal(job: {
    source: string;
    target: string;
    prefix: Uint8Array;
    key: SecureBuffer;
    /**
     * Optional: given the digest of the stream part as written (see StreamDigest), the bytes that
     * replace `prefix` (of the same length) before the target is closed: the signed header line.
     */
    finishPrefix?: (streamDigest: Uint8Array) => Promise<Uint8Array>;
    signal?: CancelSignal;
  }): Promise<void>;
  /**
   * Decrypts the stream part that begins at byte `offset` of `source` into `target` (created or
   * truncated); resolves only after the piece tagged FINAL has been authenticated and written. Takes
   * over `key` and watches `signal` as `seal` does.
   */
  open(job: {
    source: string;
    offset: number;
    target: string;
    key: SecureBuffer;
    /** Whether to give back the digest of the stream part as read (for a signed file). */
    digest?: boolean;
    signal?: CancelSignal;
  }): Promise<Uint8Array | undefined>;
}

/** What calls a job off (an AbortSignal is one). */
export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * SHA-256 and RSASSA-PSS (SHA-256, MGF1 with SHA-256, salt of 32 bytes) of the platform's crypto
 * (WebCrypto on both sides: native, and off the main thread where the platform can).
 */
export interface Signatures {
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** Signs with a PKCS#8 (DER) private key. */
  sign(pkcs8: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /** Whether `signature` is one of `message` under a SubjectPublicKeyInfo (DER) public key. */
  verify(spki: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

/** The RSA key generation of the platform's crypto (WebCrypto on both sides). */
export interface RsaKeyGenerator {
  /** A fresh RSA key (exponent 65537) as PKCS#8 DER. */
  generatePkcs8(modulusBits: number): Promise<Uint8Array>;
}

/** A value SQLite stores or returns. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** The rows the statement yielded (empty for statements without results). */
  rows: SqlRow[];
  /** Rows changed by the statement (meaningful for INSERT, UPDATE and DELETE only). */
  changes: number;
  /** The rowid of the last inserted row on this connection (meaningful after an INSERT only). */
  lastInsertRowId: number;
}

/** An open SQLite database. Requests are answered one at a time, in the order they were made. */
export interface SqlConnection {
  /**
   * Runs one statement with its values bound to the "?" placeholders; values are never spliced into
   * the text. Failures of the engine (constraint, corrupt file, locked) are DatabaseExceptions.
   */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** The database's user_version. */
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens SQLite database files. */
export interface SqlDatabaseDriver {
  /** Opens the file at an absolute path, creating an empty database when it is missing. */
  open(path: string): Promise<SqlConnection>;
}

/** A file the user picked. Its content stays where it is until it is streamed. */
export interface PickedFile {
  /** The name the picker gives (callers still reduce it to its last path component). */
  readonly name: string;
  readonly size: number;
  /** Streams the content in blocks; never loads it whole. */
  stream(): AsyncIterable<Uint8Array>;
}

export interface PickOptions {
  /** Several files at once (default true). */
  multiple?: boolean;
  /** Accepted kinds: extensions (".key") or MIME types; any file when absent. */
  accept?: readonly string[];
}

export interface FilePicker {
  /** The picked files in picking order, or null when the user cancelled. */
  pickFiles(options?: PickOptions): Promise<PickedFile[] | null>;
}

/** One file for the share sheet: a file of the file-system port, or content made on the spot. */
export interface ShareFile {
  path?: string;
  bytes?: Uint8Array;
  /** The name the receiver sees; default: the path's last component. */
  name?: string;
  mimeType?: string;
}

/** How a share ended; the program itself does not act on it. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'copied' | 'unavailable';

export interface ShareSheet {
  /** Shows the platform's sheet for the files and resolves when it closes. */
  shareFiles(files: readonly ShareFile[], options: { title: string; text?: string }): Promise<ShareOutcome>;
  shareLink(link: string, options: { title: string; text?: string }): Promise<ShareOutcome>;
}

export type OpenResultKind = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenResult {
  kind: OpenResultKind;
  message: string;
}

export interface FileOpener {
  /**
   * Opens the file with another application; the type is worked out from the file. A missing file is
   * answered with 'fileNotFound'; failures are answers, not rejections.
   */
  open(path: string): Promise<OpenResult>;
}

/** What the platform tells about the device; empty texts where it tells nothing. */
export interface DeviceInfo {
  readonly manufacturer: string;
  /** The user-visible name (model) of the device. */
  readonly deviceName: string;
  /** The base operating system's name ("Android", "Linux"). */
  readonly systemName: string;
  readonly release: string;
}

/** The device and the application's package. */
export interface DeviceInformation {
  deviceInfo(): Promise<DeviceInfo>;
  /** The application's version name ("1.0.3"). */
  versionName(): Promise<string>;
}

/** One entry of the device's address book: only its display name is ever taken. */
export interface DeviceContact {
  readonly displayName: string;
}

/** The device's address book and the permission to read it. */
export interface AddressBook {
  /** Whether this platform has an address book at all; where it has none, access is never granted. */
  readonly available: boolean;
  /**
   * Whether asking opens something the person must answer at once (the browser's contact picker), so
   * that it is done only from their tap on an offer to import, never on its own when a screen opens.
   */
  readonly asksOnlyFromTap: boolean;
  /** Whether the app may read the address book now. */
  isPermissionGranted(): Promise<boolean>;
  /** Asks the person for access; true when it was granted. */
  requestPermission(): Promise<boolean>;
  /** The contacts' display names, without numbers, addresses, photos, groups or accounts. */
  getContacts(): Promise<DeviceContact[]>;
}

/** The channel on which the content-link bridge asks the platform for the path behind a link. */
export const CONTENT_URI_CHANNEL = 'app.mirvane.bridge.mirvane.ContentUriApi.getAbsolutePathFromUri';

/**
 * A named binary message channel to the platform's native side: one request, one reply list, in the
 * platform's standard message codec (structured values). Null when nothing answered on the channel.
 */
export interface BinaryMessenger {
  send(channel: string, message: readonly unknown[]): Promise<readonly unknown[] | null>;
}

/** Reads the content behind a `content` or `file` link that another application handed over. */
export interface ContentReader {
  /** The byte count, or null when it cannot be told. */
  length(link: string): Promise<number | null>;
  /** The whole content at once (callers use it only for small content). */
  bytes(link: string): Promise<Uint8Array>;
  /** The content in chunks, never held whole. */
  stream(link: string): AsyncIterable<Uint8Array>;
  /** Lets go of what the platform kept for the link once it has been imported (an inbox entry). */
  release?(link: string): Promise<void>;
  /**
   * A file of the platform's own file system that holds the link's content and may be moved away
   * instead of copied (the share inbox's copy), or null when there is none.
   */
  movablePath?(link: string): Promise<string | null>;
}

/** The device's light or dark setting and its changes; the platform fills it. */
export interface DeviceBrightnessSource {
  brightness(): 'light' | 'dark';
  /** Calls `listener` after every change. Returns the unsubscribe action. */
  subscribe(listener: () => void): () => void;
}

/**
 * The device's preferred interface languages, most preferred first, and their changes. The platform
 * fills it (the browser from its language list); without one the app knows no device language.
 */
export interface DeviceLocaleSource {
  languages(): readonly string[];
  /** Calls `listener` after every change of the list. Returns the unsubscribe action. */
  subscribe(listener: () => void): () => void;
}

/** Raw DEFLATE (RFC 1951) of one stream, fed in order. */
export interface RawDeflater {
  /** Takes the next input; with `final` the stream ends. Resolves to the output produced so far. */
  push(chunk: Uint8Array, final: boolean): Promise<Uint8Array[]>;
  /** Drops an unfinished stream (after a failure). */
  close(): void;
}

/** Compression of the platform's own where it has a faster one than the program's. */
export interface Compression {
  rawDeflater(level: number): RawDeflater;
  /** CRC-32 (as ZIP has it) of `data`, continuing from `previous` (the CRC of the bytes before). */
  crc32?(data: Uint8Array, previous: number): number;
}

/** Whether the platform keeps the app's data under storage pressure (the browser's persistent storage). */
export interface StoragePersistence {
  /** Whether the data is kept now. */
  persisted(): Promise<boolean>;
  /** Asks to keep it; resolves with whether it is kept now. The platform may decide without asking. */
  persist(): Promise<boolean>;
}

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
  /** Optional: a faster deflate than the program's own (zlib on Node). */
  readonly compression?: Compression;
  /** Optional: QR codes read from the camera (the browser; the tool has no camera). */
  readonly qrScanner?: QrScanner;
  /** Optional: where the platform may clear the app's data (the browser), asking it to keep it. */
  readonly storagePersistence?: StoragePersistence;
}
