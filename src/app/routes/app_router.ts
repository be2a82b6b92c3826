import { StateError } from '../core/failures';
import { logger } from '../core/logger';
import {
  backLayerChanged,
  hasBackHandler,
  runBackHandler,
  setBackLayerSource,
  subscribeBackHandlers,
} from '../core/utils/back_handlers';
import { ParsedUri } from './parsed_uri';
import {
  deepLinkBuilder,
  INITIAL_ROUTE_PATH,
  MAIN_TABS,
  MainRoute,
  matchPath,
  routeByName,
  routeDefinition,
  type PageRouteInfo,
  type RouteName,
} from './routes';

/** A page on the stack. For MainRoute it also holds the active tab. */
export interface PageEntry {
  readonly type: 'page';
  readonly id: number;
  readonly route: PageRouteInfo;
  /** Index into MAIN_TABS; 0 for pages without tabs. */
  readonly activeTab: number;
  /** Counts activations of each tab, so that a tab built afresh on activation gets a new identity. */
  readonly tabActivations: readonly number[];
}

/** A sheet or dialog above a page. What it shows is the screens' business (`payload`). */
export interface OverlayEntry {
  readonly type: 'overlay';
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  readonly dismissible: boolean;
  readonly payload: unknown;
}

export type StackEntry = PageEntry | OverlayEntry;

/** What a reload brings back: the pages by name, and the main screen's tab. */
export interface StackRecord {
  readonly pages: ReadonlyArray<{ readonly name: RouteName; readonly tab?: number }>;
}

const RESTORABLE: ReadonlySet<RouteName> = new Set<RouteName>([
  'OnboardingRoute',
  'AppDescriptionRoute',
  'MainRoute',
  'EditProfileRoute',
  'AppSettingsRoute',
]);

/**
 * The one router of the app: a stack of typed pages, sheets and dialogs above them, and the tabs of the
 * main screen. Every navigation of the screens goes through it; the browser binding mirrors it into
 * the address bar and turns the browser's back action into `back()`.
 */
export class AppRouter {
  #stack: readonly StackEntry[] = [];
  #nextId = 1;
  readonly #results = new Map<number, (value: unknown) => void>();
  readonly #listeners = new Set<() => void>();

