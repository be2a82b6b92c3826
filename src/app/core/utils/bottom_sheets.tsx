import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { getIt } from '../../../di/registry';
import { AppRouter } from '../../routes/app_router';
import { OverlayContext, type OverlayRenderProps } from '../../routes/overlay_context';
import '../widgets/widgets.css';

/** What a sheet shows: an element, or a function that gets the action closing it with a value. */
export type SheetContent = ReactNode | ((close: (value?: unknown) => void) => ReactNode);

interface SheetPayload {
  content: SheetContent;
  title: string;
}

/**
 * Shows a modal bottom sheet above the current page and resolves with the value it is closed with
 * (undefined when it is dismissed). A dismissible sheet closes on a tap outside and by dragging it
 * down; with `isDismissible` false only its own buttons (or the system back action) close it. Inside
 * the content, useOverlayClose() gives the closing action too.
 */
export function showCustomBottomSheet<T = unknown>(
  content: SheetContent,
  {
    isDismissible = true,
    title = '',
    router = getIt.get(AppRouter),
  }: { isDismissible?: boolean; title?: string; router?: AppRouter } = {},
): Promise<T | undefined> {
  const payload: SheetPayload = { content, title };
  return router.pushOverlay<T>({ kind: 'sheet', dismissible: isDismissible, payload });
}

/** Draws one sheet of the router's stack (vaul), with its drag handle, in the theme's surface colour. */
export function BottomSheetOverlay({ entry, open, close, onExited, container }: OverlayRenderProps) {
  const { content, title } = entry.payload as SheetPayload;
  const sheet = useRef<HTMLDivElement>(null);
  // Whatever had the focus when the sheet opened gets it back when the sheet closes.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    if (open || opener === null || !opener.isConnected) return;
    const active = document.activeElement;
    if (active === null || active === document.body || sheet.current?.contains(active))
      opener.focus({ preventScroll: true });
  }, [open, opener]);
  return (
    <Drawer.Root
      open={open}
      // The sheet takes the focus and keeps it inside while open; it goes back to the opener after.
      autoFocus
      dismissible={entry.dismissible}
      container={container}
      repositionInputs={false}
      onOpenChange={(next) => {
        if (!next) close(undefined);
      }}
      onAnimationEnd={(isOpen) => {
        if (!isOpen) onExited();
      }}
    >
      <Drawer.Portal container={container}>
        <Drawer.Overlay className="mv-sheet-overlay" data-testid="sheet-overlay" />
        <Drawer.Content
          ref={sheet}
          // The sheet itself, not its first field: a field would open the phone's keyboard unasked.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            sheet.current?.focus({ preventScroll: true });
          }}
          onCloseAutoFocus={(event) => event.preventDefault()}
          className="mv-sheet"
          aria-describedby={undefined}
          data-dismissible={entry.dismissible}
        >
          <Drawer.Title className="mv-visually-hidden">{title}</Drawer.Title>
          <div className="mv-sheet__column">
            <div className="mv-sheet__spacer" />
            <div className="mv-sheet__handle" data-testid="sheet-handle" />
            <OverlayContext.Provider value={close}>
              {typeof content === 'function' ? content(close) : content}
            </OverlayContext.Provider>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
