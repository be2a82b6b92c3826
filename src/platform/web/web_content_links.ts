// The browser's side of incoming links: the native half of the ContentUriApi bridge, the content
// reader, and the launch of a .mirvane file through the File Handling API.
import { CONTENT_URI_CHANNEL, type BinaryMessenger, type ContentReader } from '../../app/core/ports';
import { concatBytes } from '../../app/core/utils/bytes';
import { logger } from '../../app/core/logger';
import {
  FILE_LAUNCH_PARAMETER,
  fileLaunchLink,
  INBOX_DIR,
  parseIncomingLink,
  sharedFileName,
  type IncomingLink,
} from './incoming_links';
import type { OpfsFileSystem } from './opfs_file_system';

const STREAM_BLOCK = 4 << 20;

/** The files the system opened the app with, by launch id; they live as long as the page. */
const launchedFiles = new Map<string, File>();

/** Answers the bridge's requests: the path behind a link of the app's own, or null. */
export class WebMessenger implements BinaryMessenger {
  constructor(private readonly fileSystem: OpfsFileSystem) {}

  async send(channel: string, message: readonly unknown[]): Promise<readonly unknown[] | null> {
    if (channel !== CONTENT_URI_CHANNEL) return null;
    const link = parseIncomingLink(String(message[0]));
    if (link === null) return [null];
    if (link.kind === 'launch') return [launchedFiles.has(link.id) ? link.path : null];
    return [(await this.fileSystem.exists(link.path)) ? link.path : null];
  }
}

/** Reads what the service worker put in the inbox, or the File of a launch. */
export class WebContentReader implements ContentReader {
  constructor(private readonly fileSystem: OpfsFileSystem) {}

  #launched(link: IncomingLink): File | undefined {
    return link.kind === 'launch' ? launchedFiles.get(link.id) : undefined;
  }

  async length(text: string): Promise<number | null> {
    const link = parseIncomingLink(text);
    if (link === null) return null;
    if (link.kind === 'launch') return this.#launched(link)?.size ?? null;
    if (!(await this.fileSystem.exists(link.path))) return null;
    return (await this.fileSystem.stat(link.path)).size;
  }

  async bytes(text: string): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for await (const chunk of this.stream(text)) parts.push(chunk);
    return concatBytes(parts);
  }

  async *stream(text: string): AsyncIterable<Uint8Array> {
    const link = parseIncomingLink(text);
    if (link === null) return;
    const file = this.#launched(link);
    if (file === undefined) {
      yield* this.fileSystem.read(link.path, { blockSize: STREAM_BLOCK });
      return;
    }
    for (let at = 0; at < file.size; at += STREAM_BLOCK) {
      yield new Uint8Array(await file.slice(at, at + STREAM_BLOCK).arrayBuffer());
    }
  }

  /** The inbox copy is the origin's own file: the import moves it instead of writing it a second time. */
  async movablePath(text: string): Promise<string | null> {
    const link = parseIncomingLink(text);
    if (link === null || link.kind !== 'inbox') return null;
    return (await this.fileSystem.exists(link.path)) ? link.path : null;
  }

  /** The inbox entry goes once its file is kept or discarded; a launch's File is let go. */
  async release(text: string): Promise<void> {
    const link = parseIncomingLink(text);
    if (link === null) return;
    if (link.kind === 'launch') {
      launchedFiles.delete(link.id);
      return;
    }
    try {
      const inbox = await this.fileSystem.directoryHandle(INBOX_DIR);
      await inbox.removeEntry(link.id, { recursive: true });
    } catch (e) {
      logger.error(`Cannot clear the inbox entry ${link.id}: ${(e as Error).message}`);
    }
  }
}

/** An inbox entry this old was never imported (the app was closed, or the import failed). */
const STALE_INBOX_MS = 60 * 60 * 1000;

/** Removes inbox entries left behind by shares that were never imported; recent ones may be on their way. */
export async function sweepInbox(fileSystem: OpfsFileSystem, now = Date.now()): Promise<void> {
  let inbox: FileSystemDirectoryHandle;
  try {
    inbox = await fileSystem.directoryHandle(INBOX_DIR);
  } catch {
    return; // nothing was ever shared
  }
  for await (const [id, entry] of inbox.entries()) {
    if (entry.kind !== 'directory') continue;
    let newest = 0;
    for await (const file of (entry as FileSystemDirectoryHandle).values()) {
      if (file.kind === 'file')
        newest = Math.max(newest, (await (file as FileSystemFileHandle).getFile()).lastModified);
    }
    if (now - newest < STALE_INBOX_MS) continue;
    await inbox.removeEntry(id, { recursive: true }).catch((e: Error) => {
      logger.error(`Cannot clear the stale inbox entry ${id}: ${e.message}`);
    });
  }
}

interface LaunchParams {
  readonly files: readonly FileSystemHandle[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * When the system opened the app with a .mirvane file (the manifest's file handler), takes the file
 * from the launch queue and puts its `file` link on the start address, where the router's start reads
 * links. Without such a launch nothing changes.
 */
export async function takeFileLaunch(timeoutMs = 3000): Promise<void> {
  const url = new URL(window.location.href);
  const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
  if (!url.searchParams.has(FILE_LAUNCH_PARAMETER) || queue === undefined) return;
  const params = await new Promise<LaunchParams | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    queue.setConsumer((launch) => {
      clearTimeout(timer);
      resolve(launch);
    });
  });
  url.searchParams.delete(FILE_LAUNCH_PARAMETER);
  const handle = params?.files.find((entry): entry is FileSystemFileHandle => entry.kind === 'file');
  if (handle !== undefined) {
    const file = await handle.getFile();
    const id = crypto.randomUUID();
    launchedFiles.set(id, file);
    url.searchParams.set('link', fileLaunchLink(id, sharedFileName(file.name)));
  }
  history.replaceState(history.state, '', url.href);
}
