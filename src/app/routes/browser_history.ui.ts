import type { AppRouter, StackRecord } from './app_router';

/** The query parameter of the start address that carries a link handed over to the app at launch. */
const LAUNCH_LINK_PARAMETER = 'link';

interface HistoryState {
  readonly mirvane: { readonly record: StackRecord };
  /** True on the extra entry that catches the browser's back action while back stays inside the app. */
  readonly guard: boolean;
}

function ownState(state: unknown): HistoryState | undefined {
  const candidate = state as Partial<HistoryState> | null;
  return candidate && typeof candidate === 'object' && candidate.mirvane?.record
    ? (candidate as HistoryState)
    : undefined;
}

/** The path the app is served under ("/" at a site's root). */
const BASE = import.meta.env.BASE_URL;

/** The page's address for a route path ("/main_screen"): below the app's base path. */
function addressOfPath(path: string, base: string = BASE): string {
  return base + path.replace(/^\//, '');
}

/** An address of the page as the router reads it: its path without the base path in front. */
function appAddress(href: string, base: string = BASE): string {
  const url = new URL(href);
  if (base !== '/' && (url.pathname + '/').startsWith(base)) {
    url.pathname = '/' + url.pathname.slice(base.length);
  }
  return url.href;
}

/** The link the app was launched with: a handed-over content or file link, else the address itself. */
function launchLink(location: Location = window.location): string {
  return new URLSearchParams(location.search).get(LAUNCH_LINK_PARAMETER) ?? appAddress(location.href);
}

/**
 * Binds the router to the browser: starts it (or, on a reload, restores the pages that were shown),
 * shows the top page's path in the address bar, and turns the browser's (and Android's) back action
 * into the router's back action. While back would stay inside the app, one extra history entry sits on
 * top to catch it; when back would leave the app there is none, so the browser leaves.
 */
export function bindBrowserHistory(router: AppRouter): () => void {
  let ignoredPops = 0;

  const state = (guard: boolean): HistoryState => ({ mirvane: { record: router.record }, guard });
  const onGuard = () => ownState(history.state)?.guard === true;

  const sync = () => {
    if (ignoredPops > 0) return; // the pop that is on its way syncs again
    const path = addressOfPath(router.currentPath);
    if (router.canGoBack && !onGuard()) {
      history.replaceState(state(false), '', path);
      history.pushState(state(true), '', path);
    } else if (!router.canGoBack && onGuard()) {
      ignoredPops++;
      history.back();
    } else {
      history.replaceState(state(onGuard()), '', path);
    }
  };

  const onPop = (event: PopStateEvent) => {
    if (ignoredPops > 0) {
      ignoredPops--;
      sync();
      return;
    }
    if (ownState(event.state)?.guard) {
      // Forward onto an old catching entry: only sync.
      sync();
      return;
    }
    if (router.back() === 'exit') {
      // Nothing of this app is left to go back to on this entry: let the browser go on leaving.
      history.back();
    }
  };

  window.addEventListener('popstate', onPop);
  const unsubscribe = router.subscribe(sync);
  if (router.stack.length === 0) {
    const stored = ownState(history.state);
    if (stored) router.restore(stored.mirvane.record, appAddress(window.location.href));
    else router.start(launchLink());
  }
  sync();
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPop);
  };
}

/** In development builds, "/dev" shows the developer page instead of the app. */
export function isDevPagePath(): boolean {
  return window.location.pathname === addressOfPath('/dev');
}
