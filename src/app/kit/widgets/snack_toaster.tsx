// The drawing half of the short messages: the list of messages on screen and their cards. It loads with
// the app's first message, not with the first script.
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { MdCheckCircle, MdClose, MdError, MdWarning } from 'react-icons/md';
import { UNDO_WINDOW_MS, type SnackAction, type SnackKind } from '../../core/utils/snacks';

/**
 * Lifetime of a message without an action; it is also the Toaster's default.
 */
export const SNACK_DURATION_MS = 2000;

/** How long a message takes to fade out once its time is up. */
const LEAVE_MS = 200;

/** More than this many at once and the oldest goes. */
const MOST_SHOWN = 2;

/** Messages never rise so high that less than this is left above them (the screen's title). */
const ROOM_ABOVE_PX = 120;

/** The names of the messages' region and of each message's close button, for screen readers. */
export interface SnackLabels {
  readonly close: string;
  readonly notifications: string;
}

interface Shown {
  readonly id: number;
  readonly kind: SnackKind;
  readonly text: string;
  readonly closeLabel: string;
  readonly action?: SnackAction;
  readonly leaving: boolean;
}

let shown: readonly Shown[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function update(next: readonly Shown[]): void {
  shown = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function dismiss(id: number): void {
  if (!shown.some((m) => m.id === id && !m.leaving)) return;
  update(shown.map((m) => (m.id === id ? { ...m, leaving: true } : m)));
  setTimeout(() => update(shown.filter((m) => m.id !== id)), LEAVE_MS);
}

/**
 * Puts the messages just above whatever sits at the bottom of the screen now: the bottom menu, a
 * screen's bottom button, an open sheet. Such parts carry data-messages-above: "sheet" for a sheet
 * (its height counts, not where it is drawn, so that a sheet still sliding in counts in full), else how
 * far a part of them rises above their own box.
 */
export function placeMessages(): void {
  let rise = 0;
  for (const part of document.querySelectorAll<HTMLElement>('[data-messages-above]')) {
    // Not what is hidden, covered by another route, or closing.
    if (part.closest('[data-closing],[data-state=closed]') !== null || part.getClientRects().length === 0)
      continue;
    if (getComputedStyle(part).visibility === 'hidden') continue;
    const above = part.dataset.messagesAbove;
    const height =
      above === 'sheet'
        ? part.offsetHeight
        : window.innerHeight - part.getBoundingClientRect().top + (Number(above) || 0);
    rise = Math.max(rise, height);
  }
  const floor = Math.max(0, Math.min(rise, window.innerHeight - ROOM_ABOVE_PX));
  document.documentElement.style.setProperty('--mv-messages-bottom', `${Math.round(floor)}px`);
}

export function showSnack(kind: SnackKind, text: string, closeLabel: string, action?: SnackAction): void {
  const message: Shown = { id: nextId++, kind, text, closeLabel, action, leaving: false };
  const staying = shown.filter((m) => !m.leaving);
  update([...shown, message]);
  for (const old of staying.slice(0, Math.max(0, staying.length + 1 - MOST_SHOWN))) dismiss(old.id);
}

const ICONS: Record<SnackKind, ReactNode> = {
  success: <MdCheckCircle size={20} />,
  error: <MdError size={20} />,
  warning: <MdWarning size={20} />,
};

function SnackCard({ message }: { message: Shown }) {
  const { id, kind, text, action, closeLabel, leaving } = message;
  // Time runs while the message is on screen, and stands while the keyboard's focus is in it (to
  // reach its button); a resting mouse does not hold it.
  const left = useRef(action === undefined ? SNACK_DURATION_MS : UNDO_WINDOW_MS);
  const started = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const run = () => {
    started.current = Date.now();
    timer.current = setTimeout(() => dismiss(id), left.current);
  };
  const pause = () => {
    if (timer.current === undefined) return;
    clearTimeout(timer.current);
    timer.current = undefined;
    left.current = Math.max(0, left.current - (Date.now() - started.current));
  };
  useEffect(() => {
    run();
    return pause;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      className={`mv-snack mv-snack--${kind}`}
      role={kind === 'error' ? 'alert' : 'status'}
      data-snack={kind}
      data-leaving={leaving ? '' : undefined}
      onFocus={(event) => {
        if (event.currentTarget.querySelector(':focus-visible') !== null) pause();
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null) && timer.current === undefined)
          run();
      }}
    >
      <span className="mv-snack__icon">{ICONS[kind]}</span>
      <span className="mv-snack__body">
        <span className="mv-snack__text">{text}</span>
        {action !== undefined && (
          <button
            type="button"
            className="mv-snack__action"
            onClick={() => {
              dismiss(id);
              action.run();
            }}
          >
            {action.label}
          </button>
        )}
      </span>
      <button type="button" className="mv-snack__close" aria-label={closeLabel} onClick={() => dismiss(id)}>
        <MdClose size={20} />
      </button>
    </div>
  );
}

/** Keeps the messages above what is at the bottom while they show: a sheet that closes lets them down. */
function useFollowTheBottom(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    let frame = 0;
    const again = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        placeMessages();
      });
    };
    const watcher = new MutationObserver(again);
    watcher.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-state', 'data-closing', 'data-messages-above', 'hidden', 'class'],
    });
    window.addEventListener('resize', again);
    document.addEventListener('animationend', again, true);
    return () => {
      cancelAnimationFrame(frame);
      watcher.disconnect();
      window.removeEventListener('resize', again);
      document.removeEventListener('animationend', again, true);
    };
  }, [active]);
}

export default function SnackToaster({ labels }: { labels: SnackLabels }) {
  const messages = useSyncExternalStore(subscribe, () => shown);
  useFollowTheBottom(messages.length > 0);
  return (
    <section className="mv-snacks" aria-label={labels.notifications}>
      {messages.map((message) => (
        <SnackCard key={message.id} message={message} />
      ))}
    </section>
  );
}
