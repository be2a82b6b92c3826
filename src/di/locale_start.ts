import {
  LOCALE,
  type SecureStorageService,
} from '../app/domain/secure_storage_service/secure_storage_service';

/** The interface language at start: the stored LOCALE, or the device's language when none is stored. */
export async function applyLocaleAtStart(
  storage: SecureStorageService,
  locale: { useDeviceLocale(): Promise<void>; setLocaleRaw(tag: string): Promise<void> },
): Promise<void> {
  const stored = await storage.readKey(LOCALE);
  if (stored === null) await locale.useDeviceLocale();
  else await locale.setLocaleRaw(stored);
}
