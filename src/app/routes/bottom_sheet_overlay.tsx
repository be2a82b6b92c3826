import { useEffect, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { OverlayContext, type OverlayRenderProps } from './overlay_context';
import type { SheetPayload } from './sheet_payload';
import '../kit/widgets/widgets.css';

/** Draws one sheet of the router's stack (vaul), with its drag handle, in the theme's surface colour. */
export default function BottomSheetOverlayView({
  entry,
  open,
  close,
  onExited,
  container,
}: OverlayRenderProps) {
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
