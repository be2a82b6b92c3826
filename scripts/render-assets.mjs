// Draws every picture the screens load from public/assets: the icons (SVG), the illustrations and PWA
// icons (rendered to PNG in the system Chromium) and the two splash animations (Lottie JSON).
//
//   node scripts/render-assets.mjs                 write everything under public/assets
//   node scripts/render-assets.mjs --preview DIR   also write a contact sheet and splash frames to DIR
//
// All pictures share one language: round caps and joins, a 1.75 stroke on the 24 grid, the accent
// orange and the theme blue. The letters on the file-type pictures and the splash word mark are drawn
// with the small stroke alphabet below, so they look the same on every device and need no font.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Taken from this script's own location, so the pictures land in the same public/assets whatever
 * directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'public', 'assets');
const iconsDir = path.join(out, 'icons');
const imagesDir = path.join(out, 'images');
const lottieDir = path.join(out, 'lottie_animations');

const ORANGE = '#FD6C01';
const BLUE = '#0A59B7';
const BLUE_DARK_THEME = '#78A5DB';
const MUTED = '#A7BBDB';

// ---------------------------------------------------------------------------------------------------
// Path helpers. Paths are written with absolute M, L, H, V, C and Z only, so they can be moved,
// scaled and turned into Lottie vertices without a general SVG parser.

