// Control characters, and the characters that override the direction of the text after them (a name
// "\u202Egpj.exe" shows as "exe.jpg").
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A text as the terminal should show it: control and direction-overriding characters appear as \u
 * escapes, so that a stored or received name can neither break the listing's lines, drive the
 * terminal, nor show itself reversed.
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
