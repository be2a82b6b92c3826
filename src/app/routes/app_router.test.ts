/*
 * Checks route arguments, link handling and the router's stack without drawing a screen. Links go
 * in through start or deliverLink, pass the link builder and the path matcher, and show up as
 * pages on the stack. The navigation tests then drive push, replace, back and tab changes directly
 * and read the result from names, paths and tab counters. Promises returned by push and
 * pushOverlay are awaited to prove that removed entries are completed; one left open would make
 * its test time out.
 */
import { describe, expect, it } from 'vitest';
import { AppRouter } from './app_router';
import { ParsedUri } from './parsed_uri';
import {
  AppDescriptionRoute,
  AppSettingsRoute,
  ContactsRouteArgs,
  deepLinkBuilder,
  EditProfileRoute,
  HistoryRoute,
  MainRoute,
  MainRouteArgs,
  matchPath,
  OnboardingRoute,
  ProfileRoute,
  SplashRoute,
  type PageRouteInfo,
} from './routes';

/**
 * Lists pages only, bottom first. An open sheet does not appear here, so a test about sheets has
 * to look at the stack or at the sheet's promise.
 */
const names = (router: AppRouter) => router.pages.map((page) => page.route.routeName);

describe('route arguments', () => {
  it('compare by their fields and print like the other text forms', () => {
    const link = ParsedUri.parse('content://com.other.app/files/1234');
    expect(new MainRouteArgs().toString()).toBe('MainRouteArgs{key: null, deepLinkFileUri: null}');
    expect(new MainRouteArgs({ key: 'k', deepLinkFileUri: link }).toString()).toBe(
      'MainRouteArgs{key: k, deepLinkFileUri: content://com.other.app/files/1234}',
    );
    // The second link is parsed anew from the text, so the two arguments hold different objects
    // and equality has to come from their content.
    expect(
      new MainRouteArgs({ deepLinkFileUri: link }).equals(
        new MainRouteArgs({ deepLinkFileUri: ParsedUri.parse(link.text) }),
      ),
    ).toBe(true);
    expect(new MainRouteArgs({ deepLinkFileUri: link }).equals(new MainRouteArgs())).toBe(false);
    expect(new MainRouteArgs({ key: 'a' }).equals(new MainRouteArgs({ key: 'b' }))).toBe(false);
    expect(new ContactsRouteArgs().toString()).toBe('ContactsRouteArgs{key: null, isFromFiles: false}');
    expect(new ContactsRouteArgs({ isFromFiles: true }).equals(new ContactsRouteArgs())).toBe(false);
    // Leaving the flag out and passing false must be equal, because the default is filled in
    // before comparing.
    expect(new ContactsRouteArgs().equals(new ContactsRouteArgs({ isFromFiles: false }))).toBe(true);
  });
});

