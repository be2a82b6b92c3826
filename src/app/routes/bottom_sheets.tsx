import { lazy, Suspense } from 'react';
import type { AppRouter } from './app_router';
import { currentRouter } from './router_view';
import type { OverlayRenderProps } from './overlay_context';
import type { SheetContent, SheetPayload } from './sheet_payload';
import '../kit/widgets/widgets.css';

export type { SheetContent } from './sheet_payload';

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
    router = currentRouter(),
  }: { isDismissible?: boolean; title?: string; router?: AppRouter } = {},
): Promise<T | undefined> {
  const payload: SheetPayload = { content, title };
  return router.pushOverlay<T>({ kind: 'sheet', dismissible: isDismissible, payload });
}

// The sheet library loads with the first sheet, not with the app's first script.
const SheetView = lazy(() => import('./bottom_sheet_overlay'));

/** Draws one sheet of the router's stack, with its drag handle, in the theme's surface colour. */
export function BottomSheetOverlay(props: OverlayRenderProps) {
  return (
    <Suspense fallback={null}>
      <SheetView {...props} />
    </Suspense>
  );
}
