import { ParsedUri } from './parsed_uri';

// The route table. Code navigates with these typed values; a route's name is its identity in the router.

type RouteKind =
  /** A plain page with the standard page transition. */
  | 'page'
  /** A page shown without a transition of its own. */
  | 'pageWithoutTransition'
  /** A child of MainRoute, one of its four tabs. */
  | 'tab';

export interface RouteDefinition {
  readonly name: RouteName;
  /** Absolute for pages ("/splash_screen"), relative for the tabs ("contacts_path", "" for the first). */
  readonly path: string;
  readonly kind: RouteKind;
}

export type RouteName =
  | 'SplashRoute'
  | 'OnboardingRoute'
  | 'AppDescriptionRoute'
  | 'MainRoute'
  | 'HomeRoute'
  | 'ContactsRoute'
  | 'HistoryRoute'
  | 'ProfileRoute'
  | 'EditProfileRoute'
  | 'AppSettingsRoute';

const ROUTE_TABLE: readonly RouteDefinition[] = [
  { name: 'SplashRoute', path: '/splash_screen', kind: 'page' },
  { name: 'OnboardingRoute', path: '/onboarding_screen', kind: 'page' },
  { name: 'AppDescriptionRoute', path: '/app_description_screen', kind: 'page' },
  { name: 'MainRoute', path: '/main_screen', kind: 'page' },
  { name: 'HomeRoute', path: '', kind: 'tab' },
  { name: 'ContactsRoute', path: 'contacts_path', kind: 'tab' },
  { name: 'HistoryRoute', path: 'history_path', kind: 'tab' },
  { name: 'ProfileRoute', path: 'profile_path', kind: 'tab' },
  { name: 'EditProfileRoute', path: '/edit_profile', kind: 'pageWithoutTransition' },
  { name: 'AppSettingsRoute', path: '/app_settings', kind: 'pageWithoutTransition' },
];

export const INITIAL_ROUTE_PATH = '/splash_screen';

/** The four tabs of MainRoute, in the order of the bottom menu. */
export const MAIN_TABS: readonly RouteName[] = ['HomeRoute', 'ContactsRoute', 'HistoryRoute', 'ProfileRoute'];

export function routeDefinition(name: RouteName): RouteDefinition {
  return ROUTE_TABLE.find((route) => route.name === name)!;
}

/** A value of the route table, with its arguments and (for MainRoute) the tab to open. */
export abstract class PageRouteInfo {
  abstract readonly routeName: RouteName;
  readonly children: readonly PageRouteInfo[];

  protected constructor(children: readonly PageRouteInfo[] = []) {
    this.children = children;
  }

  get definition(): RouteDefinition {
    return routeDefinition(this.routeName);
  }

  get path(): string {
    return this.definition.path;
  }

  toString(): string {
    return this.routeName;
  }
}

export class SplashRoute extends PageRouteInfo {
  readonly routeName = 'SplashRoute';
  constructor() {
    super();
  }
}

export class OnboardingRoute extends PageRouteInfo {
  readonly routeName = 'OnboardingRoute';
  constructor() {
    super();
  }
}

export class AppDescriptionRoute extends PageRouteInfo {
  readonly routeName = 'AppDescriptionRoute';
  constructor() {
    super();
  }
}

export class EditProfileRoute extends PageRouteInfo {
  readonly routeName = 'EditProfileRoute';
  constructor() {
    super();
  }
}

export class AppSettingsRoute extends PageRouteInfo {
  readonly routeName = 'AppSettingsRoute';
  constructor() {
    super();
  }
}

function keyText(key: string | undefined): string {
  return key === undefined ? 'null' : key;
}

export class MainRouteArgs {
  readonly key: string | undefined;
  /** The link of a file to import, as the platform delivered it. */
  readonly deepLinkFileUri: ParsedUri | undefined;

  constructor({ key, deepLinkFileUri }: { key?: string; deepLinkFileUri?: ParsedUri } = {}) {
    this.key = key;
    this.deepLinkFileUri = deepLinkFileUri;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof MainRouteArgs)) return false;
    const sameLink =
      this.deepLinkFileUri === undefined
        ? other.deepLinkFileUri === undefined
        : this.deepLinkFileUri.equals(other.deepLinkFileUri);
    return this.key === other.key && sameLink;
  }

  toString(): string {
    return `MainRouteArgs{key: ${keyText(this.key)}, deepLinkFileUri: ${this.deepLinkFileUri?.toString() ?? 'null'}}`;
  }
}

