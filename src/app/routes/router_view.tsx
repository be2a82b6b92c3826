import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StateError } from '../core/failures';
import type { AppRouter, OverlayEntry, PageEntry, StackEntry } from './app_router';
import { OverlayContext, type OverlayRenderProps } from './overlay_context';
import { MAIN_TABS, tabRoute, type PageRouteInfo, type RouteName } from './routes';
import './routes.css';

const RouterContext = createContext<AppRouter | null>(null);
const PageEntryContext = createContext<PageEntry | null>(null);

const shown: { router: AppRouter | null } = { router: null };

/**
 * Hands the app's router to the screens below. It is also the router that sheets and dialogs opened
 * from event handlers outside a component (showCustomBottomSheet, the recipient chooser) go on.
 */
export function RouterProvider({ router, children }: { router: AppRouter; children: ReactNode }) {
  useEffect(() => {
    shown.router = router;
  }, [router]);
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}

/** The router the app is drawn with, for what opens a sheet or dialog outside a component. */
export function currentRouter(): AppRouter {
  if (shown.router === null) throw new StateError('No router is drawn yet');
  return shown.router;
}

/** The app's router, for the screens' navigation. */
export function useRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (router === null) throw new StateError('No router above this screen');
  return router;
}

/** The back action of a pushed page: it pops the page when something lies below it. */
export function usePopAction(): () => void {
  const router = useRouter();
  return () => {
    if (router.canPop()) router.pop();
  };
}

function useStack(router: AppRouter): readonly StackEntry[] {
  return useSyncExternalStore(
    (listener) => router.subscribe(listener),
    () => router.stack,
  );
}

/** Builds the screen of a route. */
export type RouteScreens = { readonly [K in RouteName]: (route: PageRouteInfo) => ReactNode };

export type OverlayRenderers = Readonly<Record<OverlayEntry['kind'], ComponentType<OverlayRenderProps>>>;

/** The page a screen is drawn on (for the main screen: its tabs). */
function usePageEntry(): PageEntry {
  const entry = useContext(PageEntryContext);
  if (entry === null) throw new StateError('Not inside a page');
  return entry;
}

function Page({
  entry,
  visible,
  covered,
  animate,
  screens,
}: {
  entry: PageEntry;
  visible: boolean;
  covered: boolean;
  animate: boolean;
  screens: RouteScreens;
}) {
  const kind = entry.route.definition.kind;
  const className = ['mv-page', animate && kind === 'page' ? 'mv-page--enter' : ''].filter(Boolean).join(' ');
  // Every page but the main screen (whose tab pages are its main part, beside its navigation) is the
  // main landmark of what is shown.
  const Element = entry.route.routeName === 'MainRoute' ? 'div' : 'main';
  return (
    <Element
      className={className}
      data-route={entry.route.routeName}
      aria-hidden={visible && !covered ? undefined : true}
      inert={!visible || covered}
      style={{ visibility: visible ? 'visible' : 'hidden' }}
    >
      <PageEntryContext.Provider value={entry}>
        {screens[entry.route.routeName](entry.route)}
      </PageEntryContext.Provider>
    </Element>
  );
}

/**
 * Draws the router's stack: every page stays built (the one on top is shown), and each sheet or
 * dialog gets its own layer above the page it was opened on. Sheets that were closed stay drawn until
 * their closing animation ends.
 */
export function StackView({ screens, overlays }: { screens: RouteScreens; overlays: OverlayRenderers }) {
  const router = useRouter();
  const stack = useStack(router);
  // Pages present at the first drawing (a start or a reload) come in without a transition.
  const [initialIds] = useState(() => new Set(stack.map((entry) => entry.id)));
  const pages = stack.filter((entry): entry is PageEntry => entry.type === 'page');
  const topPage = pages[pages.length - 1];
  // A page under an open sheet or dialog can be neither focused nor read: the focus stays above it.
  const lastOverlay = stack.findLastIndex((entry) => entry.type === 'overlay');
  return (
    <div className="mv-stack">
      {stack.map((entry, position) =>
        entry.type === 'page' ? (
          <div className="mv-stack__layer" key={entry.id} style={{ zIndex: position * 10 }}>
            <Page
              entry={entry}
              visible={entry === topPage}
              covered={position < lastOverlay}
              animate={!initialIds.has(entry.id)}
              screens={screens}
            />
          </div>
        ) : null,
      )}
      <OverlayLayers router={router} stack={stack} renderers={overlays} />
    </div>
  );
}

interface ShownOverlay {
  entry: OverlayEntry;
  position: number;
  open: boolean;
}

/** The sheets and dialogs of a stack, including those still animating out. */
export function OverlayLayers({
  router,
  stack,
  renderers,
}: {
  router: AppRouter;
  stack: readonly StackEntry[];
  renderers: OverlayRenderers;
}) {
  // Overlays that left the stack stay drawn (closed) until their closing animation has ended.
  const [previousStack, setPreviousStack] = useState(stack);
  const [closing, setClosing] = useState<ShownOverlay[]>([]);
  if (previousStack !== stack) {
    const liveIds = new Set(stack.map((entry) => entry.id));
    const left: ShownOverlay[] = [];
    previousStack.forEach((entry, position) => {
      if (entry.type === 'overlay' && !liveIds.has(entry.id)) left.push({ entry, position, open: false });
    });
    setPreviousStack(stack);
    setClosing([...closing.filter((item) => !liveIds.has(item.entry.id)), ...left]);
  }
  const live: ShownOverlay[] = [];
  stack.forEach((entry, position) => {
    if (entry.type === 'overlay') live.push({ entry, position, open: true });
  });
  const shown = [...live, ...closing].sort((a, b) => a.position - b.position || a.entry.id - b.entry.id);
  const exited = (id: number) => setClosing((previous) => previous.filter((item) => item.entry.id !== id));
  return (
    <>
      {shown.map((item) => (
        <OverlayLayer
          key={item.entry.id}
          item={item}
          router={router}
          Renderer={renderers[item.entry.kind]}
          onExited={() => exited(item.entry.id)}
        />
      ))}
    </>
  );
}

