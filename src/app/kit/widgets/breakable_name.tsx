import { Fragment } from 'react';

/** Where a name may wrap first: after these characters (and at spaces, as all text does). */
const BREAK_AFTER = /(?<=[._-])(?=.)/u;

/**
 * A name (of a file, a person) drawn so that a line ends after ".", "-" or "_", or at a space, rather
 * than inside a word: "quarterly-report.pdf" wraps as "quarterly-" / "report.pdf". Only a part longer
 * than the whole line is broken inside (the style's `overflow-wrap: break-word`).
 */
export function BreakableName({ text }: { text: string }) {
  const parts = text.split(BREAK_AFTER);
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {part}
        </Fragment>
      ))}
    </>
  );
}