const num = (n) => {
  // Rounds to two decimals and drops trailing zeros: 3.14159 gives '3.14', 2.50 gives '2.5' and
  // -0.001 gives '0'.
  const r = Math.round(n * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
};

/**
 * Returns one {c, args} record per drawing step: 'M0 0H5' becomes M with [0, 0] and H with [5].
 * Lower-case (relative) commands throw, because the callers treat each number as an absolute
 * position.
 */
function parsePath(d) {
  // Numbers need no separator before a letter or a minus sign, so '0L2.5' splits into 0, L and
  // 2.5. A string without a match gives an empty list.
  const tokens = d.match(/[MLHVCZ]|-?\d*\.?\d+(?:e-?\d+)?/gi) ?? [];
  const cmds = [];
  let i = 0;
  while (i < tokens.length) {
    const c = tokens[i++];
    const arity = { M: 2, L: 2, H: 1, V: 1, C: 6, Z: 0 }[c];
    if (arity === undefined) throw new Error(`unsupported path command ${c} in ${d}`);
    // One letter may be followed by several groups of numbers, and each group gets a record of its
    // own. The body runs before the test, so Z, which takes no numbers, is recorded too; the arity
    // test then ends the loop, which would otherwise never move past a number after Z.
    do {
      const args = tokens.slice(i, i + arity).map(Number);
      i += arity;
      cmds.push({ c, args });
    } while (arity > 0 && i < tokens.length && !/[A-Z]/i.test(tokens[i]));
  }
  return cmds;
}

/** Moves and scales a path: x' = dx + x·s, y' = dy + y·s. */
function transformPath(d, dx, dy, s) {
  return parsePath(d)
    .map(({ c, args }) => {
      // H carries just an x and V just a y, so each takes its own offset, while the other commands
      // hold x, y pairs. With dx = 10, dy = 20 and s = 2, 'M1 2H3' becomes 'M12 24H16'.
      if (c === 'Z') return 'Z';
      if (c === 'H') return `H${num(dx + args[0] * s)}`;
      if (c === 'V') return `V${num(dy + args[0] * s)}`;
      const pts = [];
      for (let k = 0; k < args.length; k += 2)
        pts.push(`${num(dx + args[k] * s)} ${num(dy + args[k + 1] * s)}`);
      return c + pts.join(' ');
    })
    .join('');
}

/** Turns a path into Lottie shapes: one {v, i, o, c} record per sub-path, tangents relative. */
function lottiePaths(d) {
  // `cur` is the sub-path being extended, and x, y are the pen position. The pen must be carried
  // along because H and V name one coordinate and take the other from where the last step ended.
  const shapes = [];
  let cur = null;
  let x = 0;
  let y = 0;
  // The lists v, i and o run in parallel: entry n of each belongs to vertex n. Whatever adds or
  // removes a vertex has to touch all three.
  const start = (px, py) => {
    cur = { v: [[px, py]], i: [[0, 0]], o: [[0, 0]], c: false };
    shapes.push(cur);
  };
  for (const { c, args } of parsePath(d)) {
    if (c === 'M') {
      [x, y] = args;
      start(x, y);
    } else if (c === 'L' || c === 'H' || c === 'V') {
      if (c === 'L') [x, y] = args;
      else if (c === 'H') x = args[0];
      else y = args[0];
      // A straight segment is a vertex whose tangents are zero, on its own side and on the side of
      // the vertex before it.
      cur.v.push([x, y]);
      cur.i.push([0, 0]);
      cur.o.push([0, 0]);
    } else if (c === 'C') {
      const [x1, y1, x2, y2, x3, y3] = args;
      const last = cur.v.length - 1;
      // A curve's first control point is the outgoing tangent of the previous vertex and its
      // second is the incoming tangent of the new one, each relative to its own vertex. 'M0 0C1 2
      // 3 4 5 5' gives o[0] = [1, 2] and i[1] = [-2, -1].
      cur.o[last] = [x1 - cur.v[last][0], y1 - cur.v[last][1]];
      cur.v.push([x3, y3]);
      cur.i.push([x2 - x3, y2 - y3]);
      cur.o.push([0, 0]);
      x = x3;
      y = y3;
    } else if (c === 'Z') {
      cur.c = true;
      const n = cur.v.length - 1;
      // A closing segment that ends on the start point folds into it.
      if (n > 0 && cur.v[n][0] === cur.v[0][0] && cur.v[n][1] === cur.v[0][1]) {
        // The last vertex's incoming tangent describes the curve that arrives at the start point,
        // so it moves to vertex 0 before the duplicate is dropped. The letter O thus goes from
        // five vertices to four and keeps its round closing curve.
        cur.i[0] = cur.i[n];
        cur.v.pop();
        cur.i.pop();
        cur.o.pop();
      }
    }
  }
  return shapes;
}

// ---------------------------------------------------------------------------------------------------
// A stroke alphabet on a 7-unit cap height: [advance width, path].

const GLYPHS = {
  A: [5, 'M0 7L2.5 0L5 7M0.85 4.6H4.15'],
  C: [5, 'M5 1.2C4.4 0.4 3.6 0 2.7 0C1.1 0 0 1.5 0 3.5C0 5.5 1.1 7 2.7 7C3.6 7 4.4 6.6 5 5.8'],
  D: [5, 'M0 0V7H2C3.9 7 5 5.6 5 3.5C5 1.4 3.9 0 2 0Z'],
  E: [4.2, 'M4.2 0H0V7H4.2M0 3.5H3.5'],
  F: [4.2, 'M4.2 0H0V7M0 3.5H3.5'],
  G: [5, 'M4.9 1.2C4.3 0.4 3.6 0 2.7 0C1.1 0 0 1.5 0 3.5C0 5.5 1.1 7 2.7 7C4 7 5 6.2 5 4.6V3.9H2.9'],
  I: [0, 'M0 0V7'],
  J: [4, 'M4 0V5C4 6.3 3.2 7 2 7C1 7 0.3 6.5 0 5.5'],
  L: [4.2, 'M0 0V7H4.2'],
  M: [6, 'M0 7V0L3 4.3L6 0V7'],
  N: [5, 'M0 7V0L5 7V0'],
  O: [5.4, 'M2.7 0C1.1 0 0 1.5 0 3.5C0 5.5 1.1 7 2.7 7C4.3 7 5.4 5.5 5.4 3.5C5.4 1.5 4.3 0 2.7 0Z'],
  P: [4.6, 'M0 7V0H2.4C3.8 0 4.6 0.9 4.6 2.1C4.6 3.3 3.8 4.2 2.4 4.2H0'],
  R: [4.8, 'M0 7V0H2.4C3.8 0 4.6 0.9 4.6 2.1C4.6 3.3 3.8 4.2 2.4 4.2H0M2.6 4.2L4.8 7'],
  S: [
    4.8,
    'M4.6 1.1C4.1 0.4 3.4 0 2.4 0C1.2 0 0.3 0.7 0.3 1.8C0.3 4.1 4.8 3 4.8 5.2C4.8 6.3 3.8 7 2.4 7C1.4 7 0.6 6.6 0 5.8',
  ],
  T: [5, 'M0 0H5M2.5 0V7'],
  V: [5, 'M0 0L2.5 7L5 0'],
  X: [5, 'M0 0L5 7M5 0L0 7'],
  Z: [5, 'M0 0H5L0 7H5'],
  3: [
    4.6,
    'M0.2 0.9C0.7 0.3 1.4 0 2.3 0C3.5 0 4.4 0.7 4.4 1.8C4.4 2.9 3.5 3.5 2.2 3.5C3.7 3.5 4.6 4.2 4.6 5.3C4.6 6.4 3.6 7 2.3 7C1.4 7 0.6 6.7 0 6',
  ],
  4: [5, 'M3.8 7V0L0 5H5'],
};

/** The text as one path, its cap height `cap`, centred on x = cx with its top at y = top. */
function strokeText(text, cx, top, cap, spacing = 1.7) {
  // Glyphs are 7 units high, so this factor brings them to `cap`. `spacing` is in glyph units as
  // well and is scaled with them. Each character must have an entry in GLYPHS; one without throws
  // at the width sum.
  const s = cap / 7;
  const chars = [...text];
  // The advance widths plus one gap between neighbours, none after the last. 'PDF' with cap 7 and
  // spacing 1.7 is 4.6 + 5 + 4.2 + 2 × 1.7 = 17.2 wide, so centred on 16 it starts at x = 7.4.
  const width = chars.reduce((w, ch) => w + GLYPHS[ch][0] * s, 0) + spacing * s * (chars.length - 1);
  let x = cx - width / 2;
  let d = '';
  for (const ch of chars) {
    const [w, p] = GLYPHS[ch];
    d += transformPath(p, x, top, s);
    x += (w + spacing) * s;
  }
  return d;
}

// ---------------------------------------------------------------------------------------------------
// Icons.

const svg = (w, h, body, extra = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"${extra}>${body}</svg>\n`;

/** A single-colour line icon on the 24 grid, drawn in currentColor. */
const lineIcon = (body) =>
  svg(
    24,
    24,
    body,
    ' fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round"',
  );

/**
 * Drawn in the 40 × 48 box, with the upper right corner cut off from (25, 1.5) to (35, 11.5). FOLD
 * starts and ends on those same two points, so a change to the cut has to be made in both.
 */
const SHEET =
  'M8.5 1.5H25L35 11.5V43C35 45 33.5 46.5 31.5 46.5H8.5C6.5 46.5 5 45 5 43V5C5 3 6.5 1.5 8.5 1.5Z';
const FOLD = 'M25 1.5V8C25 10 26.5 11.5 28.5 11.5H35';

// Small pictures above the label, each in the type's colour, centred on the sheet between fold and label.
const TYPE_GLYPHS = {
  // These strings go straight into the SVG and never through parsePath, which is why some of them
  // may use relative commands such as h and v.
  lines: (c) => `<path d="M13 15H22M13 19.5H27M13 24H24" stroke="${c}" stroke-width="2"/>`,
  grid: (c) =>
    `<rect x="13" y="13.5" width="14" height="11" rx="1.5" stroke="${c}" stroke-width="1.75"/>` +
    `<path d="M13 17.2H27M13 20.8H27M18.5 13.5V24.5" stroke="${c}" stroke-width="1.5"/>`,
  chart: (c) => `<path d="M14.5 24.5V19M20 24.5V14M25.5 24.5V17" stroke="${c}" stroke-width="2.75"/>`,
  image: (c) =>
    `<rect x="13" y="13.5" width="14" height="11" rx="2" stroke="${c}" stroke-width="1.75"/>` +
    `<path d="M14.5 23L18 19L20.5 21.5L22.5 19.5L25.5 23" stroke="${c}" stroke-width="1.5"/>` +
    `<circle cx="23" cy="16.9" r="1.3" fill="${c}"/>`,
  curve: (c) =>
    `<path d="M14.5 23.5C16 14 24 24 25.5 14.5" stroke="${c}" stroke-width="1.75"/>` +
    `<path d="M12.8 21.8h3.4v3.4h-3.4zM23.8 12.8h3.4v3.4h-3.4z" fill="${c}" stroke="none"/>`,
  note: (c) =>
    `<path d="M17.5 23V14.3L25.5 13V21" stroke="${c}" stroke-width="1.75"/>` +
    `<circle cx="15.7" cy="23" r="2.1" fill="${c}"/><circle cx="23.7" cy="21" r="2.1" fill="${c}"/>`,
  video: (c) =>
    `<rect x="13" y="13.5" width="14" height="11" rx="2" stroke="${c}" stroke-width="1.75"/>` +
    `<path d="M18.6 16.3L23 19L18.6 21.7Z" fill="${c}" stroke="${c}" stroke-width="1"/>`,
  braces: (c) =>
    `<path d="M17 13.5C15.6 13.5 15.4 14.3 15.4 15.6V17.4C15.4 18.4 14.9 19 13.8 19C14.9 19 15.4 19.6 15.4 20.6V22.4C15.4 23.7 15.6 24.5 17 24.5M23 13.5C24.4 13.5 24.6 14.3 24.6 15.6V17.4C24.6 18.4 25.1 19 26.2 19C25.1 19 24.6 19.6 24.6 20.6V22.4C24.6 23.7 24.4 24.5 23 24.5" stroke="${c}" stroke-width="1.75"/>`,
  code: (c) =>
    `<path d="M16.5 15L13 19L16.5 23M23.5 15L27 19L23.5 23M21.4 14L18.6 24" stroke="${c}" stroke-width="1.75"/>`,
  window: (c) =>
    `<rect x="13" y="13.5" width="14" height="11" rx="2" stroke="${c}" stroke-width="1.75"/>` +
    `<path d="M15.8 18.3L17.8 20L15.8 21.7M19.8 21.8H23.5" stroke="${c}" stroke-width="1.5"/>`,
  // Unlike its neighbours this one starts near the top of the sheet: the zip teeth alternate left
  // and right of x = 20 from y = 3.5 down to the slider. They stay left of x = 25, where the fold
  // begins.
  zip: (c) =>
    `<path d="M18 3.5H20M20 6.5H22M18 9.5H20M20 12.5H22M18 15.5H20" stroke="${c}" stroke-width="2"/>` +
    `<rect x="17.2" y="18" width="5.6" height="6.5" rx="1.4" fill="${c}" stroke="none"/>` +
    `<path d="M20 20.6V22" stroke="#FFFFFF" stroke-width="1.2"/>`,
};

/**
 * Each entry is [colour, key into TYPE_GLYPHS]. The name serves as the label drawn on the picture
 * and as part of the file name, as in doc_type_PDF.svg, so a new type needs its characters in
 * GLYPHS.
 */
const FILE_TYPES = {
  AVI: ['#8E2453', 'video'],
  CSS: ['#1E7FD8', 'braces'],
  CSV: ['#13866F', 'grid'],
  DOC: [BLUE, 'lines'],
  EXE: ['#455A64', 'window'],
  JPG: ['#6C4FD8', 'image'],
  MP3: ['#D63A78', 'note'],
  MP4: ['#B81D55', 'video'],
  PDF: ['#D93A30', 'lines'],
  PNG: ['#A23FBE', 'image'],
  PPT: [ORANGE, 'chart'],
  SVG: ['#C27A00', 'curve'],
  TXT: ['#6B7386', 'lines'],
  XLS: ['#1D8A48', 'grid'],
  XML: ['#00897B', 'code'],
  ZIP: ['#8A5A2B', 'zip'],
};

/**
 * Later markup paints over earlier markup, so `inner` lies on top of the sheet and its fold. It
 * also inherits the round caps and joins and the absence of a fill from the root element.
 */
const sheet = (inner) =>
  svg(
    40,
    48,
    `<path d="${SHEET}" fill="#FFFFFF" stroke="#B3C3DE" stroke-width="1.5"/>` +
      `<path d="${FOLD}" fill="#DFE9FF" stroke="#B3C3DE" stroke-width="1.5"/>` +
      inner,
    ' fill="none" stroke-linecap="round" stroke-linejoin="round"',
  );

/**
 * The label band spans x = 1 to 31, overhanging the sheet's left edge at 5, so the text is centred
 * on 16. In height, band (28.5 to 41.5) and letters (31.2 to 38.8) share the middle y = 35. The
 * label must be a key of FILE_TYPES, or the destructuring throws.
 */
function docTypeIcon(label) {
  const [color, glyph] = FILE_TYPES[label];
  return sheet(
    TYPE_GLYPHS[glyph](color) +
      `<rect x="1" y="28.5" width="30" height="13" rx="3.5" fill="${color}"/>` +
      `<path d="${strokeText(label, 16, 31.2, 7.6, 1.9)}" stroke="#FFFFFF" stroke-width="1.7"/>`,
  );
}

/**
 * Has no label band, so the question mark can reach down to the dot at y = 32.6, into the space
 * where the band lies on the typed pictures.
 */
const unknownFileIcon = () =>
  sheet(
    `<path d="M15.8 21.2C15.8 18.6 17.6 17 20 17C22.4 17 24.2 18.5 24.2 20.7C24.2 23.6 20 23.8 20 27.4" stroke="#8C9DBB" stroke-width="2.5"/>` +
      `<circle cx="20" cy="32.6" r="1.6" fill="#8C9DBB"/>`,
  );

// Document with a padlock at the lower right; the lock body is solid so the sealed state reads at a glance.
// The sheet's right edge gives way to the lock, so the raised shackle of the open lock never touches it.
const DOC_OUTLINE =
  'M11 21.25H6.5C5.5 21.25 4.75 20.5 4.75 19.5V4.5C4.75 3.5 5.5 2.75 6.5 2.75H12.75L17.75 7.75';
/**
 * Starts and ends on the two ends of the outline's diagonal cut, (12.75, 2.75) and (17.75, 7.75),
 * so outline and fold have to be moved together.
 */
const DOC_FOLD = 'M12.75 2.75V6.25C12.75 7.1 13.4 7.75 14.25 7.75H17.75';
/**
 * Two closed sub-paths, the lock body and the keyhole inside it. Filled with the even-odd rule,
 * the inner one becomes a hole through which the background shows, so the icon still needs just
 * one colour.
 */
const LOCK_BODY =
  'M14.5 15.5H21C21.83 15.5 22.5 16.17 22.5 17V20.75C22.5 21.58 21.83 22.25 21 22.25H14.5C13.67 22.25 13 21.58 13 20.75V17C13 16.17 13.67 15.5 14.5 15.5Z' +
  'M17.75 17.6C17.2 17.6 16.75 18.05 16.75 18.6C16.75 18.95 16.93 19.25 17.2 19.43V20.3H18.3V19.43C18.57 19.25 18.75 18.95 18.75 18.6C18.75 18.05 18.3 17.6 17.75 17.6Z';
/**
 * The two lock icons differ in the shackle alone. The body's top edge is y = 15.5: both legs of
 * the closed shackle reach it, while the open one sits 1.75 higher and its right leg stops at y =
 * 12. The body is painted last and covers the stroke ends that meet it.
 */
const fileLockIcon = (shackle) =>
  lineIcon(
    `<path d="${DOC_OUTLINE}"/><path d="${DOC_FOLD}"/><path d="M8 11.5H12.5M8 15H10.5"/>` +
      `<path d="${shackle}"/>` +
      `<path d="${LOCK_BODY}" fill="currentColor" fill-rule="evenodd" stroke-width="0.5"/>`,
  );

/**
 * Maps the output file name to a function that returns the markup. Nothing is drawn until main
 * walks the table, so further entries can be added below by assignment; the contact sheet takes
 * its list of names from here too.
 */
const ICONS = {
  'encrypted_file_icon.svg': () =>
    fileLockIcon('M15.5 15.5V13.25C15.5 12 16.5 11 17.75 11C19 11 20 12 20 13.25V15.5'),
  'decrypted_file_icon.svg': () =>
    fileLockIcon('M15.5 15.5V11.5C15.5 10.25 16.5 9.25 17.75 9.25C19 9.25 20 10.25 20 11.5V12'),
  // Same box as the file-type pictures, so it can be laid exactly over one.
  'chosen_file_overlay.svg': () =>
    svg(40, 48, '<rect x="0.5" y="0.5" width="39" height="47" rx="9" fill="currentColor"/>'),
  'bin.svg': () =>
    lineIcon(
      '<path d="M4 6.5H20M9.5 6.5V4.75C9.5 4.2 9.95 3.75 10.5 3.75H13.5C14.05 3.75 14.5 4.2 14.5 4.75V6.5"/>' +
        '<path d="M6 6.5L6.9 18.9C7 20.2 7.9 21 9.1 21H14.9C16.1 21 17 20.2 17.1 18.9L18 6.5M10 10.5V17M14 10.5V17"/>',
    ),
  'sort_icon.svg': () =>
    lineIcon('<path d="M8 19.5V4.5M4.5 8L8 4.5L11.5 8M16 4.5V19.5M12.5 16L16 19.5L19.5 16"/>'),
  'arrow_down.svg': () => lineIcon('<path d="M12 3.5V20M6 14L12 20L18 14"/>'),
  'generate_keypair_icon.svg': () =>
    lineIcon(
      '<circle cx="8.25" cy="15.75" r="4"/><path d="M11.1 12.9L19.5 4.5M16.6 7.4L18.9 9.7M14.2 9.8L15.9 11.5"/>' +
        '<path d="M5.5 2C5.8 4.3 6.2 4.7 8.5 5C6.2 5.3 5.8 5.7 5.5 8C5.2 5.7 4.8 5.3 2.5 5C4.8 4.7 5.2 4.3 5.5 2Z' +
        'M20 12.5C20.15 13.85 20.4 14.1 21.75 14.25C20.4 14.4 20.15 14.65 20 16C19.85 14.65 19.6 14.4 18.25 14.25C19.6 14.1 19.85 13.85 20 12.5Z"' +
        ' fill="currentColor" stroke-width="0.75"/>',
    ),
  // A chain link (two half-rings and a bar, laid at 45°) with a plus at the upper right.
  'invitation_link_icon.svg': () =>
    lineIcon(
      '<g transform="rotate(-45 10 14)"><path d="M8.5 11H5.5C3.85 11 2.5 12.35 2.5 14C2.5 15.65 3.85 17 5.5 17H8.5"/>' +
        '<path d="M11.5 11H14.5C16.15 11 17.5 12.35 17.5 14C17.5 15.65 16.15 17 14.5 17H11.5M7 14H13"/></g>' +
        '<path d="M19 2.75V8.75M16 5.75H22"/>',
    ),
  'manual.svg': () =>
    lineIcon(
      '<path d="M12 6.6C10 5.1 7.2 4.6 3.5 5V18.6C7.2 18.2 10 18.7 12 20.2C14 18.7 16.8 18.2 20.5 18.6V5C16.8 4.6 14 5.1 12 6.6Z"/>' +
        '<path d="M12 6.6V20.2"/><path d="M6 9H9.2M6 12.2H9.2M14.8 9H18M14.8 12.2H18" stroke-width="1.5"/>',
    ),
};

// The mark: an orange shackle over a blue shield-shaped lock body with an M. 48 × 48.
const MARK = {
  shackle: 'M15 23V15C15 10 19 6 24 6C29 6 33 10 33 15V23',
  body: 'M10.5 19H37.5C38.9 19 40 20.1 40 21.5V28.5C40 37 33.5 42.6 24 46C14.5 42.6 8 37 8 28.5V21.5C8 20.1 9.1 19 10.5 19Z',
  m: 'M16.5 37V26.5L24 33L31.5 26.5V37',
};

/**
 * A default applies to a missing option but not to null, so `outline: null` switches the border
 * off, while leaving `outline` out gives a white one.
 */
function logoBody({ body = BLUE, m = '#FFFFFF', outline = '#FFFFFF' } = {}) {
  // The border is the same shape drawn wider underneath. The shackle is 8.5 wide against 5 on top,
  // and the body gets a 3.5 stroke of which half falls outside, so 1.75 units show around both.
  const halo = outline
    ? `<path d="${MARK.shackle}" stroke="${outline}" stroke-width="8.5"/>` +
      `<path d="${MARK.body}" fill="${outline}" stroke="${outline}" stroke-width="3.5"/>`
    : '';
  // The order matters: the shackle's legs run down to y = 23, below the body's top edge at 19, and
  // the body painted over them hides their ends. The letter comes last, on top of the body.
  return (
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">${halo}` +
    `<path d="${MARK.shackle}" stroke="${ORANGE}" stroke-width="5"/>` +
    `<path d="${MARK.body}" fill="${body}"/>` +
    `<path d="${MARK.m}" stroke="${m}" stroke-width="3.6"/></g>`
  );
}

ICONS['Mirvane_logo_filled.svg'] = () => svg(48, 48, logoBody());

// Full-bleed square so it also works as a maskable icon: the mark stays inside the central safe circle.
function appIcon() {
  // The transforms apply from right to left: point (24, 25.5) of the mark moves to the origin, is
  // enlarged 5.6 times and is then placed at (256, 262). The white body thus covers x = 166 to
  // 346, and the mark as a whole about y = 139 to 377.
  return svg(
    512,
    512,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="#1569CC"/><stop offset="1" stop-color="#0A4A9C"/></linearGradient></defs>` +
      `<rect width="512" height="512" fill="url(#bg)"/>` +
      `<circle cx="256" cy="262" r="168" fill="#FFFFFF" opacity="0.07"/>` +
      `<g transform="translate(256 262) scale(5.6) translate(-24 -25.5)">` +
      logoBody({ body: '#FFFFFF', m: BLUE, outline: null }) +
      `</g>`,
  );
}
ICONS['app_icon.svg'] = appIcon;

// `const` in the loop head gives each pass its own `label`, so every stored function still draws
// its own type when main calls it later.
for (const label of Object.keys(FILE_TYPES)) ICONS[`doc_type_${label}.svg`] = () => docTypeIcon(label);
ICONS['unknown_file_icon.svg'] = unknownFileIcon;

// ---------------------------------------------------------------------------------------------------
// Illustrations.

const THEMES = {
  light: {
    bg: '#F9F9FF',
    blob: '#E6EDFB',
    blob2: '#FFE9D9',
    halo: '#FFE3CF',
    primary: BLUE,
    primarySoft: '#78A5DB',
    tint: '#C3D2EA',
    card: '#FFFFFF',
    cardStroke: '#C9D5EA',
    line: '#DDE6F5',
    phone: '#23355A',
    screen: '#FFFFFF',
    dots: '#A7BBDB',
    dim: '#C9D5EA',
    shadow: '#D9E2F2',
  },
  dark: {
    bg: '#1A1F2E',
    blob: '#232C42',
    blob2: '#2A3552',
    halo: '#2C3752',
    haloRing: true,
    primary: BLUE_DARK_THEME,
    primarySoft: '#4F79B5',
    tint: '#3D4B69',
    card: '#2B3448',
    cardStroke: '#45537A',
    line: '#3C4862',
    phone: '#344469',
    screen: '#222A3D',
    dots: '#5D6F94',
    dim: '#3D4B69',
    shadow: '#141826',
  },
};

/** A warm glow behind the item that is being protected or chosen; on dark a ring carries the warmth. */
const halo = (cx, cy, r, t) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${t.halo}"` +
  (t.haloRing ? ` stroke="${ORANGE}" stroke-opacity="0.45" stroke-width="4"/>` : '/>');

/**
 * A four-pointed star with its tips at distance r. Each side uses one and the same point, 0.18·r
 * from the centre lines, for both control points, which pulls the side inwards. With r = 10 at the
 * origin, the first side runs from (0, -10) towards (1.8, -1.8) and out to (10, 0).
 */
const sparkle = (x, y, r, color) =>
  `<path d="M${x} ${y - r}C${x + r * 0.18} ${y - r * 0.18} ${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y}C${x + r * 0.18} ${y + r * 0.18} ${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r}C${x - r * 0.18} ${y + r * 0.18} ${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y}C${x - r * 0.18} ${y - r * 0.18} ${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r}Z" fill="${color}"/>`;

/** A sheet of paper (w × h at x, y), optionally with a padlock badge. */
function paper(x, y, w, h, t, { lock = false, lines = true, badge = ORANGE } = {}) {
  // Fold, corner radius and line widths are shares of the width, so a sheet keeps its look at any
  // size. At w = 100 the fold is 28, the radius 9 and the outline 3.5 wide.
  const f = w * 0.28;
  const r = w * 0.09;
  const body = `M${x + r} ${y}H${x + w - f}L${x + w} ${y + f}V${y + h - r}C${x + w} ${y + h - r / 2} ${x + w - r / 2} ${y + h} ${x + w - r} ${y + h}H${x + r}C${x + r / 2} ${y + h} ${x} ${y + h - r / 2} ${x} ${y + h - r}V${y + r}C${x} ${y + r / 2} ${x + r / 2} ${y} ${x + r} ${y}Z`;
  // Begins and ends on the ends of the body's cut corner, (x + w - f, y) and (x + w, y + f), so
  // that the flap closes the gap exactly.
  const fold = `M${x + w - f} ${y}V${y + f * 0.75}C${x + w - f} ${y + f * 0.9} ${x + w - f * 0.9} ${y + f} ${x + w - f * 0.75} ${y + f}H${x + w}`;
  // The string grows in painting order: sheet, fold, text lines, badge. The badge has to come
  // last, since it covers the lower right part of the sheet.
  let s = `<path d="${body}" fill="${t.card}" stroke="${t.cardStroke}" stroke-width="${w * 0.035}" stroke-linejoin="round"/>`;
  s += `<path d="${fold}" fill="${t.line}" stroke="${t.cardStroke}" stroke-width="${w * 0.035}" stroke-linejoin="round"/>`;
  if (lines) {
    const lw = w * 0.07;
    const lx = x + w * 0.18;
    s += `<path d="M${lx} ${y + h * 0.3}H${x + w * 0.55}M${lx} ${y + h * 0.44}H${x + w * 0.82}M${lx} ${y + h * 0.58}H${x + w * 0.7}" stroke="${t.line}" stroke-width="${lw}" stroke-linecap="round"/>`;
  }
  if (lock) {
    // The badge reaches beyond the sheet: 0.78 + 0.36 = 1.14 widths, so at w = 100 it sticks out
    // 14 to the right, plus half its ring. Callers have to leave room for it. The ring in the
    // background colour sets it off from the paper.
    const cx = x + w * 0.78;
    const cy = y + h * 0.8;
    const R = w * 0.36;
    s += `<circle cx="${cx}" cy="${cy}" r="${R}" fill="${badge}" stroke="${t.bg}" stroke-width="${w * 0.06}"/>`;
    // The keyhole takes the badge colour, so it looks like a hole in the white lock.
    s += padlock(cx, cy + R * 0.1, R * 1.3, '#FFFFFF', badge, true);
  }
  return s;
}

/** A padlock centred at cx, cy, `size` wide. */
function padlock(cx, cy, size, color, hole, closed) {
  // `size` is the scale of the whole drawing, and the body takes 0.62 of it in width. For size 100
  // at the origin the body runs from y = -9.6 to 38.4 and the shackle's arc peaks at -37.5, which
  // puts the lock as a whole around the centre.
  const bw = size * 0.62;
  const bh = size * 0.48;
  const bx = cx - bw / 2;
  const by = cy - bh * 0.2;
  const sw = size * 0.09;
  const sr = bw * 0.3;
  const top = by - sr * 1.5;
  const l = cx - sr;
  const r = cx + sr;
  const rightEnd = closed ? by : by - sr * 0.9;
  const shackle = `M${l} ${by}V${top + sr}C${l} ${top + sr * 0.45} ${cx - sr * 0.55} ${top} ${cx} ${top}C${cx + sr * 0.55} ${top} ${r} ${top + sr * 0.45} ${r} ${top + sr}V${rightEnd}`;
  return (
    `<path d="${shackle}" fill="none" stroke="${color}" stroke-width="${sw}" stroke-linecap="round"/>` +
    `<rect x="${bx}" y="${by}" width="${bw}" height="${bh}" rx="${bw * 0.16}" fill="${color}"/>` +
    `<circle cx="${cx}" cy="${by + bh * 0.45}" r="${bw * 0.09}" fill="${hole}"/>`
  );
}

/** A phone outline centred at cx, cy, rotated by `rot` degrees; `screen` is drawn in its local frame. */
function phone(cx, cy, w, h, rot, t, screen) {
  // The origin of the local frame is the phone's centre, so `screen` uses negative coordinates for
  // left and up. With w = 180 the bezel is 12.6 and the screen spans x = -77.4 to 77.4. Nothing
  // clips the content, so it has to fit within that.
  const b = w * 0.07;
  return (
    `<g transform="translate(${cx} ${cy}) rotate(${rot})">` +
    `<rect x="${-w / 2 + 10}" y="${-h / 2 + 22}" width="${w}" height="${h}" rx="${w * 0.17}" fill="${t.shadow}"/>` +
    `<rect x="${-w / 2}" y="${-h / 2}" width="${w}" height="${h}" rx="${w * 0.17}" fill="${t.phone}"/>` +
    `<rect x="${-w / 2 + b}" y="${-h / 2 + b}" width="${w - 2 * b}" height="${h - 2 * b}" rx="${w * 0.12}" fill="${t.screen}"/>` +
    `<rect x="${-w * 0.14}" y="${-h / 2 + b + 8}" width="${w * 0.28}" height="${w * 0.05}" rx="${w * 0.025}" fill="${t.phone}"/>` +
    screen +
    `</g>`
  );
}

/** A round person avatar: head and shoulders in `fg` on a disc of `fill`. */
function avatar(cx, cy, r, fill, fg) {
  // The shoulders' lower corners lie 0.44·r sideways and 0.52·r down, about 0.68·r from the
  // centre. They stay inside the disc without a clip path.
  const top = cy + r * 0.06;
  const bottom = cy + r * 0.52;
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>` +
    `<circle cx="${cx}" cy="${cy - r * 0.27}" r="${r * 0.22}" fill="${fg}"/>` +
    `<path d="M${cx - r * 0.44} ${bottom}C${cx - r * 0.44} ${top + r * 0.12} ${cx - r * 0.25} ${top} ${cx} ${top}C${cx + r * 0.25} ${top} ${cx + r * 0.44} ${top + r * 0.12} ${cx + r * 0.44} ${bottom}Z" fill="${fg}" stroke="${fg}" stroke-width="${r * 0.08}" stroke-linejoin="round"/>`
  );
}

/** A chevron arrow head with its tip at (x, y), pointing away from (fromX, fromY). */
function arrowHead(x, y, fromX, fromY, len, color) {
  // `a` is the direction of travel, and both arms run back from the tip at 0.6 radians (about 34°)
  // to either side. A tip at (10, 0) coming from (0, 0) with len 10 has its arms at (1.75, -5.65)
  // and (1.75, 5.65). How far away the from point lies makes no difference.
  const a = Math.atan2(y - fromY, x - fromX);
  const arm = (da) => `${num(x - len * Math.cos(a + da))} ${num(y - len * Math.sin(a + da))}`;
  return `<path d="M${arm(0.6)}L${x} ${y}L${arm(-0.6)}" fill="none" stroke="${color}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** A key lying along the x axis from its head at (0, 0), turned by `rot`, in `color`. */
function key(x, y, len, rot, color, hole) {
  // The head's radius is a fifth of the length, and the shaft starts inside the head so that no
  // gap shows. At len 150 the shaft runs from 24 to 150, with teeth at 117 and 142.5 pointing
  // towards positive y before the turn.
  const r = len * 0.2;
  const sw = len * 0.1;
  return (
    `<g transform="translate(${x} ${y}) rotate(${rot})">` +
    `<circle cx="0" cy="0" r="${r}" fill="${color}"/><circle cx="${-r * 0.25}" cy="0" r="${r * 0.38}" fill="${hole}"/>` +
    `<path d="M${r * 0.8} 0H${len}M${len * 0.78} 0V${len * 0.2}M${len * 0.95} 0V${len * 0.16}" stroke="${color}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>` +
    `</g>`
  );
}

// Onboarding pictures fill a phone screen (cropped to fill) with a text panel over their lower half,
// so they are portrait and keep their subject in the upper half; the lower half is plain background.
const OB_W = 800;
/**
 * Both constants size the SVG here and the screenshot through IMAGES, so the two agree after a
 * change. The positions inside the pictures are fixed numbers and do not follow.
 */
const OB_H = 1600;

/**
 * `body` is drawn inside a group shifted up by 40, together with the backdrop circles that precede
 * it. Coordinates in the onboarding functions are therefore 40 larger than in the finished
 * picture: the dot at y = 770 in the third one appears at 730.
 */
function onboardingFrame(t, body) {
  return svg(
    OB_W,
    OB_H,
    `<rect width="${OB_W}" height="${OB_H}" fill="${t.bg}"/>` +
      `<circle cx="400" cy="1200" r="420" fill="${t.blob}" opacity="0.5"/>` +
      // The text panel may take a little more than half the screen: keep the subject well above y = 760.
      `<g transform="translate(0 -40)">` +
      `<circle cx="400" cy="450" r="310" fill="${t.blob}"/>` +
      `<circle cx="668" cy="170" r="62" fill="${t.blob2}"/>` +
      `<circle cx="118" cy="690" r="40" fill="${t.blob}"/>` +
      body +
      `</g>`,
  );
}

function onboarding1(t) {
  // Content for both phones, in the phone's centred frame. The button's colour is the one thing
  // that differs between sender and receiver.
  const screen = (accent) =>
    `<rect x="-52" y="-98" width="104" height="22" rx="11" fill="${t.line}"/>` +
    paper(-40, -52, 80, 98, t, { lines: true }) +
    `<rect x="-52" y="78" width="104" height="34" rx="17" fill="${accent}"/>`;
  // Phones first, then the trail, the glow and the locked sheet over them. The trail's dashes are
  // 1 long with round caps on a 7 wide stroke, so they show as round dots, one every 21 units.
  return onboardingFrame(
    t,
    phone(220, 520, 180, 350, -9, t, screen(t.primarySoft)) +
      phone(585, 415, 180, 350, 9, t, screen(ORANGE)) +
      `<path d="M270 330C300 170 430 120 520 205" fill="none" stroke="${t.dots}" stroke-width="7" stroke-linecap="round" stroke-dasharray="1 20"/>` +
      halo(390, 215, 92, t) +
      `<g transform="rotate(-10 390 215)">${paper(342, 152, 96, 120, t, { lock: true })}</g>` +
      `<path d="M248 196H296M232 226H282M262 256H300" stroke="${ORANGE}" stroke-width="8" stroke-linecap="round" opacity="0.55"/>` +
      sparkle(640, 640, 18, ORANGE) +
      sparkle(150, 250, 14, t.primarySoft) +
      sparkle(505, 690, 10, t.dots) +
      `<circle cx="700" cy="300" r="7" fill="${t.primarySoft}"/><circle cx="110" cy="420" r="6" fill="${ORANGE}"/>`,
  );
}

function onboarding2(t) {
  // The two keys start at x = -60 and 60 and are turned by 52° and 128°, angles that mirror each
  // other about the vertical, so the shafts cross on the phone's centre line. Their holes take the
  // colour of the disc behind them.
  const screen =
    `<circle cx="0" cy="-40" r="92" fill="${t.blob}"/>` +
    key(-60, -100, 150, 52, ORANGE, t.blob) +
    key(60, -100, 150, 128, t.primary, t.blob) +
    `<rect x="-78" y="92" width="156" height="22" rx="11" fill="${t.line}"/>` +
    `<rect x="-56" y="128" width="112" height="22" rx="11" fill="${t.line}"/>`;
  // As in the app icon, the inner translate puts the mark's middle on the origin, so (cx, cy) is
  // its centre and s scales around it. The outline in the page's background colour separates the
  // shield from the phone it overlaps.
  const shield = (cx, cy, s) =>
    `<g transform="translate(${cx} ${cy}) scale(${s}) translate(-24 -25.5)">` +
    logoBody({ body: t.primary, m: t.screen, outline: t.bg }) +
    `</g>`;
  // The small key is placed by its head, not its middle. It starts at x = 154, left of the disc's
  // centre at 170, and spans about 145 to 200, which looks centred.
  return onboardingFrame(
    t,
    `<circle cx="400" cy="440" r="268" fill="none" stroke="${t.dots}" stroke-width="6" stroke-linecap="round" stroke-dasharray="1 22"/>` +
      phone(400, 450, 250, 470, 0, t, screen) +
      shield(590, 250, 2.5) +
      `<circle cx="170" cy="330" r="36" fill="${ORANGE}"/>` +
      key(154, 330, 44, 0, '#FFFFFF', ORANGE) +
      sparkle(660, 560, 18, ORANGE) +
      sparkle(150, 560, 14, t.primarySoft) +
      sparkle(250, 150, 10, t.dots) +
      `<circle cx="680" cy="420" r="7" fill="${t.primarySoft}"/><circle cx="120" cy="450" r="6" fill="${ORANGE}"/>`,
  );
}

function onboarding3(t) {
  const check = (cx, cy) =>
    `<circle cx="${cx}" cy="${cy}" r="26" fill="${t.primary}" stroke="${t.bg}" stroke-width="7"/>` +
    `<path d="M${cx - 11} ${cy}L${cx - 3} ${cy + 8}L${cx + 12} ${cy - 8}" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The arrow head is aimed from (520, 470), the last control point of the dotted curve, because a
  // Bézier curve arrives at its end along that line. Move the curve's end or that control point,
  // and the arrowHead call has to follow.
  return onboardingFrame(
    t,
    `<path d="M400 340C420 450 520 470 560 545" fill="none" stroke="${ORANGE}" stroke-width="7" stroke-linecap="round" stroke-dasharray="1 20"/>` +
      arrowHead(560, 545, 520, 470, 30, ORANGE) +
      halo(400, 245, 120, t) +
      `<g transform="rotate(-6 400 245)">${paper(335, 160, 130, 162, t, { lock: true })}</g>` +
      avatar(195, 640, 62, t.dim, t.bg) +
      avatar(380, 655, 62, t.dim, t.bg) +
      halo(590, 630, 88, t) +
      avatar(590, 630, 70, ORANGE, '#FFFFFF') +
      check(642, 580) +
      sparkle(680, 330, 18, ORANGE) +
      sparkle(160, 300, 14, t.primarySoft) +
      sparkle(300, 760, 10, t.dots) +
      `<circle cx="110" cy="470" r="7" fill="${t.primarySoft}"/><circle cx="700" cy="770" r="6" fill="${ORANGE}"/>`,
  );
}

// The empty states have one picture for both themes: a transparent background and mid-tone colours.
const EMPTY = {
  bg: '#FFFFFF',
  card: '#FFFFFF',
  cardStroke: '#B3C3DE',
  line: '#DFE9FF',
};

/**
 * Painted from back to front: shadow, back of the folder, two dashed sheets, front flap. The
 * sheets reach down to about y = 255 and the flap starts at 211, so it covers their lower ends and
 * they seem to stick out of the folder.
 */
function emptyFiles() {
  return svg(
    600,
    480,
    `<ellipse cx="300" cy="420" rx="200" ry="22" fill="${MUTED}" opacity="0.3"/>` +
      `<path d="M130 150C130 136 141 125 155 125H245C254 125 261 129 266 136L282 158H445C459 158 470 169 470 183V380C470 394 459 405 445 405H155C141 405 130 394 130 380Z" fill="#5E8FD3"/>` +
      `<rect x="190" y="62" width="150" height="190" rx="16" fill="none" stroke="#78A5DB" stroke-width="6" stroke-dasharray="16 14" transform="rotate(-7 265 157)"/>` +
      `<rect x="290" y="88" width="130" height="170" rx="16" fill="none" stroke="${ORANGE}" stroke-width="6" stroke-dasharray="16 14" transform="rotate(8 355 173)"/>` +
      `<path d="M112 236C110 222 120 211 134 211H466C480 211 490 222 488 236L472 384C470 396 460 405 448 405H152C140 405 130 396 128 384Z" fill="#8DB2E8"/>` +
      `<path d="M250 300H350" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" opacity="0.85"/>` +
      sparkle(110, 120, 16, ORANGE) +
      sparkle(505, 110, 12, '#78A5DB') +
      sparkle(520, 300, 9, ORANGE) +
      `<circle cx="80" cy="300" r="7" fill="#78A5DB"/><circle cx="455" cy="70" r="6" fill="${ORANGE}"/>`,
  );
}

function emptyHistory() {
  // A placeholder entry with a disc and two bars, the second 0.55 of the first. With w = 150 the
  // bars run from x = 232 to 382 and to 314.5.
  const row = (y, w) =>
    `<circle cx="200" cy="${y}" r="16" fill="${EMPTY.line}"/>` +
    `<path d="M232 ${y - 6}H${232 + w}M232 ${y + 10}H${232 + w * 0.55}" stroke="${EMPTY.line}" stroke-width="10" stroke-linecap="round"/>`;
  // The card and its rows share one group and tilt together by 4°. The clock is drawn after that
  // group, so it stays upright and covers the card's upper right corner.
  return svg(
    600,
    480,
    `<ellipse cx="300" cy="430" rx="190" ry="20" fill="${MUTED}" opacity="0.3"/>` +
      `<g transform="rotate(-4 300 260)">` +
      `<rect x="155" y="100" width="290" height="310" rx="28" fill="${EMPTY.card}" stroke="${EMPTY.cardStroke}" stroke-width="5"/>` +
      `<path d="M190 145H300" stroke="#78A5DB" stroke-width="12" stroke-linecap="round"/>` +
      row(205, 150) +
      row(270, 170) +
      row(335, 120) +
      `</g>` +
      `<circle cx="430" cy="150" r="80" fill="#FFFFFF" stroke="${ORANGE}" stroke-width="14"/>` +
      `<path d="M430 104V150L460 170" fill="none" stroke="${BLUE}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<circle cx="430" cy="150" r="8" fill="${BLUE}"/>` +
      sparkle(115, 150, 16, ORANGE) +
      sparkle(540, 300, 12, '#78A5DB') +
      sparkle(120, 360, 9, '#78A5DB') +
      `<circle cx="530" cy="50" r="6" fill="${ORANGE}"/><circle cx="95" cy="250" r="7" fill="#78A5DB"/>`,
  );
}

/**
 * Each entry is [width, height, draw]. The size sets the page and the cut-out of the screenshot,
 * so it must match the size in the SVG that draw returns: a smaller one crops the picture, a
 * larger one leaves an empty margin.
 */
const IMAGES = {
  'empty_files.png': [600, 480, emptyFiles],
  'empty_history.png': [600, 480, emptyHistory],
  'onboarding_1.png': [OB_W, OB_H, () => onboarding1(THEMES.light)],
  'onboarding_1_dark.png': [OB_W, OB_H, () => onboarding1(THEMES.dark)],
  'onboarding_2.png': [OB_W, OB_H, () => onboarding2(THEMES.light)],
  'onboarding_2_dark.png': [OB_W, OB_H, () => onboarding2(THEMES.dark)],
  'onboarding_3.png': [OB_W, OB_H, () => onboarding3(THEMES.light)],
  'onboarding_3_dark.png': [OB_W, OB_H, () => onboarding3(THEMES.dark)],
};

// ---------------------------------------------------------------------------------------------------
// Splash animation: the shield scales in, the shackle drops and locks, a ring pulses, the name appears.

const FPS = 60;
/**
 * At 60 frames a second this lasts 2.5 s. The last movement ends at frame 118, so the finished
 * picture stands still for roughly the final half second.
 */
const FRAMES = 150;
const SIZE = 512;

/**
 * Lottie wants colour channels from 0 to 1 followed by alpha. '#FD6C01' gives [0.992, 0.424,
 * 0.004, 1]. The offsets 1, 3 and 5 require the full six-digit form with its leading #.
 */
const rgba = (hex) =>
  [1, 3, 5].map((i) => Math.round((parseInt(hex.slice(i, i + 2), 16) / 255) * 1000) / 1000).concat(1);
/**
 * The flag a: 0 marks a constant property, while `anim` builds the keyframed kind with a: 1. Each
 * property of a layer or shape that can be animated has to be wrapped in one of the two.
 */
const still = (k) => ({ a: 0, k });
const EASE_OUT = { i: { x: [0.2], y: [1] }, o: { x: [0.3], y: [0] } };
/** An animated value from [frame, value] pairs; values are arrays, eased out at every step. */
const anim = (keys) => ({
  a: 1,
  k: keys.map(([t, s], n) => {
    const dims = s.length;
    const frame = { t, s };
    // Easing describes the way to the next key, so the last key gets none. The handles need one
    // entry per dimension of the value: [[0, [0]], [10, [100]]] gives a first key with handles of
    // length 1 and a second with just t and s.
    if (n < keys.length - 1) {
      frame.i = { x: Array(dims).fill(EASE_OUT.i.x[0]), y: Array(dims).fill(1) };
      frame.o = { x: Array(dims).fill(EASE_OUT.o.x[0]), y: Array(dims).fill(0) };
    }
    return frame;
  }),
});

/**
 * Leaves its group unmoved, unscaled and opaque, because the motion here is set on the layers, not
 * on the groups. `group` adds it after the other items.
 */
const groupTransform = () => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
  nm: 'Transform',
});
/**
 * A Lottie path item holds a single sub-path, so a word with many strokes becomes many items. The
 * fill, stroke or trim that follows them in the group applies to them all.
 */
const pathItems = (d) => lottiePaths(d).map((ks, n) => ({ ty: 'sh', nm: `Path ${n + 1}`, ks: still(ks) }));
const fill = (hex) => ({ ty: 'fl', nm: 'Fill', c: still(rgba(hex)), o: still(100), r: 1 });
/**
 * Value 2 means round for both caps (lc) and joins (lj), matching the SVG pictures. The width is
 * in pixels of the animation, so callers scale the mark's widths themselves.
 */
const stroke = (hex, w) => ({
  ty: 'st',
  nm: 'Stroke',
  c: still(rgba(hex)),
  o: still(100),
  w: still(w),
  lc: 2,
  lj: 2,
  ml: 4,
});
/**
 * Order within `items` counts: in Lottie a fill, stroke or trim works on the paths before it, so
 * callers pass the paths first.
 */
const group = (nm, items) => ({ ty: 'gr', nm, it: [...items, groupTransform()] });

/**
 * `ks` can override opacity, position, anchor and scale; rotation stays 0. Each layer exists from
 * frame 0 to the end, so one that appears later has to hide itself through its first key, whose
 * value holds until that frame is reached.
 */
function layer(ind, nm, shapes, ks) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: ks.o ?? still(100),
      r: still(0),
      p: ks.p ?? still([0, 0, 0]),
      a: ks.a ?? still([0, 0, 0]),
      s: ks.s ?? still([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

/**
 * Builds one complete animation as a plain object. The timings interlock: shield 0 to 38, letter
 * 34 to 66, shackle 18 to 80, ring 72 to 112, name 88 to 118. Moving one part usually means moving
 * its neighbours. Any theme other than 'dark' gets the light colours.
 */
function splash(theme) {
  const dark = theme === 'dark';
  const body = dark ? BLUE_DARK_THEME : BLUE;
  const mColor = dark ? '#1A1F2E' : '#FFFFFF';
  // The word mark stays readable on both backgrounds: the dark file is also shown on a light one.
  const word = dark ? BLUE_DARK_THEME : BLUE;
  const scale = 5; // 48-unit mark → 240 px
  const cx = SIZE / 2;
  const cy = 214;
  // Scales the mark and puts its point (24, 26) on the layer's origin: -120 + 24 × 5 = 0 and -130
  // + 26 × 5 = 0. Letter, body and shackle all go through it, so equal layer positions line them
  // up.
  const toPx = (d) => transformPath(d, -24 * scale, -26 * scale, scale);

  // Starts at frame 72, exactly when the shackle hits its lowest point, so the pulse reads as the
  // click of the lock. Until then the stroke's first opacity key keeps it at 0; it peaks at 60 and
  // is gone by frame 112.
  const ring = layer(
    1,
    'ring',
    [
      group('ring', [
        {
          ty: 'el',
          nm: 'Ellipse',
          d: 1,
          p: still([0, 0]),
          s: anim([
            [72, [250, 250]],
            [112, [430, 430]],
          ]),
        },
        {
          ty: 'st',
          nm: 'Stroke',
          c: still(rgba(ORANGE)),
          o: anim([
            [72, [0]],
            [78, [60]],
            [112, [0]],
          ]),
          w: still(6),
          lc: 2,
          lj: 2,
        },
      ]),
    ],
    { p: still([cx, cy + 10, 0]) },
  );
  // The trim's end grows from 0 to 100 %, so the letter is written along its path, which works as
  // one pen stroke because the M is a single sub-path. This layer does not scale with the shield,
  // so it starts once the shield has nearly reached its final size.
  const m = layer(
    2,
    'letter',
    [
      group('M', [
        ...pathItems(toPx(MARK.m)),
        {
          ty: 'tm',
          nm: 'Trim',
          s: still(0),
          e: anim([
            [34, [0]],
            [66, [100]],
          ]),
          o: still(0),
          m: 1,
        },
        stroke(mColor, 3.6 * scale),
      ]),
    ],
    { p: still([cx, cy, 0]) },
  );
  // The anchor's 50 and the extra 50 in the position cancel out at full scale: the mark's origin
  // lands on cy + 50 - 50 = 214, in line with the letter and shackle. They make the shield grow
  // from a point 50 px below that origin, so change both together.
  const shield = layer(3, 'body', [group('body', [...pathItems(toPx(MARK.body)), fill(body)])], {
    p: still([cx, cy + 50, 0]),
    a: still([0, 50, 0]),
    s: anim([
      [0, [0, 0, 100]],
      [26, [108, 108, 100]],
      [38, [100, 100, 100]],
    ]),
    o: anim([
      [0, [0]],
      [10, [100]],
    ]),
  });
  // Two keys with the same value, at frames 48 and 62, hold the open shackle 60 px up while the
  // letter is being finished. It then drops to 5 px below its place at frame 72 and springs back
  // to it by 80.
  const shackle = layer(
    4,
    'shackle',
    [group('shackle', [...pathItems(toPx(MARK.shackle)), stroke(ORANGE, 5 * scale)])],
    {
      p: anim([
        [18, [cx, cy - 80, 0]],
        [48, [cx, cy - 60, 0]],
        [62, [cx, cy - 60, 0]],
        [72, [cx, cy + 5, 0]],
        [80, [cx, cy, 0]],
      ]),
      o: anim([
        [18, [0]],
        [32, [100]],
      ]),
    },
  );
  // The text is built around x = 0 and moved into place by the layer. It is (30 + 6 × 2.4) × 30 /
  // 7, about 190 px wide, so it runs from x = 161 to 351. It rises 16 px while fading in, after
  // the lock has settled.
  const name = layer(
    5,
    'name',
    [group('name', [...pathItems(strokeText('MIRVANE', 0, 0, 30, 2.4)), stroke(word, 5.5)])],
    {
      p: anim([
        [88, [cx, 402, 0]],
        [118, [cx, 386, 0]],
      ]),
      o: anim([
        [88, [0]],
        [118, [100]],
      ]),
    },
  );
  // The first layer in the list is the topmost. The letter must come before the body to be seen,
  // and the shackle after it so that the body hides the ends of its legs.
  return {
    v: '5.7.4',
    fr: FPS,
    ip: 0,
    op: FRAMES,
    w: SIZE,
    h: SIZE,
    nm: `Mirvane splash ${theme}`,
    ddd: 0,
    assets: [],
    layers: [ring, m, shield, shackle, name],
    markers: [],
  };
}

// ---------------------------------------------------------------------------------------------------
// Output.

async function launch() {
  // playwright-core brings no browser of its own, so a path is required. CHROME_PATH wins when it
  // is set and not empty; otherwise this one fixed path is used and PATH is not searched.
  return chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking'],
  });
}

/**
 * Viewport and clip have the picture's own size at a scale factor of 1, so one SVG unit of a 600 ×
 * 480 drawing becomes one pixel of the PNG. If a step throws, the page stays open until main
 * closes the browser.
 */
async function renderPng(browser, markup, w, h, file) {
  const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: 1 });
  // Without margin:0 the browser's default body margin would shift the picture, and the clip would
  // cut off its right and bottom edges.
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${markup}</body></html>`,
  );
  // omitBackground drops the browser's white page colour, so parts the drawing leaves empty, as
  // around the empty-state pictures, stay transparent in the PNG.
  await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
  await page.close();
}

/**
 * Reads the icons back from disk rather than drawing them again, so main must have written them
 * first. What it shows is what the files contain.
 */
function contactSheet() {
  const names = Object.keys(ICONS).filter((n) => n !== 'app_icon.svg');
  const cell = (name, size, color) => {
    const markup = readFileSync(path.join(iconsDir, name), 'utf8');
    // Replaces the first width and height pair, which is the root element's; inner shapes keep
    // theirs. With just a height given, the viewBox sets the width: a 40 × 48 picture at 56 high
    // is about 46.7 wide.
    const sized = markup.replace(/width="[\d.]+" height="[\d.]+"/, `height="${size}"`);
    // `color` supplies the currentColor of the line icons. The file-type pictures carry fixed
    // colours and look the same in each row.
    return `<div class="cell" style="color:${color}"><div style="height:${size}px">${sized}</div></div>`;
  };
  const row = (bg, fg, tint) =>
    `<div class="row" style="background:${bg};color:${fg}">` +
    names
      .map(
        (n) =>
          `<div class="item">${cell(n, 28, tint)}${cell(n, 56, tint)}<div class="label">${n.replace('.svg', '')}</div></div>`,
      )
      .join('') +
    `</div>`;
  return (
    `<style>body{margin:0;font:10px sans-serif}.row{display:flex;flex-wrap:wrap;padding:8px;gap:6px}` +
    `.item{width:104px;display:flex;flex-wrap:wrap;align-items:flex-end;gap:6px;padding:4px}` +
    `.label{width:100%;opacity:.7;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}` +
    `svg{display:block}</style>` +
    row('#FFFFFF', '#191C21', BLUE) +
    row('#F9F9FF', '#191C21', ORANGE) +
    row('#1A1F2E', '#E1E2EA', BLUE_DARK_THEME) +
    row('#1A1F2E', '#E1E2EA', ORANGE) +
    usage('#FFFFFF', BLUE) +
    usage('#1A1F2E', BLUE_DARK_THEME)
  );
}

/** The pictures as the screens combine them: a chosen file (overlay as a CSS mask) and the key badge. */
function usage(bg, primary) {
  // Embeds the file as a data URL, so the page needs no base address to load it from. The URL is
  // in single quotes because it ends up inside style attributes in double quotes.
  const url = (name) =>
    `url('data:image/svg+xml;base64,${readFileSync(path.join(iconsDir, name)).toString('base64')}')`;
  // The overlay works as a mask here: its shape lets the orange through at 70 %. It shares the
  // sheet's 40 × 48 box, so it covers the sheet without any offset. The 24 px tick is centred by
  // (40 - 24) / 2 = 8 and (48 - 24) / 2 = 12.
  const chosen = (name) =>
    `<div style="position:relative;width:40px;height:48px">${readFileSync(path.join(iconsDir, name), 'utf8')}` +
    `<div style="position:absolute;inset:0;background:${ORANGE};opacity:.7;mask:${url('chosen_file_overlay.svg')} center/contain no-repeat"></div>` +
    `<svg style="position:absolute;left:8px;top:12px" width="24" height="24" viewBox="0 0 24 24"><path d="M5 12.5L10 17.5L19 7.5" fill="none" stroke="${bg}" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/></svg></div>`;
  // A mask uses the icon's opacity and ignores its own colour, so the visible colour comes from
  // the background.
  const masked = (name) =>
    `<div style="width:28px;height:28px;background:${primary};mask:${url(name)} center/contain no-repeat"></div>`;
  // slice(5, -2) cuts off the five characters of url(' and the closing ') because an img needs the
  // bare address.
  const badge =
    `<div style="position:relative;width:48px;height:48px;border-radius:50%;background:${primary}">` +
    `<img src="${url('Mirvane_logo_filled.svg').slice(5, -2)}" style="position:absolute;right:-6px;top:-6px;width:20px;height:20px"></div>`;
  return (
    `<div class="row" style="background:${bg};align-items:center;gap:16px">` +
    ['doc_type_PDF.svg', 'doc_type_JPG.svg', 'unknown_file_icon.svg'].map(chosen).join('') +
    ['encrypted_file_icon.svg', 'decrypted_file_icon.svg', 'bin.svg', 'sort_icon.svg'].map(masked).join('') +
    badge +
    `</div>`
  );
}

async function preview(browser, dir) {
  mkdirSync(dir, { recursive: true });
  const page = await browser.newPage({ viewport: { width: 1500, height: 400 }, deviceScaleFactor: 1 });
  await page.setContent(`<!doctype html><html><body>${contactSheet()}</body></html>`);
  // This covers img elements. CSS masks are not part of document.images, so the short pause after
  // it gives them time to show up before the screenshot.
  await page.waitForFunction(() => [...globalThis.document.images].every((img) => img.complete));
  await page.waitForTimeout(200);
  await page.screenshot({ path: path.join(dir, 'contact-sheet.png'), fullPage: true });
  await page.close();

  // The player is pasted into each page as text, like the animation data below. lottie-web
  // therefore has to be installed for a preview, but a normal run does not touch it.
  const lottie = readFileSync(
    path.join(root, 'node_modules', 'lottie-web', 'build', 'player', 'lottie.min.js'),
    'utf8',
  );
  for (const [file, bg] of [
    ['splash_animation.json', '#F9F9FF'],
    ['splash_animation_dark.json', '#1A1F2E'],
  ]) {
    const data = readFileSync(path.join(lottieDir, file), 'utf8');
    const p = await browser.newPage({ viewport: { width: 256, height: 256 }, deviceScaleFactor: 1 });
    await p.setContent(
      `<!doctype html><html><body style="margin:0;background:${bg}"><div id="a" style="width:256px;height:256px"></div>` +
        `<script>${lottie}</script><script>globalThis.anim = lottie.loadAnimation({container: document.getElementById('a'),` +
        ` renderer: 'svg', loop: false, autoplay: false, animationData: ${data}});</script></body></html>`,
    );
    // Without an argument the player answers in seconds, so a length of 150 frames at 60 a second
    // is logged as 2.5.
    const seconds = await p.evaluate(() => globalThis.anim.getDuration());
    console.log(`${file}: ${seconds} s`);
    // One or more frames from each phase: the empty start, the growing shield, the letter, the
    // lock closing with its ring, the name, and 149, the last frame. Retiming the splash calls for
    // new numbers here.
    for (const f of [0, 20, 40, 60, 75, 90, 110, 149]) {
      // The second argument makes the player read the value as a frame number instead of
      // milliseconds.
      await p.evaluate((frame) => globalThis.anim.goToAndStop(frame, true), f);
      await p.screenshot({
        path: path.join(dir, `${file.replace('.json', '')}-${String(f).padStart(3, '0')}.png`),
      });
    }
    await p.close();
  }
}

/**
 * The SVG and JSON files come first because they need no browser, so they are written even when
 * Chromium cannot be launched. The preview comes last, since it reads the icons and splash files
 * back from disk. Existing files of the same name are overwritten.
 */
async function main() {
  for (const dir of [iconsDir, imagesDir, lottieDir]) mkdirSync(dir, { recursive: true });
  for (const [name, draw] of Object.entries(ICONS)) writeFileSync(path.join(iconsDir, name), draw());
  for (const theme of ['light', 'dark']) {
    // The light animation has the name without a suffix. The preview looks for the same two names.
    const name = theme === 'light' ? 'splash_animation.json' : 'splash_animation_dark.json';
    writeFileSync(path.join(lottieDir, name), JSON.stringify(splash(theme)) + '\n');
  }

  const browser = await launch();
  try {
    const icon = appIcon();
    for (const size of [192, 512]) {
      // A string pattern replaces the first match only, which is the root element; the background
      // rectangle carries the same text and must stay 512 wide. The viewBox is unchanged too, so
      // at 192 the whole drawing shrinks to fit.
      const sized = icon.replace('width="512" height="512"', `width="${size}" height="${size}"`);
      await renderPng(browser, sized, size, size, path.join(iconsDir, `app_icon_${size}.png`));
    }
    for (const [name, [w, h, draw]] of Object.entries(IMAGES)) {
      await renderPng(browser, draw(), w, h, path.join(imagesDir, name));
    }
    const at = process.argv.indexOf('--preview');
    // indexOf gives -1 without the option. A missing directory falls back to asset-preview, and a
    // relative one is taken from the current directory, unlike the assets, which follow the
    // script's location.
    if (at > 0) await preview(browser, path.resolve(process.argv[at + 1] ?? 'asset-preview'));
  } finally {
    // Also runs when a drawing or screenshot throws, so a failed run leaves no Chromium process
    // behind.
    await browser.close();
  }
}

// Awaited at the top level, so an error in any step ends the command with a failing exit status.
await main();