function OverlayLayer({
  item,
  router,
  Renderer,
  onExited,
}: {
  item: ShownOverlay;
  router: AppRouter;
  Renderer: ComponentType<OverlayRenderProps>;
  onExited: () => void;
}) {
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const exitedRef = useRef(onExited);
  useEffect(() => {
    exitedRef.current = onExited;
  });
  useEffect(() => {
    if (item.open) return;
    // In case the drawer reports no end of its animation (reduced motion), drop it a little later.
    const timer = setTimeout(() => exitedRef.current(), 600);
    return () => clearTimeout(timer);
  }, [item.open]);
  return (
    <div
      className="mv-stack__overlay"
      ref={setContainer}
      data-overlay={item.entry.kind}
      data-closing={item.open ? undefined : true}
      style={{ zIndex: item.position * 10 + 5 }}
    >
      {container !== null && (
        <Renderer
          entry={item.entry}
          open={item.open}
          close={(value) => router.closeOverlay(item.entry.id, value)}
          onExited={onExited}
          container={container}
        />
      )}
    </div>
  );
}

/** A full-screen modal dialog above the page, in the theme's surface colour. */
export function DialogOverlay({ entry, open, close, onExited }: OverlayRenderProps) {
  const render = entry.payload as (close: (value?: unknown) => void) => ReactNode;
  const dialog = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // The dialog takes the focus while open (the page below is inert) and hands it back afterwards.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    const element = dialog.current;
    if (open && element) {
      element.focus({ preventScroll: true });
      // Named after the title its screen shows (once the screen has drawn it), so that a screen reader
      // announces what opened.
      const name = () => {
        const title = element.querySelector('h1, h2');
        if (title === null) return false;
        title.id ||= titleId;
        element.setAttribute('aria-labelledby', title.id);
        return true;
      };
      if (name()) return;
      const watch = new MutationObserver(() => {
        if (name()) watch.disconnect();
      });
      watch.observe(element, { childList: true, subtree: true });
      return () => watch.disconnect();
    }
    if (open) return;
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  }, [open, opener, titleId]);
  return (
    <div
      ref={dialog}
      tabIndex={-1}
      className={open ? 'mv-dialog' : 'mv-dialog mv-dialog--closing'}
      role="dialog"
      aria-modal="true"
      onAnimationEnd={() => {
        if (!open) onExited();
      }}
    >
      <OverlayContext.Provider value={close}>{render(close)}</OverlayContext.Provider>
    </div>
  );
}

/**
 * Shows a full-screen modal dialog (for example a chooser) and resolves with the value it is closed
 * with, or undefined when it is dismissed by the back action.
 */
export function showCustomDialog<T = unknown>(
  router: AppRouter,
  content: (close: (value?: unknown) => void) => ReactNode,
): Promise<T | undefined> {
  return router.pushOverlay<T>({ kind: 'dialog', dismissible: true, payload: content });
}

/** The tabs of the main screen the caller is drawn in. */
export function useTabsRouter(): { activeIndex: number; setActiveIndex: (index: number) => void } {
  const router = useRouter();
  const entry = usePageEntry();
  const stack = useStack(router);
  const current =
    stack.find((item): item is PageEntry => item.id === entry.id && item.type === 'page') ?? entry;
  return {
    activeIndex: current.activeTab,
    setActiveIndex: (index) => {
      if (router.topPage?.id === entry.id) router.setActiveTab(index);
    },
  };
}

/**
 * The main screen's tab pages: each is built on its first activation and then kept, except History,
 * which is built afresh each time it becomes active and dropped when it is left.
 */
export function TabsOutlet({ screens }: { screens: RouteScreens }) {
  const { activeIndex } = useTabsRouter();
  const entry = usePageEntry();
  const router = useRouter();
  const stack = useStack(router);
  const current =
    stack.find((item): item is PageEntry => item.id === entry.id && item.type === 'page') ?? entry;
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([activeIndex]));
  if (!built.has(activeIndex)) setBuilt(new Set([...built, activeIndex]));
  const tabs = MAIN_TABS.map((name, index) => {
    const kept = name !== 'HistoryRoute';
    const active = index === activeIndex;
    if (!active && (!kept || !built.has(index))) return null;
    const route = tabRoute(index);
    return (
      <div
        key={kept ? name : `${name}-${current.tabActivations[index]}`}
        className="mv-tab-page"
        data-tab={name}
        aria-hidden={active ? undefined : true}
        inert={!active}
        style={{ display: active ? undefined : 'none' }}
      >
        {screens[name](route)}
      </div>
    );
  });
  return <div className="mv-tabs">{tabs}</div>;
}
