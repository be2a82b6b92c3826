/// <reference lib="webworker" />
// The app's own service worker: it keeps every file of the build so that the app starts offline after
// its first load, and serves them cache-first.
import {
  INBOX_DIR,
  inboxLink,
  inboxLockName,
  sharedFileName,
  shareTargetPath,
  SHOWN_NOTE_SUFFIX,
} from './platform/web/incoming_links';
import { multipartBoundary } from './platform/shared/multipart_stream';
import { MultipartFiles } from './platform/shared/multipart_file_stream';
import { writeInBatches } from './platform/shared/batched_writes';
import {
  FIND_VIEW,
  requestedRange,
  VIEW_PIECE_BYTES,
  viewIdOf,
  type FindView,
  type ViewAsk,
  type ViewFound,
  type ViewPiece,
} from './platform/web/view_protocol';

declare global {
  interface WorkerGlobalScope {
    __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  }
}

const sw = self as unknown as ServiceWorkerGlobalScope;
// The build writes the list of the app's files here.
const manifest = self.__WB_MANIFEST;
function hash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}
// Each build keeps its files in a cache of its own. A window keeps running the build it loaded: the
// scripts and sheets it has not loaded yet must still come, from that build's cache, after a newer
// build took over. So a build's cache goes only once no window of it is left.
const CACHE_PREFIX = 'mirvane-';
const CACHE = CACHE_PREFIX + hash(manifest.map((entry) => `${entry.url}@${entry.revision ?? ''}`).join('|'));
/** Which build each window was loaded from: the cache's name, by the window's client id. */
const WINDOWS = 'mirvane:windows';
const windowKey = (id: string) => new URL(`__windows/${encodeURIComponent(id)}`, sw.registration.scope).href;

sw.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(manifest.map((entry) => new URL(entry.url, sw.registration.scope).href));
      // No skipWaiting here: a newer build waits until the person reloads (the page asks for it) or
      // every window of the running one is closed.
    })(),
  );
});

sw.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      await sw.clients.claim();
      await dropUnusedBuilds();
    })(),
  );
});

sw.addEventListener('message', (event: ExtendableMessageEvent) => {
  // The person's "Reload": this waiting build takes over, and the page that asked reloads into it.
  if ((event.data as { type?: unknown } | null)?.type === 'take-over') event.waitUntil(sw.skipWaiting());
});

/** Notes that the window `id` runs this build (its page came from this build's cache). */
async function noteWindow(id: string): Promise<void> {
  if (id === '') return;
  await (await caches.open(WINDOWS)).put(windowKey(id), windowNote(CACHE, false));
}

function windowNote(build: string, seen: boolean): Response {
  return new Response(build, { headers: { date: new Date().toUTCString(), seen: String(seen) } });
}

/**
 * A window being loaded is not among the clients yet: a note whose window was never seen counts as gone
 * only after this long. A note whose window was seen counts as gone as soon as the window is.
 */
const NOTE_GRACE_MS = 60_000;

/**
 * Deletes the caches of older builds that no open window runs. A window whose build is not on record
 * (its page came from the network, or from a worker that kept no record) may run any build: then every
 * cache stays until it is gone.
 */
async function dropUnusedBuilds(): Promise<void> {
  // The app's windows: pages of the origin outside the app's path run no build of it.
  const windows = (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (client) => client.url.startsWith(sw.registration.scope),
  );
  const book = await caches.open(WINDOWS);
  const live = new Set(windows.map((client) => windowKey(client.id)));
  const needed = new Set([CACHE]);
  for (const request of await book.keys()) {
    const note = await book.match(request);
    if (note === undefined) continue;
    const build = await note.text();
    const seen = note.headers.get('seen') === 'true';
    if (live.has(request.url)) {
      needed.add(build);
      if (!seen) await book.put(request, windowNote(build, true));
    } else if (!seen && !(Date.now() - Date.parse(note.headers.get('date') ?? '') > NOTE_GRACE_MS)) {
      needed.add(build);
    } else {
      await book.delete(request);
    }
  }
  const noted = new Set((await book.keys()).map((request) => request.url));
  if (windows.some((client) => !noted.has(windowKey(client.id)))) return;
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && !needed.has(name)) await caches.delete(name);
  }
}

