// The browser's side of incoming links: the native half of the ContentUriApi bridge, the content
// reader, and the launch of a .mirvane file through the File Handling API.
import { CONTENT_URI_CHANNEL, type BinaryMessenger, type ContentReader } from '../../app/core/ports';
import { concatBytes } from '../../app/core/utils/bytes';
import { logger } from '../../app/core/logger';
import {
  FILE_LAUNCH_PARAMETER,
  fileLaunchLink,
  INBOX_DIR,
  inboxLink,
  inboxLockName,
  parseIncomingLink,
  sharedFileName,
  SHOWN_NOTE_SUFFIX,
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

  /** The files of the same inbox entry (shared at once), this one first. */
  async sharedWith(text: string): Promise<string[]> {
    const link = parseIncomingLink(text);
    if (link === null || link.kind !== 'inbox') return [text];
    const others: string[] = [];
    try {
      const entry = await this.fileSystem.directoryHandle(`${INBOX_DIR}/${link.id}`);
      for await (const [name, handle] of entry.entries()) {
        if (handle.kind === 'file' && name !== link.name && sharedFileName(name) === name)
          others.push(inboxLink(link.id, name));
      }
    } catch {
      return [text];
    }
    return [text, ...others.sort()];
  }

  readonly #held = new Map<string, () => void>();

  /**
   * The window holds the entry's lock while it shows it (the service worker then sends a second share
   * to it instead of taking one), and the note that it was shown stays should the window go unanswered.
   */
  async showing(text: string): Promise<void> {
    const link = parseIncomingLink(text);
    if (link === null || link.kind !== 'inbox' || this.#held.has(link.id)) return;
    try {
      const inbox = await this.fileSystem.directoryHandle(INBOX_DIR);
      const note = await inbox.getFileHandle(link.id + SHOWN_NOTE_SUFFIX, { create: true });
      await (await note.createWritable()).close();
    } catch (e) {
      logger.error(`Cannot note the inbox entry ${link.id} as shown: ${(e as Error).message}`);
    }
    const locks = navigator.locks;
    if (locks === undefined) return;
    await new Promise<void>((held) => {
      void locks.request(inboxLockName(link.id), { mode: 'shared' }, () => {
        held();
        return new Promise<void>((free) => this.#held.set(link.id, free));
      });
    });
  }

  /** The inbox entry goes once its files are kept or discarded; a launch's File is let go. */
  async release(text: string): Promise<void> {
    const link = parseIncomingLink(text);
    if (link === null) return;
    if (link.kind === 'launch') {
      launchedFiles.delete(link.id);
      return;
    }
    this.#held.get(link.id)?.();
    this.#held.delete(link.id);
    await removeInboxEntry(this.fileSystem, link.id);
  }
}

/** Removes an inbox entry and its note; one that is gone already is fine. */
async function removeInboxEntry(fileSystem: OpfsFileSystem, id: string): Promise<void> {
  let inbox: FileSystemDirectoryHandle;
  try {
    inbox = await fileSystem.directoryHandle(INBOX_DIR);
  } catch {
    return;
  }
  for (const [name, recursive] of [
    [id, true],
    [id + SHOWN_NOTE_SUFFIX, false],
  ] as const) {
    await inbox.removeEntry(name, { recursive }).catch((e: Error) => {
      if (e.name !== 'NotFoundError') logger.error(`Cannot clear the inbox entry ${name}: ${e.message}`);
    });
  }
}

/**
 * At the app's start: an inbox entry that no open window shows was not answered. One that was shown
 * goes now; one that never was (its window went before the app could show it) is shown first: its link
 * is returned when the start has no link of its own. The start's own link (`launchLink`) is left alone.
 */
async function settleInbox(fileSystem: OpfsFileSystem, launchLink: string | null): Promise<string | null> {
  let inbox: FileSystemDirectoryHandle;
  try {
    inbox = await fileSystem.directoryHandle(INBOX_DIR);
  } catch {
    return null; // nothing was ever shared
  }
  const own = launchLink === null ? null : parseIncomingLink(launchLink);
  const held = new Set(((await navigator.locks?.query())?.held ?? []).map((lock) => lock.name));
  const entries = new Map<string, string | null>();
  const shown = new Set<string>();
  for await (const [name, handle] of inbox.entries()) {
    if (handle.kind === 'file' && name.endsWith(SHOWN_NOTE_SUFFIX)) {
      shown.add(name.slice(0, -SHOWN_NOTE_SUFFIX.length));
    }
    if (handle.kind !== 'directory') continue;
    let first: string | null = null;
    for await (const [file, entry] of (handle as FileSystemDirectoryHandle).entries()) {
      if (entry.kind === 'file' && sharedFileName(file) === file && (first === null || file < first)) {
        first = file;
      }
    }
    entries.set(name, first);
  }
  let offer: string | null = null;
  for (const [id, first] of entries) {
    if (held.has(inboxLockName(id)) || (own?.kind === 'inbox' && own.id === id)) continue;
    if (!shown.has(id) && first !== null && launchLink === null && offer === null) {
      offer = inboxLink(id, first);
      continue;
    }
    await removeInboxEntry(fileSystem, id);
  }
  // Notes whose entry is gone.
  for (const id of shown) if (!entries.has(id)) await removeInboxEntry(fileSystem, id);
  return offer;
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

/**
 * Settles the inbox at the app's start (see settleInbox) and, when the start has no link of its own,
 * puts the link of a share the app never got to show on the start address, where the router reads it.
 */
export async function takeWaitingShare(fileSystem: OpfsFileSystem): Promise<void> {
  const url = new URL(window.location.href);
  let offer: string | null;
  try {
    offer = await settleInbox(fileSystem, url.searchParams.get('link'));
  } catch (e) {
    logger.error(`Cannot settle the inbox: ${(e as Error).message}`);
    return;
  }
  if (offer === null) return;
  url.searchParams.set('link', offer);
  history.replaceState(history.state, '', url.href);
}