describe('link handling', () => {
  // Only the content and file schemes lead to the main screen, in any letter case; the other links
  // here fall back to "/".
  it.each([
    ['content://com.other.app/provider/1234', 'routes'],
    ['file:///storage/emulated/0/Download/a.pdf.mirvane', 'routes'],
    ['CONTENT://x/y', 'routes'],
    ['https://mirvane.example/invite', 'path'],
    ['/', 'path'],
    ['mailto:a@b.c', 'path'],
  ])('%s answers with %s', (link, kind) => {
    const answer = deepLinkBuilder(ParsedUri.parse(link));
    if (kind === 'path') {
      expect(answer).toEqual({ path: '/' });
    } else {
      expect('routes' in answer && answer.routes[0]).toBeInstanceOf(MainRoute);
      const main = (answer as { routes: PageRouteInfo[] }).routes[0] as MainRoute;
      expect(main.args.deepLinkFileUri?.text).toBe(link);
    }
  });

  // Matching goes by whole segments from the left. Extra segments after a known route are
  // tolerated, as in /app_settings/deeper, but /splash is not accepted as a shortened
  // /splash_screen, and an empty path counts as "/".
  it.each([
    ['/', '/'],
    ['/splash_screen', 'SplashRoute'],
    ['/main_screen', 'MainRoute:0'],
    ['/main_screen/history_path', 'MainRoute:HistoryRoute'],
    ['/main_screen/profile_path/x', 'MainRoute:ProfileRoute'],
    ['/app_settings/deeper', 'AppSettingsRoute'],
    ['/storage/emulated/0/a.mirvane', undefined],
    ['/splash', undefined],
    ['', '/'],
  ])('matches the path %j', (path, expected) => {
    const matched = matchPath(path);
    if (matched === undefined || matched === '/') {
      expect(matched).toBe(expected);
      return;
    }
    // A main route without a child is written as 0, the tab the router opens when no child is
    // given.
    const tab = matched.children[0]?.routeName ?? '0';
    expect(matched.routeName === 'MainRoute' ? `MainRoute:${tab}` : matched.routeName).toBe(expected);
  });

  // The web link's own path is dropped, so even one naming the history tab starts on the splash.
  it('starts on the splash screen for an ordinary launch or a web link', () => {
    for (const link of ['/', 'https://127.0.0.1:4180/main_screen/history_path']) {
      const router = new AppRouter();
      router.start(link);
      expect(names(router)).toEqual(['SplashRoute']);
      expect(router.currentPath).toBe('/splash_screen');
    }
  });

  it('starts on the main screen with a file link, and only once', () => {
    const router = new AppRouter();
    router.start('content://com.other.app/provider/1234');
    // The second start must return early because the stack is filled; otherwise it would put a
    // splash page above the main screen.
    router.start('/');
    expect(names(router)).toEqual(['MainRoute']);
    const main = router.topPage!.route as MainRoute;
    expect(main.args.deepLinkFileUri?.scheme).toBe('content');
    expect(router.activeTab).toBe(0);
  });

  it('while running, closes sheets and ignores a file link with a foreign path', async () => {
    const router = new AppRouter();
    router.start('/');
    router.replaceAll([new MainRoute()]);
    const sheet = router.pushOverlay({ kind: 'sheet', dismissible: false, payload: null });
    router.deliverLink('content://com.other.app/provider/1234');
    // Sheets close before the path is matched, so this one resolves although /provider/1234
    // matches no route and the link itself is ignored.
    expect(await sheet).toBeUndefined();
    expect(router.stack).toHaveLength(1);
    expect(names(router)).toEqual(['MainRoute']);
    expect((router.topPage!.route as MainRoute).args.deepLinkFileUri).toBeUndefined();
  });

  it('while running, a file link whose path is a route path opens the main screen with it', () => {
    const router = new AppRouter();
    router.start('/');
    router.push(new AppDescriptionRoute());
    router.deliverLink('file:///main_screen/a.mirvane');
    // The first segment, main_screen, is enough to match. No main page is on the stack yet, so
    // nothing is cut and the new one lands on top.
    expect(names(router)).toEqual(['SplashRoute', 'AppDescriptionRoute', 'MainRoute']);
    expect((router.topPage!.route as MainRoute).args.deepLinkFileUri?.path).toBe('/main_screen/a.mirvane');
  });
});

