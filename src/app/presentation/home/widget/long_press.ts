import { useRef, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;

/**
 * Tap and long press on one element: a press held for half a second is a long press (and no tap); a
 * press that moves (a scroll) is neither. The context menu (right click, a held touch) is a long press
 * too.
 */
export function usePressHandlers(onTap: () => void, onLongPress: () => void) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout>; long: boolean } | null>(
    null,
  );
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      cancel();
      const current = {
        x: event.clientX,
        y: event.clientY,
        long: false,
        timer: setTimeout(() => {
          current.long = true;
          onLongPress();
        }, LONG_PRESS_MS),
      };
      press.current = current;
    },
    onPointerMove: (event: PointerEvent) => {
      const current = press.current;
      if (!current) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > MOVE_TOLERANCE) cancel();
    },
    onPointerUp: () => {
      const current = press.current;
      cancel();
      if (current && !current.long) onTap();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      if (press.current?.long) return;
      cancel();
      onLongPress();
    },
    onKeyDown: (event: { key: string; shiftKey: boolean; preventDefault(): void }) => {
      // Keyboards: Enter taps, Shift+Enter (or the context-menu key) long-presses.
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        if (event.shiftKey) onLongPress();
        else onTap();
      }
    },
  };
}