async function directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** `name`, or the first of "name (2).ext", "name (3).ext" that is not in `used`. */
function freeName(name: string, used: ReadonlySet<string>): string {
  if (!used.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) if (!used.has(`${stem} (${n})${ext}`)) return `${stem} (${n})${ext}`;
}

/**
 * Writes every file of the form into the inbox entry: each body goes straight into one writable file,
 * a few megabytes at a time, which the app later moves into the workspace. Returns the first file's
 * name, or null when the form holds no file.
 */
async function storeSharedFiles(request: Request, entry: FileSystemDirectoryHandle): Promise<string | null> {
  const boundary = multipartBoundary(request.headers.get('content-type'));
  if (boundary === null || request.body === null) throw new Error('not a multipart form');
  const form = new MultipartFiles(request.body, boundary);
  const names = new Set<string>();
  let first: string | null = null;
  for (let file = await form.next(); file !== null; file = await form.next()) {
    const name = freeName(sharedFileName(file.part.filename), names);
    names.add(name);
    let writable: FileSystemWritableFileStream;
    try {
      writable = await (await entry.getFileHandle(name, { create: true })).createWritable();
    } catch (e) {
      await file.content.cancel().catch(() => undefined);
      throw e;
    }
    // A failing body aborts the writable (nothing is kept); a failing write cancels the body.
    await writeInBatches(file.content, writable);
    first ??= name;
  }
  return first;
}

/**
 * The share that waits for the person's answer, if any: an inbox entry that a window shows (it holds
 * the entry's lock), or one the app has not shown yet. An entry that was shown and that no window shows
 * any more was left unanswered: it goes.
 */
async function waitingShare(): Promise<string | null> {
  const inbox = await directory(INBOX_DIR, true);
  const held = new Set(((await navigator.locks?.query())?.held ?? []).map((lock) => lock.name));
  const shown = new Set<string>();
  const entries: [string, FileSystemDirectoryHandle][] = [];
  for await (const [name, handle] of inbox.entries()) {
    if (handle.kind === 'file' && name.endsWith(SHOWN_NOTE_SUFFIX)) {
      shown.add(name.slice(0, -SHOWN_NOTE_SUFFIX.length));
    } else if (handle.kind === 'directory') {
      entries.push([name, handle as FileSystemDirectoryHandle]);
    }
  }
  let waiting: string | null = null;
  for (const [id, entry] of entries) {
    if (waiting === null && (held.has(inboxLockName(id)) || !shown.has(id))) {
      let first: string | null = null;
      for await (const [name, handle] of entry.entries()) {
        if (handle.kind === 'file' && sharedFileName(name) === name && (first === null || name < first)) {
          first = name;
        }
      }
      if (first !== null) {
        waiting = inboxLink(id, first);
        continue;
      }
    }
    if (!held.has(inboxLockName(id))) await dropInboxEntry(id);
  }
  return waiting;
}

/**
 * Files shared with the app (the manifest's share target): their content is streamed from the posted
 * form into the inbox, and the app is opened with a content link to them, where the person decides
 * whether to keep them. One share waits at a time: while one waits for its answer, a new one is not
 * taken, and the app opens on the waiting one. A form without a file is refused; when storing fails,
 * the app opens with a link to an emptied inbox entry, which it reports as a file it cannot open.
 */
async function receiveShare(request: Request): Promise<Response> {
  const start = new URL('./', sw.registration.scope);
  const waiting = await waitingShare();
  if (waiting !== null) {
    await request.body?.cancel().catch(() => undefined);
    start.searchParams.set('link', waiting);
    return Response.redirect(start.href, 303);
  }
  const id = crypto.randomUUID();
  let name = sharedFileName(undefined);
  try {
    const stored = await storeSharedFiles(request, await directory(`${INBOX_DIR}/${id}`, true));
    if (stored === null) {
      await dropInboxEntry(id);
      return refused('the form holds no file');
    }
    name = stored;
  } catch (e) {
    console.error('The shared file could not be stored', e);
    await dropInboxEntry(id);
  }
  start.searchParams.set('link', inboxLink(id, name));
  return Response.redirect(start.href, 303);
}

// --- who may post to the share target ---------------------------------------------------------------
// The system's share opens the app with no initiating page; the app's own pages are of its origin.
// Anything else is a page of another origin posting a form, which must not slip a file in. Browsers
// keep the fetch metadata (Sec-Fetch-Site, Origin) from the service worker where they add it below it;
// the referrer is what the worker does see. A page that sends none passes here: the confirmation in the
// app, which only a person's "Keep" passes, is the guard then.
const SHARE_SOURCES = new Set(['none', 'same-origin']);