describe('navigation', () => {
  it('push resolves with the value it is popped with; pop needs a page below', async () => {
    const router = new AppRouter();
    router.start('/');
    expect(router.pop()).toBe(false);
    const settings = router.push<string>(new AppSettingsRoute());
    expect(router.currentPath).toBe('/app_settings');
    expect(router.pop('done')).toBe(true);
    expect(await settings).toBe('done');
    expect(names(router)).toEqual(['SplashRoute']);
  });

  it('replacing the stack leaves nothing to go back to', async () => {
    const router = new AppRouter();
    router.start('/');
    const description = router.push(new AppDescriptionRoute());
    router.replaceAll([new MainRoute()]);
    // A page removed by replaceAll is completed with undefined, so code awaiting its push does not
    // hang.
    expect(await description).toBeUndefined();
    expect(names(router)).toEqual(['MainRoute']);
    expect(router.canGoBack).toBe(false);
    expect(router.back()).toBe('exit');
  });

  it('navigating to a route list cuts at the last page of the same name', () => {
    const router = new AppRouter();
    router.replaceAll([
      new OnboardingRoute(),
      new MainRoute(),
      new AppSettingsRoute(),
      new AppDescriptionRoute(),
    ]);
    // The last MainRoute sits at index 1, so it and the two pages above it go, onboarding stays,
    // and the two new routes follow.
    router.navigateAll([new MainRoute({ children: [new ProfileRoute()] }), new EditProfileRoute()]);
    expect(names(router)).toEqual(['OnboardingRoute', 'MainRoute', 'EditProfileRoute']);
    expect(router.pages[1].activeTab).toBe(3);
    // No splash page is on the stack, so nothing is cut and navigate behaves like a push.
    router.navigate(new SplashRoute());
    expect(names(router)).toEqual(['OnboardingRoute', 'MainRoute', 'EditProfileRoute', 'SplashRoute']);
  });

  // The tab change is undone inside the same page; only the next back finds a lone page that
  // cannot be popped.
  it.each([1, 2, 3])('back from tab %i shows the Files tab, then leaves the app', (tab) => {
    const router = new AppRouter();
    router.replaceAll([new MainRoute()]);
    router.setActiveTab(tab);
    expect(router.canGoBack).toBe(true);
    expect(router.back()).toBe('handled');
    expect(router.activeTab).toBe(0);
    expect(router.currentPath).toBe('/main_screen');
    expect(router.back()).toBe('exit');
    expect(names(router)).toEqual(['MainRoute']);
  });

  // Four backs undo the layers in turn: the sheet, the settings page, tab 3, and then nothing is
  // left. The dismissible flag does not hold back() up.
  it('back closes a sheet first, even one that a tap outside cannot close, then pops pages', async () => {
    const router = new AppRouter();
    router.replaceAll([new MainRoute()]);
    router.setActiveTab(3);
    router.push(new AppSettingsRoute());
    const sheet = router.pushOverlay<number>({ kind: 'sheet', dismissible: false, payload: null });
    expect(router.back()).toBe('handled');
    expect(await sheet).toBeUndefined();
    expect(router.back()).toBe('handled');
    expect(router.currentPath).toBe('/main_screen/profile_path');
    expect(router.back()).toBe('handled');
    expect(router.back()).toBe('exit');
  });

  it('counts activations so that the History tab can be built afresh', () => {
    const router = new AppRouter();
    router.replaceAll([new MainRoute({ children: [new HistoryRoute()] })]);
    // The opening tab counts as activated once. Switching to 0 and back to 2 then gives [1, 0, 2,
    // 0].
    expect(router.topPage!.tabActivations).toEqual([0, 0, 1, 0]);
    router.setActiveTab(0);
    router.setActiveTab(2);
    expect(router.topPage!.tabActivations).toEqual([1, 0, 2, 0]);
  });

  it('a reload restores the pages where that makes sense', () => {
    const router = new AppRouter();
    router.replaceAll([new MainRoute()]);
    router.setActiveTab(3);
    router.push(new AppSettingsRoute());
    const restored = new AppRouter();
    // The trip through JSON shows that the record is plain data: names and a tab number, with no
    // route objects or arguments.
    restored.restore(JSON.parse(JSON.stringify(router.record)), '/');
    expect(names(restored)).toEqual(['MainRoute', 'AppSettingsRoute']);
    expect(restored.pages[0].activeTab).toBe(3);

    const splash = new AppRouter();
    // The splash is not restorable, so this record leads to a fresh start from the fallback link.
    splash.restore({ pages: [{ name: 'SplashRoute' }] }, '/');
    expect(names(splash)).toEqual(['SplashRoute']);
    const damaged = new AppRouter();
    // One unknown name rejects the whole record, so the valid main page is not restored either and
    // its tab 9 is never looked at.
    damaged.restore({ pages: [{ name: 'Nonsense' as never }, { name: 'MainRoute', tab: 9 }] }, '/');
    expect(names(damaged)).toEqual(['SplashRoute']);
  });
});
