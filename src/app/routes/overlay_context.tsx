import { createContext, useContext } from 'react';
import { StateError } from '../core/failures';
import type { OverlayEntry } from './app_router';

/** What the overlay host hands to the drawer of one sheet or dialog. */
export interface OverlayRenderProps {
  entry: OverlayEntry;
  /** False while it is animating out after being closed. */
  open: boolean;
  /** Closes it with a value (the pending result of whoever opened it). */
  close: (value?: unknown) => void;
  /** Called when the closing animation has ended. */
  onExited: () => void;
  /** The layer to draw into, stacked with the pages. */
  container: HTMLElement | null;
}

export const OverlayContext = createContext<((value?: unknown) => void) | null>(null);

/** Inside a sheet or dialog: the action that closes it with a value. */
export function useOverlayClose(): (value?: unknown) => void {
  const close = useContext(OverlayContext);
  if (close === null) throw new StateError('Not inside a sheet or dialog');
  return close;
}
