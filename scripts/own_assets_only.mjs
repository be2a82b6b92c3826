// The app loads its code and WebAssembly from its own origin only: offline it has nothing else, and a
// file-sealing app must not hand its visitors' addresses to a third host. The QR decoder's library
// falls back to a public CDN for its WebAssembly when not told otherwise; the app always tells it
// (src/platform/web/workers/qr_decode.worker.ts), and this build step takes that fallback out of the
// bundle, so that no copy of the app even names a CDN. A check at the end of the build holds every
// emitted file to the same.
import { readFile } from 'node:fs/promises';

/** Hosts that serve npm packages' files, and so libraries' default download addresses. */
const CDN_HOSTS =
  /\b(?:[\w-]+\.)*(?:jsdelivr\.net|unpkg\.com|cdnjs\.cloudflare\.com|esm\.sh|skypack\.dev|jspm\.io)\b|\bfastly\b/;

/** The library's default locateFile: `https://<cdn>/npm/zxing-wasm@<version>/dist/${kind}/${file}`. */
const ZXING_DEFAULT_ADDRESS = /`https:\/\/[\w.-]+\/npm\/zxing-wasm@[\w.-]+\/dist\/\$\{[^}]+\}\/\$\{(\w+)\}`/g;

/** Files of the QR decoder's libraries that hold the default address. */
const ZXING_MODULE = /[\\/]node_modules[\\/](?:barcode-detector|zxing-wasm)[\\/]dist[\\/]es[\\/].*\.js$/;

/** Vite plugin: the decoder's default WebAssembly address becomes the bare file name (the app's own folder). */
export function zxingFromOwnAssets() {
  return {
    name: 'mirvane-zxing-own-assets',
    enforce: 'pre',
    async load(id) {
      const file = id.split('?')[0];
      if (!ZXING_MODULE.test(file)) return null;
      const source = await readFile(file, 'utf8');
      if (!CDN_HOSTS.test(source)) return null;
      const code = source.replace(ZXING_DEFAULT_ADDRESS, (_, name) => `\`\${${name}}\``);
      // A new version that names its CDN in another shape must be looked at, not shipped.
      if (CDN_HOSTS.test(code)) this.error(`${file} names a CDN in a form this build does not know`);
      return { code, map: null };
    },
  };
}

/** Emitted files that are text (pictures and WebAssembly are not looked into). */
const TEXT_FILE = /\.(?:m?js|css|html|json|map|webmanifest|svg|txt)$/;

/** Vite plugin: the build fails when an emitted file (code, source map, worker, asset) names a CDN. */
export function noCdnAddresses() {
  return {
    name: 'mirvane-no-cdn-addresses',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === 'asset' && !TEXT_FILE.test(output.fileName)) continue;
        const text =
          output.type === 'chunk'
            ? output.code + (output.map ? JSON.stringify(output.map) : '')
            : typeof output.source === 'string'
              ? output.source
              : new TextDecoder().decode(output.source);
        const found = CDN_HOSTS.exec(text);
        if (found)
          this.error(`${output.fileName} names a CDN (${found[0]}): the app loads only its own files`);
      }
    },
  };
}
