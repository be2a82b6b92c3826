import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { useLocale } from '../../gen/translation_provider';
import type { DeviceBrightnessSource, PreferencesStore } from '../core/ports';
import { AppTheme } from '../kit/themes/app_theme';
import type { AppThemeMode } from '../kit/themes/theme_preferences';
import { BottomSheetOverlay } from '../routes/bottom_sheets';
import { SnackHost } from '../kit/widgets/snack_host';
import { useShellLabels } from '../../gen/shell_labels';
import { AppRouter } from '../routes/app_router';
import { bindBrowserHistory, isDevPagePath } from '../routes/browser_history.ui';
import { routeScreens } from './route_screens';
import {
  DialogOverlay,
  OverlayLayers,
  RouterProvider,
  StackView,
  type OverlayRenderers,
} from '../routes/router_view';
import { screenLoaders } from './screen_loaders';
import '../../styles/base.css';

const LockGate = screenLoaders.lockGate.Screen;

const overlays: OverlayRenderers = { sheet: BottomSheetOverlay, dialog: DialogOverlay };

// Only development builds contain the developer page; production builds drop this branch entirely.
const DevPage: ComponentType | null = import.meta.env.DEV ? lazy(() => import('../../dev/dev_page')) : null;

/** Keeps the document's language in step with the app's, for the browser's own controls and readers. */
function DocumentLocale() {
  const locale = useLocale();
  useEffect(() => {
    document.documentElement.lang = locale.languageTag;
  }, [locale]);
  return null;
}

function AppShell({ router, devPage }: { router: AppRouter; devPage: boolean }) {
  useEffect(() => (devPage ? undefined : bindBrowserHistory(router)), [router, devPage]);
  if (devPage && DevPage !== null) {
    return (
      <RouterProvider router={router}>
        <DocumentLocale />
        <Suspense fallback={null}>
          <DevPage />
        </Suspense>
        <DevOverlays router={router} />
      </RouterProvider>
    );
  }
  return (
    <RouterProvider router={router}>
      <DocumentLocale />
      <StackView screens={routeScreens} overlays={overlays} />
      {/* The unlock screen's code comes after the first screens: it has nothing to do before the identity. */}
      <Suspense fallback={null}>
        <LockGate />
      </Suspense>
    </RouterProvider>
  );
}

/**
 * The developer page takes the place of `StackView`, so the router's overlays are drawn here, from
 * a copy of the stack that is renewed at each router notification.
 */
function DevOverlays({ router }: { router: AppRouter }) {
  const [stack, setStack] = useState(router.stack);
  useEffect(() => router.subscribe(() => setStack(router.stack)), [router]);
  // This layer covers the whole window, so it lets pointer events through; otherwise the page
  // below could not be clicked.
  return (
    <div style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 50 }}>
      <OverlayLayers router={router} stack={stack} renderers={overlays} />
    </div>
  );
}

/**
 * The application root: the message host around everything, the theme host inside it, and the shell
 * with the router. TranslationProvider wraps it from outside.
 */
export function MyApp({
  themeMode,
  router,
  preferences,
  deviceBrightness,
}: {
  themeMode: AppThemeMode;
  router: AppRouter;
  preferences: PreferencesStore;
  deviceBrightness: DeviceBrightnessSource;
}) {
  const [devPage] = useState(() => DevPage !== null && isDevPagePath());
  const shell = useShellLabels();
  return (
    <SnackHost labels={shell}>
      <AppTheme
        themeMode={themeMode}
        store={preferences}
        device={deviceBrightness}
        builder={() => <AppShell router={router} devPage={devPage} />}
      />
    </SnackHost>
  );
}
