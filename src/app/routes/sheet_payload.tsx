import type { ReactNode } from 'react';

/** What a sheet shows: an element, or a function that gets the action closing it with a value. */
export type SheetContent = ReactNode | ((close: (value?: unknown) => void) => ReactNode);

/** What the router's stack holds for one sheet. */
export interface SheetPayload {
  content: SheetContent;
  title: string;
}
