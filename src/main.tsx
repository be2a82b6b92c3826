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
import './app/presentation/splash/splash.css';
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
 * The splash as the first picture, drawn before anything the app needs has loaded: the start-up work
 * below runs beside it, and the app (which leads on to screens that need the identity) replaces it.
 */
function FirstPicture() {
  return <div className="mv-splash" data-testid="splash" />;
}

async function main(): Promise<void> {
  installGuardedZone();
  const root = createRoot(document.getElementById('root')!);
  root.render(<FirstPicture />);
  let platform: WebPlatform;
  try {
    platform = createWebPlatform();
    // The identity and the language are read side by side; the portrait lock and a file launch too.
    await Promise.all([
      lockPortrait(),
      (async () => {
        await configureDependencies(platform);
        getIt.get(SecureStorageService).init();
        await Promise.all([
          (async () => {
            await getIt.get(EncryptionService).init();
            // Where the browser may clear the site's data the identity goes with it: ask it to keep it.
            void keepStorage(platform.storagePersistence);
          })(),
          (async () => {
            // The device's languages come from the browser, before the stored or device language is picked.
            LocaleSettings.setDeviceLocaleSource(webDeviceLocales);
            await applyLocaleAtStart(getIt.get(SecureStorageService), LocaleSettings);
          })(),
        ]);
      })(),
      (async () => {
        // A .mirvane file the system opened the app with becomes the launch link; else a share that
        // was never shown may be.
        await takeFileLaunch();
        await takeWaitingShare(new OpfsFileSystem());
      })(),
    ]);
  } catch (e) {
    // One error entry and no screen of the app: it must not run without its identity. The page says why.
    logger.error(`Start-up failed: ${e instanceof Error ? e.message : String(e)}`, e);
    root.unmount();
    showStartupNotice(e);
    document.documentElement.dataset.startup = 'failed';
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
  document.documentElement.dataset.startup = 'ready';
  registerServiceWorker(platform.appUpdates);
  preloadScreens();
  // The sealing workers load libsodium and the kernel now, beside the screens, not before them.
  platform.prepareSealing();
}

void main();
