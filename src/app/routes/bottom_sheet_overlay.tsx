import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { OverlayContext, type OverlayRenderProps } from './overlay_context';
import type { SheetPayload } from './sheet_payload';
import '../kit/widgets/widgets.css';

/** How far a finger moves before the sheet follows it (a shorter move stays a tap). */
const DRAG_SLOP_PX = 8;
/** A drag past this share of the sheet's height, or a flick faster than this, closes it. */
const CLOSE_SHARE = 0.25;
const CLOSE_SPEED_PX_PER_MS = 0.5;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startTime: number;
  following: boolean;
  distance: number;
}

/** Whether a press there belongs to the control under it (typing, or scrolling a scrolled list). */
function keepsPress(target: EventTarget, sheet: HTMLElement): boolean {
  if (!(target instanceof Element)) return true;
  if (target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
  for (let node: Element | null = target; node !== null && node !== sheet; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
  }
  return false;
}

/** Moves the sheet down by `distance` and lightens the dim behind it to match. */
function slide(sheet: HTMLElement | null, dim: HTMLElement | null, distance: number, animate: boolean): void {
  if (sheet === null) return;
  sheet.style.transition = animate ? 'transform 200ms cubic-bezier(0.32, 0.72, 0, 1)' : 'none';
  sheet.style.transform = distance > 0 ? `translateY(${distance}px)` : '';
  if (dim === null) return;
  dim.style.transition = animate ? 'opacity 200ms ease' : 'none';
  dim.style.opacity = distance > 0 ? String(Math.max(0, 1 - distance / sheet.offsetHeight)) : '';
}

/** Leaves sheet and dim where the finger left them, for the closing animation to go on from. */
function letGo(sheet: HTMLElement | null, dim: HTMLElement | null): void {
  for (const element of [sheet, dim]) if (element !== null) element.style.transition = '';
}

/**
 * Dragging a dismissible sheet down: it follows the finger, and on release it closes when pulled far
 * or fast enough, or slides back. The sheet's own elements are moved directly, without redrawing.
 */
function useDragToClose(
  sheet: RefObject<HTMLDivElement | null>,
  overlay: RefObject<HTMLDivElement | null>,
  enabled: boolean,
  onClose: () => void,
) {
  const drag = useRef<Drag | null>(null);
  const place = (distance: number, animate: boolean) =>
    slide(sheet.current, overlay.current, distance, animate);
  const end = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.following) return;
    const height = sheet.current?.offsetHeight ?? 0;
    const speed = current.distance / Math.max(1, event.timeStamp - current.startTime);
    if (!cancelled && (current.distance > height * CLOSE_SHARE || speed > CLOSE_SPEED_PX_PER_MS)) {
      // The closing animation slides on from where the finger left the sheet.
      letGo(sheet.current, overlay.current);
      onClose();
    } else {
      place(0, true);
    }
  };
  return {
    onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
      if (!enabled || event.button !== 0 || sheet.current === null) return;
      if (keepsPress(event.target, sheet.current)) return;
      drag.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        startTime: event.timeStamp,
        following: false,
        distance: 0,
      };
    },
    onPointerMove(event: ReactPointerEvent<HTMLDivElement>) {
      const current = drag.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      const dy = event.clientY - current.startY;
      if (!current.following) {
        const dx = Math.abs(event.clientX - current.startX);
        if (dy < -DRAG_SLOP_PX || dx > DRAG_SLOP_PX) {
          drag.current = null;
          return;
        }
        if (dy <= DRAG_SLOP_PX) return;
        current.following = true;
        // From here on the press is the sheet's: the control it started on gets no click.
        event.currentTarget.setPointerCapture(event.pointerId);
      }
      current.distance = Math.max(0, dy);
      place(current.distance, false);
    },
    onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => end(event, false),
    onPointerCancel: (event: ReactPointerEvent<HTMLDivElement>) => end(event, true),
  };
}

/**
 * Draws one sheet of the router's stack (a modal dialog: it keeps the focus inside, and Esc or a tap
 * outside closes the top-most one), with its drag handle, in the theme's surface colour.
 */
export default function BottomSheetOverlayView({
  entry,
  open,
  close,
  onExited,
  container,
}: OverlayRenderProps) {
  const { content, title } = entry.payload as SheetPayload;
  const sheet = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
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
  const drag = useDragToClose(sheet, overlay, entry.dismissible && open, () => close(undefined));
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Esc and a tap outside; a sheet that is not dismissible closes only by its own buttons.
        if (!next && entry.dismissible) close(undefined);
      }}
    >
      <Dialog.Portal container={container}>
        <Dialog.Overlay ref={overlay} className="mv-sheet-overlay" data-testid="sheet-overlay" />
        <Dialog.Content
          ref={sheet}
          // The sheet itself, not its first field: a field would open the phone's keyboard unasked.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            sheet.current?.focus({ preventScroll: true });
          }}
          onCloseAutoFocus={(event) => event.preventDefault()}
          onAnimationEnd={(event) => {
            if (!open && event.target === event.currentTarget) onExited();
          }}
          className="mv-sheet"
          // Short messages rise above an open sheet rather than cover its buttons.
          data-messages-above="sheet"
          aria-describedby={undefined}
          data-dismissible={entry.dismissible}
          {...drag}
        >
          <Dialog.Title className="mv-visually-hidden">{title}</Dialog.Title>
          <div className="mv-sheet__column">
            <div className="mv-sheet__spacer" />
            <div className="mv-sheet__handle" data-testid="sheet-handle" />
            <OverlayContext.Provider value={close}>
              {typeof content === 'function' ? content(close) : content}
            </OverlayContext.Provider>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
