/*
 * Draws one overlay entry as a vaul drawer whose visibility follows the `open` prop. A dismissal
 * goes out through `close`, and `onExited` follows once the closing animation has ended, so the
 * two calls mark the start and the end of leaving.
 */
import { Drawer } from 'vaul';
import { OverlayContext, type OverlayRenderProps } from '../../routes/overlay_context';
import type { SheetPayload } from './bottom_sheets';
import '../widgets/widgets.css';

/** Draws one sheet of the router's stack (vaul), with its drag handle, in the theme's surface colour. */
export default function BottomSheetOverlayView({
  entry,
  open,
  close,
  onExited,
  container,
}: OverlayRenderProps) {
  const { content, title } = entry.payload as SheetPayload;
  return (
    <Drawer.Root
      open={open}
      dismissible={entry.dismissible}
      container={container}
      repositionInputs={false}
      onOpenChange={(next) => {
        // Only closing is passed on, since opening is decided by the `open` prop. The undefined is
        // what the sheet's caller receives for a dismissal.
        if (!next) close(undefined);
      }}
      onAnimationEnd={(isOpen) => {
        // vaul calls this after the opening animation too; without the test the sheet would be
        // reported as gone as soon as it had appeared.
        if (!isOpen) onExited();
      }}
    >
      <Drawer.Portal container={container}>
        <Drawer.Overlay className="mv-sheet-overlay" data-testid="sheet-overlay" />
        <Drawer.Content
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
