// Names from outside (file names, contact names) may hold characters that reverse the text's direction
// on screen, so that "photo\u202Egnp.exe" reads as "photoexe.png". Wherever such a name is shown, those
// characters are written out visibly instead; the stored name stays as it is.

/** The embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069). */
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** The name as it may be drawn: every direction control replaced by its code point in brackets. */
export function shownName(name: string): string {
  return name.replace(
    DIRECTION_CONTROLS,
    (c) => `[U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`,
  );
}