  constructor() {
    // What is open inside the top page or sheet (a menu, a choosing mode) takes back before the stack.
    setBackLayerSource(() => this.topEntry?.id ?? 0);
    subscribeBackHandlers(() => {
      for (const listener of [...this.#listeners]) listener();
    });
  }

  /** The stack, bottom first; a new array after every change. */
  get stack(): readonly StackEntry[] {
    return this.#stack;
  }

  get pages(): readonly PageEntry[] {
    return this.#stack.filter((entry): entry is PageEntry => entry.type === 'page');
  }

  get topPage(): PageEntry | undefined {
    const pages = this.pages;
    return pages[pages.length - 1];
  }

  get topEntry(): StackEntry | undefined {
    return this.#stack[this.#stack.length - 1];
  }

  /** The path of the top page, as the address bar shows it ("/main_screen/history_path"). */
  get currentPath(): string {
    const top = this.topPage;
    if (top === undefined) return '/';
    if (top.route.routeName !== 'MainRoute') return top.route.path;
    const child = routeDefinition(MAIN_TABS[top.activeTab]).path;
    return child === '' ? top.route.path : `${top.route.path}/${child}`;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  // ---- start and links ----

  /**
   * Start: with the platform's initial link, only while the stack is still empty. An ordinary launch
   * brings "/" (the splash screen); a content or file link opens the main screen with that link.
   */
  start(initialLink: string): void {
    if (this.#stack.length > 0) return;
    this.#answer(deepLinkBuilder(ParsedUri.parse(initialLink)));
  }

  /** A reload: the pages that were shown, where that makes sense; otherwise a fresh start. */
  restore(record: StackRecord, fallbackLink: string): void {
    if (this.#stack.length > 0) return;
    const pages = record.pages.filter((page) => RESTORABLE.has(page.name));
    if (pages.length === 0 || pages.length !== record.pages.length) {
      this.start(fallbackLink);
      return;
    }
    this.#set(
      pages.map((page) => {
        const route = routeByName(page.name);
        return this.#pageEntry(route, page.name === 'MainRoute' ? clampTab(page.tab ?? 0) : 0);
      }),
    );
  }

  get record(): StackRecord {
    return {
      pages: this.pages.map((page) =>
        page.route.routeName === 'MainRoute'
          ? { name: page.route.routeName, tab: page.activeTab }
          : { name: page.route.routeName },
      ),
    };
  }

  /**
   * A link delivered while the app runs: sheets and dialogs above the top page close; then the link's
   * path is matched against the route table, and only when something matches is the link handling asked
   * and its answer navigated to. A file link with another application's path changes nothing.
   */
  deliverLink(link: string): void {
    const uri = ParsedUri.parse(link);
    this.#closeOverlaysAboveTopPage();
    if (matchPath(uri.path) === undefined) {
      logger.debug(`Ignoring a delivered link that matches no route: ${uri.scheme}:`);
      return;
    }
    this.#answer(deepLinkBuilder(uri));
  }

  #answer(answer: ReturnType<typeof deepLinkBuilder>): void {
    if ('routes' in answer) {
      this.navigateAll(answer.routes);
      return;
    }
    this.navigatePath(answer.path);
  }

  /** Navigates to a path of the route table; "/" redirects to the splash screen. */
  navigatePath(path: string): void {
    const matched = matchPath(path === '/' ? INITIAL_ROUTE_PATH : path);
    if (matched === undefined || matched === '/') throw new StateError(`No route for the path ${path}`);
    this.navigateAll([matched]);
  }

  // ---- navigation ----

  /** Puts a route above the current page. Resolves with the value it is popped with. */
  push<T = unknown>(route: PageRouteInfo): Promise<T | undefined> {
    const entry = this.#pageEntry(route);
    this.#set([...this.#stack, entry]);
    return this.#awaitResult<T>(entry.id);
  }

  /** Removes every page, sheet and dialog and pushes the given routes: back then leaves the app. */
  replaceAll(routes: readonly PageRouteInfo[]): void {
    this.#completeAll(this.#stack);
    this.#set(routes.map((route) => this.#pageEntry(route)));
  }

  /**
   * Looks from the top of the stack for the last page named like the first route of the list; that page
   * and everything above it go; then the routes of the list are pushed.
   */
  navigateAll(routes: readonly PageRouteInfo[]): void {
    if (routes.length === 0) return;
    const name = routes[0].routeName;
    let cut = this.#stack.length;
    for (let i = this.#stack.length - 1; i >= 0; i--) {
      const entry = this.#stack[i];
      if (entry.type === 'page' && entry.route.routeName === name) {
        cut = i;
        break;
      }
    }
    this.#completeAll(this.#stack.slice(cut));
    this.#set([...this.#stack.slice(0, cut), ...routes.map((route) => this.#pageEntry(route))]);
  }

  navigate(route: PageRouteInfo): void {
    this.navigateAll([route]);
  }

  /** Whether pop() would remove something: a sheet or dialog, or a page with one below it. */
  canPop(): boolean {
    const top = this.topEntry;
    if (top === undefined) return false;
    return top.type === 'overlay' || this.pages.length > 1;
  }

  /** Closes the top sheet or dialog, or the top page if another lies below it, with `result`. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.topEntry!;
    this.#set(this.#stack.slice(0, -1));
    this.#complete(top.id, result);
    return true;
  }

  /** `pop` that tells whether something was closed (for callers that only close when they can). */
  maybePop(result?: unknown): Promise<boolean> {
    return Promise.resolve(this.pop(result));
  }

  // ---- sheets and dialogs ----

  /** Puts a sheet or dialog above the top page. Resolves with the value it is closed with, or undefined. */
  pushOverlay<T = unknown>(overlay: {
    kind: 'sheet' | 'dialog';
    dismissible: boolean;
    payload: unknown;
  }): Promise<T | undefined> {
    const entry: OverlayEntry = { type: 'overlay', id: this.#nextId++, ...overlay };
    this.#set([...this.#stack, entry]);
    return this.#awaitResult<T>(entry.id);
  }

  /** Closes one sheet or dialog (and whatever lies above it). */
  closeOverlay(id: number, result?: unknown): void {
    const index = this.#stack.findIndex((entry) => entry.id === id);
    if (index < 0 || this.#stack[index].type !== 'overlay') return;
    const removed = this.#stack.slice(index);
    this.#set(this.#stack.slice(0, index));
    for (let i = removed.length - 1; i >= 0; i--) this.#complete(removed[i].id, i === 0 ? result : undefined);
  }

  // ---- the main screen's tabs ----

  get activeTab(): number {
    return this.#topMain()?.activeTab ?? 0;
  }

  /** Makes a tab of the top main screen active. */
  setActiveTab(index: number): void {
    const main = this.#topMain();
    if (main === undefined) throw new StateError('No main screen to switch tabs on');
    const tab = clampTab(index);
    if (tab === main.activeTab) return;
    const activations = main.tabActivations.map((count, i) => (i === tab ? count + 1 : count));
    const next: PageEntry = { ...main, activeTab: tab, tabActivations: activations };
    this.#set(this.#stack.map((entry) => (entry === main ? next : entry)));
  }

  /** Whether back() would do something inside the app (rather than leave it). */
  get canGoBack(): boolean {
    const top = this.topEntry;
    if (top === undefined) return false;
    if (top.type === 'overlay' || hasBackHandler()) return true;
    if (top.route.routeName === 'MainRoute' && top.activeTab !== 0) return true;
    return this.pages.length > 1;
  }

  /**
   * The system back action, top-most thing first: what is open inside the top page or sheet (a menu,
   * the choosing mode, an inner page); then the top sheet or dialog; on the main screen, a tab other
   * than Files goes back to Files; otherwise pops the top page. Answers 'exit' when nothing is left to
   * go back to, which leaves the application.
   */
  back(): 'handled' | 'exit' {
    const top = this.topEntry;
    if (top === undefined) return 'exit';
    if (runBackHandler()) return 'handled';
    if (top.type === 'overlay') {
      this.pop();
      return 'handled';
    }
    if (top.route.routeName === 'MainRoute' && top.activeTab !== 0) {
      this.setActiveTab(0);
      return 'handled';
    }
    return this.pop() ? 'handled' : 'exit';
  }

  // ---- internals ----

  #topMain(): PageEntry | undefined {
    const top = this.topPage;
    return top?.route.routeName === 'MainRoute' ? top : undefined;
  }

  #pageEntry(route: PageRouteInfo, tab?: number): PageEntry {
    let activeTab = tab ?? 0;
    if (tab === undefined && route instanceof MainRoute && route.children.length > 0) {
      activeTab = Math.max(0, MAIN_TABS.indexOf(route.children[0].routeName));
    }
    const tabActivations = MAIN_TABS.map((_, i) => (i === activeTab ? 1 : 0));
    return { type: 'page', id: this.#nextId++, route, activeTab, tabActivations };
  }

  #closeOverlaysAboveTopPage(): void {
    const top = this.topPage;
    const index = top === undefined ? 0 : this.#stack.indexOf(top) + 1;
    if (index >= this.#stack.length) return;
    const removed = this.#stack.slice(index);
    this.#set(this.#stack.slice(0, index));
    this.#completeAll(removed);
  }

  #awaitResult<T>(id: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.#results.set(id, resolve as (value: unknown) => void);
    });
  }

  #complete(id: number, result: unknown): void {
    const resolve = this.#results.get(id);
    this.#results.delete(id);
    resolve?.(result);
  }

  #completeAll(entries: readonly StackEntry[]): void {
    for (let i = entries.length - 1; i >= 0; i--) this.#complete(entries[i].id, undefined);
  }

  #set(stack: readonly StackEntry[]): void {
    this.#stack = stack;
    backLayerChanged();
    for (const listener of [...this.#listeners]) listener();
  }
}

function clampTab(index: number): number {
  return Number.isInteger(index) && index >= 0 && index < MAIN_TABS.length ? index : 0;
}