/** Why a share-target request is refused, or null when it may be taken. */
function shareRefusal(request: Request): string | null {
  const site = request.headers.get('sec-fetch-site');
  if (site !== null && !SHARE_SOURCES.has(site)) return `it comes from another site (${site})`;
  const origin = request.headers.get('origin');
  if (origin !== null && origin !== 'null' && origin !== sw.location.origin) return `it comes from ${origin}`;
  if (request.referrer !== '' && request.referrer !== 'about:client') {
    const from = new URL(request.referrer).origin;
    if (from !== sw.location.origin) return `it comes from ${from}`;
  }
  if (multipartBoundary(request.headers.get('content-type')) === null) return 'it is not a multipart form';
  return null;
}

/** The answer to a refused share: nothing stored, nothing opened. */
function refused(reason: string): Response {
  console.error(`A share-target request was refused: ${reason}`);
  return new Response(null, { status: 403 });
}

/** Removes an inbox entry (with its note): one left unanswered, or one whose form held no file. */
async function dropInboxEntry(id: string): Promise<void> {
  const inbox = await directory(INBOX_DIR, true);
  await inbox.removeEntry(id, { recursive: true }).catch(() => undefined);
  await inbox.removeEntry(id + SHOWN_NOTE_SUFFIX).catch(() => undefined);
}

// --- the viewer's addresses ---------------------------------------------------------------------------
// A sealed file shown in the app is decrypted by the window that shows it, never stored: this worker
// holds neither the key nor the session, it asks the windows which one holds the session and then reads
// from it the ranges the browser asks for, a piece at a time.

/** How long a window may take to say whether it holds a session (one that never answers runs an old build). */
const FIND_VIEW_WAIT_MS = 5_000;

interface ViewChannel {
  readonly size: number;
  readonly type: string;
  read(offset: number, length: number): Promise<Uint8Array>;
  done(): void;
}

/** The channel to the window that holds session `id`, or null when no window does. */
async function findView(id: string): Promise<ViewChannel | null> {
  const windows = (await sw.clients.matchAll({ type: 'window' })).filter((client) =>
    client.url.startsWith(sw.registration.scope),
  );
  if (windows.length === 0) return null;
  return new Promise((resolve) => {
    let left = windows.length;
    let settled = false;
    const settle = (channel: ViewChannel | null) => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      resolve(channel);
      return true;
    };
    const timer = setTimeout(() => settle(null), FIND_VIEW_WAIT_MS);
    for (const client of windows) {
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = (event: MessageEvent<ViewFound>) => {
        const answer = event.data;
        if (answer.found) {
          const channel = viewChannel(port1, answer.size, answer.type);
          if (!settle(channel)) channel.done();
        } else {
          port1.close();
          if (--left === 0) settle(null);
        }
      };
      client.postMessage({ type: FIND_VIEW, id } satisfies FindView, [port2]);
    }
  });
}

/** Reads over a window's channel, one read at a time (the response's stream asks for one piece at once). */
function viewChannel(port: MessagePort, size: number, type: string): ViewChannel {
  let waiting: { resolve: (bytes: Uint8Array) => void; reject: (e: Error) => void } | null = null;
  let closed: string | null = null;
  port.onmessage = (event: MessageEvent<ViewPiece>) => {
    const piece = event.data;
    const reader = waiting;
    waiting = null;
    if ('error' in piece) {
      closed = piece.error;
      reader?.reject(new Error(piece.error));
    } else {
      reader?.resolve(piece.bytes);
    }
  };
  return {
    size,
    type,
    read(offset, length) {
      if (closed !== null) return Promise.reject(new Error(closed));
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        port.postMessage({ type: 'read', offset, length } satisfies ViewAsk);
      });
    },
    done() {
      port.postMessage({ type: 'done' } satisfies ViewAsk);
      port.close();
    },
  };
}

/**
 * Why a request for a view address is refused, or null. Only the app's own pages read these addresses:
 * as an element's source, or in a frame of one of its pages; never as a page of its own, nor from a page
 * of another origin.
 */
