import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { logger } from './app/core/logger';
import { configureDependencies } from './di/injection';
import { getIt } from './di/registry';
import { EncryptionService } from './app/domain/sodium_service/encryption_service';
import { SecureStorageService } from './app/domain/secure_storage_service/secure_storage_service';
import { applyLocaleAtStart } from './di/locale_start';
import { LocaleSettings } from './gen/locale_settings';
import { createWebPlatform, type WebPlatform } from './platform/web/web_platform';
import { webDeviceBrightness, webDeviceLocales } from './platform/web/device_settings';
import { AppRouter } from './app/routes/app_router';
import { MyApp } from './app/presentation/my_app';
import { RegistryContext } from './app/presentation/use_cubit';
import { AppThemeMode } from './app/kit/themes/theme_preferences';
import { TranslationProvider } from './gen/translation_provider';
import { registerServiceWorker } from './platform/web/service_worker_registration';
import { preloadScreens } from './app/presentation/screen_loaders';
import { showStartupNotice } from './startup_notice.ui';
import { takeFileLaunch, takeWaitingShare } from './platform/web/web_content_links';
import { OpfsFileSystem } from './platform/web/opfs_file_system';
import { keepStorage } from './app/domain/secure_storage_service/kept_storage';
import { AppDatabase } from './app/data/datasources/local/database/app_database';
import { StartupProgress } from './app/core/startup_progress';

// Every error that nothing else catches ends up in the log; the app keeps running.
function installGuardedZone(): void {
  window.addEventListener('error', (event) =>
    logger.error(String(event.error ?? event.message), event.error),
  );
  window.addEventListener('unhandledrejection', (event) => logger.error(String(event.reason), event.reason));
}

/** Portrait only, where the platform lets a page lock it (an installed app); elsewhere nothing to do. */
async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (typeof orientation?.lock !== 'function') return;
  try {
    await orientation.lock('portrait');
  } catch {
    // Browsers refuse the lock outside full screen or an installed app; the manifest asks for portrait.
  }
}

/**
 * The app's style sheet loads beside the first paint rather than before it (see index.html): the app
 * draws only once it has arrived. A sheet that fails to load leaves the app unstyled, not stopped.
 */
function appStylesLoaded(): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>('link[data-app-styles]');
  if (link === null || link.sheet !== null) return Promise.resolve();
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
}

async function main(): Promise<void> {
  installGuardedZone();
  const progress = new StartupProgress();
  // The first script runs: the page's first paint (the mark and the progress, index.html) stays
  // until the app draws.
  progress.done('code');
  const root = createRoot(document.getElementById('root')!);
  const fail = (e: unknown) => {
    // One error entry and no screen of the app: it must not run without its identity. The page says why.
    logger.error(`Start-up failed: ${e instanceof Error ? e.message : String(e)}`, e);
    root.unmount();
    showStartupNotice(e);
    document.documentElement.dataset.startup = 'failed';
  };
  let platform: WebPlatform;
  try {
    platform = createWebPlatform();
    // What the first screens need: the settings store and the language (and the portrait lock and a
    // file launch beside them). Nothing of it waits for the network.
    await Promise.all([
      lockPortrait(),
      (async () => {
        await configureDependencies(platform, getIt, progress);
        getIt.get(SecureStorageService).init();
        // The device's languages come from the browser, before the stored or device language is picked.
        LocaleSettings.setDeviceLocaleSource(webDeviceLocales);
        await applyLocaleAtStart(getIt.get(SecureStorageService), LocaleSettings);
        progress.done('settings');
      })(),
      (async () => {
        // A .mirvane file the system opened the app with becomes the launch link; else a share that
        // was never shown may be.
        await takeFileLaunch();
        await takeWaitingShare(new OpfsFileSystem());
      })(),
      appStylesLoaded(),
    ]);
  } catch (e) {
    fail(e);
    return;
  }
  root.render(
    <StrictMode>
      <TranslationProvider>
        <RegistryContext.Provider value={getIt}>
          <MyApp
            themeMode={AppThemeMode.system}
            router={getIt.get(AppRouter)}
            preferences={platform.preferences}
            deviceBrightness={webDeviceBrightness}
          />
        </RegistryContext.Provider>
      </TranslationProvider>
    </StrictMode>,
  );
  // Behind the splash and onboarding: the identity, the database and the sealing workers with their
  // libsodium, side by side. The main screen waits for them (it shows their progress meanwhile).
  try {
    await Promise.all([
      (async () => {
        await getIt.get(EncryptionService).init();
        progress.done('identity');
        // Where the browser may clear the site's data the identity goes with it: ask it to keep it.
        void keepStorage(platform.storagePersistence);
      })(),
      (async () => {
        // Opened now rather than by the first query; a database that cannot open says so there.
        await getIt
          .get(AppDatabase)
          .ensureOpen()
          .catch((e: unknown) => logger.error('The database could not be opened at start', e));
        progress.done('database');
      })(),
      (async () => {
        await platform.prepareSealing();
        progress.done('sealing');
      })(),
    ]);
  } catch (e) {
    fail(e);
    return;
  }
  document.documentElement.dataset.startup = 'ready';
  // Only now what a later tap needs, so that none of it takes the network from the first screens.
  registerServiceWorker(platform.appUpdates);
  preloadScreens();
}

void main();
