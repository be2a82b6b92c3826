import { useEffect, useRef, useState } from 'react';
import { snackWithAction, UNDO_WINDOW_MS } from '../../core/utils/snacks';

/**
 * A deletion from a row menu that can be taken back: the row goes at once, the message offers "Undo",
 * and only when the window has passed is the item really deleted. A screen that goes away first does
 * its waiting deletions on the spot, as the person asked.
 */
export function useUndoableRemoval(commit: (key: string) => Promise<unknown> | void, undoLabel: string) {
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  const pending = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const commitRef = useRef(commit);
  useEffect(() => {
    commitRef.current = commit;
  });

  const unhide = (key: string) =>
    setHidden((previous) => {
      if (!previous.has(key)) return previous;
      const next = new Set(previous);
      next.delete(key);
      return next;
    });

  const run = (key: string): Promise<unknown> => {
    pending.current.delete(key);
    // The row stays hidden until the deletion has been reported; one that failed comes back.
    const done = Promise.resolve()
      .then(() => commitRef.current(key))
      .finally(() => unhide(key));
    done.catch(() => undefined);
    return done;
  };

  /** Does the waiting deletions now: work that starts next must not find the items still there. */
  const flush = async (): Promise<void> => {
    const keys = [...pending.current.keys()];
    for (const key of keys) clearTimeout(pending.current.get(key));
    await Promise.allSettled(keys.map((key) => run(key)));
  };

  useEffect(() => {
    const waiting = pending.current;
    return () => {
      for (const [key, timer] of waiting) {
        clearTimeout(timer);
        void Promise.resolve(commitRef.current(key));
      }
      waiting.clear();
    };
  }, []);

  const remove = (key: string, message: string) => {
    if (pending.current.has(key)) return;
    setHidden((previous) => new Set(previous).add(key));
    pending.current.set(
      key,
      setTimeout(() => void run(key), UNDO_WINDOW_MS),
    );
    snackWithAction(message, {
      label: undoLabel,
      run: () => {
        const timer = pending.current.get(key);
        if (timer === undefined) return;
        clearTimeout(timer);
        pending.current.delete(key);
        unhide(key);
      },
    });
  };

  return { hidden, remove, flush };
}
