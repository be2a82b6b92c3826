/**
 * One JSON object as one line of output, for scripts. Beyond JSON's own escapes, the C1 controls and
 * the line and paragraph separators are escaped too, so that a name holding them neither drives the
 * terminal that shows the line nor breaks it for a reader that splits on them.
 */
export function jsonLine(value: unknown): string {
  const text = JSON.stringify(value).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return text + '\n';
}
