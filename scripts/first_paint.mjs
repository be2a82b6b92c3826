// The page's first paint, before any script has arrived: the app's mark drawn from the page itself
// (no request of its own) and the start's first words in the device language. Both come from where
// the app keeps them: the mark from its icon file, the words from the string tables.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** A text of a string table by its key, as written there in single quotes. */
function tableText(file, key) {
  const found = new RegExp(`\\b${key}: '((?:[^'\\\\]|\\\\.)*)',`).exec(readFileSync(file, 'utf8'));
  if (found === null) throw new Error(`${path.basename(file)} has no text "${key}"`);
  return found[1].replace(/\\'/g, "'");
}

export function firstPaint(root) {
  return [firstPaintContent(root), stylesAfterFirstPaint()];
}

/**
 * The app's style sheet would hold the first paint back until it arrives (a whole round trip on a
 * slow network): it loads beside the page instead, and the start waits for it before the app draws
 * (main.tsx, `appStylesLoaded`). Only the first script's own sheet; later ones come with their screens.
 */
function stylesAfterFirstPaint() {
  return {
    name: 'mirvane-styles-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(
          /<link rel="stylesheet"([^>]*) href="([^"]+\.css)"\s*\/?>/g,
          (_, attributes, href) =>
            `<link rel="stylesheet"${attributes} href="${href}" media="print" data-app-styles onload="this.media='all'">`,
        );
      },
    },
  };
}

function firstPaintContent(root) {
  return {
    name: 'mirvane-first-paint',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const mark = readFileSync(path.join(root, 'public/assets/icons/app_icon.svg'), 'utf8')
          .trim()
          .replace('<svg ', '<svg aria-hidden="true" focusable="false" ')
          .replace(/ width="\d+" height="\d+"/, ' width="96" height="96"');
        const texts = {
          en: tableText(path.join(root, 'src/gen/strings_en.ts'), 'preparingSecureStorage'),
          ru: tableText(path.join(root, 'src/gen/strings_ru.ts'), 'preparingSecureStorage'),
        };
        return html
          .replace('<!--first-paint-mark-->', mark)
          .replace('/*first-paint-texts*/ {}', JSON.stringify(texts));
      },
    },
  };
}