export class ContactsRouteArgs {
  readonly key: string | undefined;
  readonly isFromFiles: boolean;

  constructor({ key, isFromFiles = false }: { key?: string; isFromFiles?: boolean } = {}) {
    this.key = key;
    this.isFromFiles = isFromFiles;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ContactsRouteArgs && this.key === other.key && this.isFromFiles === other.isFromFiles
    );
  }

  toString(): string {
    return `ContactsRouteArgs{key: ${keyText(this.key)}, isFromFiles: ${this.isFromFiles}}`;
  }
}

class HomeRoute extends PageRouteInfo {
  readonly routeName = 'HomeRoute';
  constructor() {
    super();
  }
}

class ContactsRoute extends PageRouteInfo {
  readonly routeName = 'ContactsRoute';
  readonly args: ContactsRouteArgs;
  constructor(args: ContactsRouteArgs = new ContactsRouteArgs()) {
    super();
    this.args = args;
  }
}

export class HistoryRoute extends PageRouteInfo {
  readonly routeName = 'HistoryRoute';
  constructor() {
    super();
  }
}

export class ProfileRoute extends PageRouteInfo {
  readonly routeName = 'ProfileRoute';
  constructor() {
    super();
  }
}

export type TabRoute = HomeRoute | ContactsRoute | HistoryRoute | ProfileRoute;

export class MainRoute extends PageRouteInfo {
  readonly routeName = 'MainRoute';
  readonly args: MainRouteArgs;
  /** `children`: the tab to show first (default: the Files tab). */
  constructor({
    args = new MainRouteArgs(),
    children = [],
  }: { args?: MainRouteArgs; children?: TabRoute[] } = {}) {
    super(children);
    this.args = args;
  }
}

/** A route of the table with its default arguments, by name. */
export function routeByName(name: RouteName): PageRouteInfo {
  switch (name) {
    case 'SplashRoute':
      return new SplashRoute();
    case 'OnboardingRoute':
      return new OnboardingRoute();
    case 'AppDescriptionRoute':
      return new AppDescriptionRoute();
    case 'MainRoute':
      return new MainRoute();
    case 'HomeRoute':
      return new HomeRoute();
    case 'ContactsRoute':
      return new ContactsRoute();
    case 'HistoryRoute':
      return new HistoryRoute();
    case 'ProfileRoute':
      return new ProfileRoute();
    case 'EditProfileRoute':
      return new EditProfileRoute();
    case 'AppSettingsRoute':
      return new AppSettingsRoute();
  }
}

/** The tab route of an index of the bottom menu; the Contacts tab is always in management mode. */
export function tabRoute(index: number): TabRoute {
  switch (index) {
    case 1:
      return new ContactsRoute(new ContactsRouteArgs({ isFromFiles: false }));
    case 2:
      return new HistoryRoute();
    case 3:
      return new ProfileRoute();
    default:
      return new HomeRoute();
  }
}

function segments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/**
 * The routes whose paths match a delivered path: a route matches when its path is a prefix of the
 * path, segment by segment; the root redirect matches only the bare "/". Returns undefined when
 * nothing matches, "/" for the root, or the matched route (with its tab for MainRoute).
 */
export function matchPath(path: string): '/' | PageRouteInfo | undefined {
  const given = segments(path);
  if (given.length === 0) return path.startsWith('/') || path === '' ? '/' : undefined;
  for (const route of ROUTE_TABLE) {
    if (route.kind === 'tab') continue;
    const own = segments(route.path);
    if (!own.every((segment, i) => given[i] === segment)) continue;
    if (route.name !== 'MainRoute') return routeByName(route.name);
    const rest = given.slice(own.length);
    const tab = MAIN_TABS.find((name) => {
      const child = segments(routeDefinition(name).path);
      return child.length > 0 && child.every((segment, i) => rest[i] === segment);
    });
    return new MainRoute({ children: tab ? [routeByName(tab) as TabRoute] : [] });
  }
  return undefined;
}

/** What the link handling answers: routes to navigate to, or a path to navigate to. */
export type DeepLinkAnswer = { readonly routes: readonly PageRouteInfo[] } | { readonly path: string };

/**
 * The deep-link builder: a "content" or "file" link opens the main screen, which imports the file;
 * any other link goes to the root, which redirects to the splash screen.
 */
export function deepLinkBuilder(link: ParsedUri): DeepLinkAnswer {
  if (link.scheme === 'content' || link.scheme === 'file') {
    return { routes: [new MainRoute({ args: new MainRouteArgs({ deepLinkFileUri: link }) })] };
  }
  return { path: '/' };
}
