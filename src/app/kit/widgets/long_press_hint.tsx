import { useState } from 'react';
import { MdTouchApp } from 'react-icons/md';
import './widgets.css';

const SEEN_KEY = 'mirvane.long_press_hint_seen';

function seen(): boolean {
  try {
    return localStorage.getItem(SEEN_KEY) === '1';
  } catch {
    return true; // no storage: better no hint than one that comes back at every start
  }
}

/**
 * Tells once that a long press chooses several items (files or recipients); it stays until the
 * person has read it ("Got it"), on any screen that shows it.
 */
export function LongPressHint({ text, gotIt }: { text: string; gotIt: string }) {
  const [shown, setShown] = useState(() => !seen());
  if (!shown) return null;
  return (
    <div className="mv-hint" role="note" data-testid="long-press-hint">
      <MdTouchApp size={22} aria-hidden="true" className="mv-hint__icon" />
      <span className="mv-hint__text">{text}</span>
      <button
        type="button"
        className="mv-hint__close"
        onClick={() => {
          try {
            localStorage.setItem(SEEN_KEY, '1');
          } catch {
            // the hint goes for this start all the same
          }
          setShown(false);
        }}
      >
        {gotIt}
      </button>
    </div>
  );
}
