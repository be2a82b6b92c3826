import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

// A plain static host, as a person puts the built app on one: the files of the build under a path
// of its own, with the types and caching headers the README asks for, and nothing at any other path.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export interface StaticHost {
  /** The app's address, ending in its path ("http://127.0.0.1:PORT/mirvane/"). */
  readonly url: string;
  /** Every path asked for, in order, with the status it got. */
  readonly served: { path: string; status: number }[];
  /** Serves another folder from now on, as a new version put on the host replaces the old one. */
  deploy(folder: string): void;
  close(): Promise<void>;
}

/**
 * `immutableAssets: false` has the browser check every file again (no-cache), as some hosts do: then
 * its HTTP cache keeps no file that the host no longer has.
 */
export async function serveStatic(
  folder: string,
  base: string,
  { immutableAssets = true }: { immutableAssets?: boolean } = {},
): Promise<StaticHost> {
  const served: { path: string; status: number }[] = [];
  let root = path.resolve(folder);
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://host');
    const answer = (status: number, headers: Record<string, string> = {}, file?: string) => {
      served.push({ path: url.pathname, status });
      response.writeHead(status, headers);
      if (file === undefined || request.method === 'HEAD') response.end();
      else createReadStream(file).pipe(response);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(405);
    if (url.pathname === base.slice(0, -1)) return answer(301, { location: base });
    if (!url.pathname.startsWith(base)) return answer(404);
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname.slice(base.length));
    } catch {
      return answer(400);
    }
    let file = path.resolve(root, relative);
    if (file !== root && !file.startsWith(root + path.sep)) return answer(404);
    let found = false;
    try {
      found = statSync(file).isFile();
    } catch {
      // not there
    }
    // A route of the app (no file extension) is the app's page.
    if (!found && path.extname(relative) === '') {
      file = path.join(root, 'index.html');
      found = true;
    }
    if (!found) return answer(404);
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const name = path.relative(root, file);
    // Hashed names never change; the page, the manifest and the service worker are checked each time.
    const cache =
      immutableAssets && name.startsWith('assets' + path.sep) && /-[\w-]{8,}\.\w+$/.test(name)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
    answer(200, { 'content-type': type, 'cache-control': cache, 'x-content-type-options': 'nosniff' }, file);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${base}`,
    served,
    deploy: (next) => {
      root = path.resolve(next);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