function viewRefusal(request: Request): string | null {
  if (request.method !== 'GET') return `it is a ${request.method}`;
  const from = request.referrer === '' || request.referrer === 'about:client' ? null : request.referrer;
  if (from !== null && new URL(from).origin !== sw.location.origin) return 'it comes from another origin';
  if (request.mode === 'navigate') {
    if (request.destination === 'document') return 'it is opened as a page';
    if (from === null) return 'the frame has no page of the app around it';
  }
  return null;
}

const VIEW_HEADERS = {
  'accept-ranges': 'bytes',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-disposition': 'inline',
};

/** Answers a view address: the range asked for (206) or the whole content (200), read as it is sent. */
async function answerView(id: string, request: Request, keepAlive: (done: Promise<unknown>) => void) {
  const refusal = viewRefusal(request);
  if (refusal !== null) {
    console.error(`A view request was refused: ${refusal}`);
    return new Response('Refused', { status: 403, headers: { 'content-type': 'text/plain' } });
  }
  const channel = await findView(id);
  if (channel === null)
    return new Response('Not found', {
      status: 404,
      headers: { 'content-type': 'text/plain', 'cache-control': 'no-store' },
    });
  const range = requestedRange(request.headers.get('range'), channel.size);
  if (range === 'unsatisfiable') {
    channel.done();
    return new Response(null, {
      status: 416,
      headers: { ...VIEW_HEADERS, 'content-range': `bytes */${channel.size}` },
    });
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? channel.size - 1;
  let at = start;
  let finished!: () => void;
  keepAlive(new Promise<void>((resolve) => (finished = resolve)));
  const stop = () => {
    channel.done();
    finished();
  };
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (at > end) {
        controller.close();
        stop();
        return;
      }
      const length = Math.min(VIEW_PIECE_BYTES, end - at + 1);
      try {
        const bytes = await channel.read(at, length);
        if (bytes.length !== length) throw new Error('the content ends early');
        at += length;
        controller.enqueue(bytes);
      } catch (e) {
        stop();
        throw e;
      }
      if (at > end) {
        controller.close();
        stop();
      }
    },
    cancel: stop,
  });
  const headers: Record<string, string> = {
    ...VIEW_HEADERS,
    'content-type': channel.type,
    'content-length': String(end - start + 1),
  };
  if (channel.type !== 'application/pdf') headers['content-security-policy'] = "default-src 'none'; sandbox";
  if (range === null) return new Response(body, { status: 200, headers });
  headers['content-range'] = `bytes ${start}-${end}/${channel.size}`;
  return new Response(body, { status: 206, headers });
}

sw.addEventListener('fetch', (event: FetchEvent) => {
  const request = event.request;
  const url = new URL(request.url);
  const viewId =
    url.origin === sw.location.origin
      ? viewIdOf(url.pathname, new URL(sw.registration.scope).pathname)
      : null;
  if (viewId !== null) {
    event.respondWith(answerView(viewId, request, (done) => event.waitUntil(done)));
    return;
  }
  if (
    request.method === 'POST' &&
    url.origin === sw.location.origin &&
    url.pathname === shareTargetPath(sw.registration.scope)
  ) {
    const refusal = shareRefusal(request);
    event.respondWith(refusal === null ? receiveShare(request) : Promise.resolve(refused(refusal)));
    return;
  }
  if (request.method !== 'GET' || new URL(request.url).origin !== sw.location.origin) return;
  const navigation = request.mode === 'navigate';
  if (navigation) {
    // The new window runs this build; older builds that no window runs any more can go.
    event.waitUntil(noteWindow(event.resultingClientId).then(dropUnusedBuilds));
  }
  event.respondWith(
    (async () => {
      // Every route of the app is the same page.
      const key = navigation ? new URL('index.html', sw.registration.scope).href : request.url;
      // Match by address alone: the server's Vary headers must not make a cached file miss offline.
      const hit = await (await caches.open(CACHE)).match(key, { ignoreSearch: navigation, ignoreVary: true });
      if (hit) return hit;
      // A window of an older build asks for a file of its own build: it is in that build's cache.
      if (!navigation) {
        for (const name of await caches.keys()) {
          if (!name.startsWith(CACHE_PREFIX) || name === CACHE) continue;
          const old = await (await caches.open(name)).match(key, { ignoreVary: true });
          if (old) return old;
        }
      }
      return fetch(request);
    })(),
  );
});

export {};
