// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A text as the terminal should show it: control characters (line breaks, escape sequences) appear as
 * \u escapes, so that a stored name can neither break the listing's lines nor drive the terminal.
 */
export function printable(text: string): string {
  return text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
