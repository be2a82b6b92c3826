import { shareTitles } from '../../share_titles';
import { Cubit } from '../../../core/cubit';
import { describeFailure, isException } from '../../../core/failures';
import { INVITATION_LINK } from '../../../core/invitation';
import { logger } from '../../../core/logger';
import type { DeviceInformation, ShareSheet } from '../../../core/ports';
import { snackSuccess, snackWarning } from '../../../core/utils/snacks';
import {
  DEFAULT_USER_NAME,
  SecureStorageService,
  USER_NAME,
  USER_RSA_PUBLIC_KEY,
} from '../../../domain/secure_storage_service/secure_storage_service';
import { keyFingerprint } from '../../../domain/sodium_service/key_fingerprint';
import { isKeyBackedUp } from '../../../domain/secure_storage_service/key_backup_marks';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { keyFileName } from '../../../domain/sodium_service/key_file_name';
import { ProfileState } from './profile_state';
import type { IdentityLock } from '../../../domain/keys/identity_lock';

// Share titles follow the language of the moment.
export const PEM_FILE_TYPE = 'application/x-pem-file';

/** The system line: "Mirvane ", the system's name ("Android" when it gives none), a blank, the release. */
function systemLine(systemName: string, release: string): string {
  return `Mirvane ${systemName !== '' ? systemName : 'Android'} ${release}`;
}

/** The device line: the manufacturer and the device's name, whichever of them the platform gives. */
function deviceLine(manufacturer: string, deviceName: string): string {
  return [manufacturer, deviceName].filter((part) => part !== '').join(' ');
}

/** The Profile screen's controller: who the user is, on which device, and handing out the own key. */
export class ProfileCubit extends Cubit<ProfileState> {
  userName = DEFAULT_USER_NAME;
  device: string | undefined;
  system: string | undefined;
  publicKey: string | undefined;
  /** The public key's short form, for reading aloud; undefined without a readable key. */
  fingerprint: string | undefined;
  /** Whether a backup was made of (or restored from) the current key. */
  backedUp = false;
  // While the share sheet is open, another press hands over no second key file.
  #sharingKey = false;

  constructor(
    readonly secureStorageService: SecureStorageService,
    readonly deviceInfoPlugin: DeviceInformation,
    private readonly shareSheet: ShareSheet,
    private readonly identityLock?: IdentityLock,
  ) {
    super(ProfileState.loading());
  }

  /** Whether a lock holds the private keys, so that "Lock now" has something to do. */
  get lockOn(): boolean {
    return this.identityLock?.lockOn ?? false;
  }

  /** Drops the private keys from memory: the unlock screen follows. */
  lockNow(): void {
    this.identityLock?.lock();
  }

  async init(): Promise<void> {
    await this.getPlatformInfo();
    await this._getCurrentUser();
    await this.#readPublicKey();
    this.emit(ProfileState.success());
  }

  async _getCurrentUser(): Promise<void> {
    this.userName = (await this.secureStorageService.readKey(USER_NAME)) ?? DEFAULT_USER_NAME;
  }

  async getPlatformInfo(): Promise<void> {
    try {
      const info = await this.deviceInfoPlugin.deviceInfo();
      this.device = deviceLine(info.manufacturer, info.deviceName);
      this.system = systemLine(info.systemName, info.release);
    } catch (e) {
      logger.error(`Could not read the device information: ${describeFailure(e)}`);
    }
  }

  /** The application's version name, or "" when the platform cannot tell it. */
  async loadAppVersion(): Promise<string> {
    try {
      return await this.deviceInfoPlugin.versionName();
    } catch (e) {
      logger.error(`Could not read the version name: ${describeFailure(e)}`);
      return '';
    }
  }

  async #readPublicKey(): Promise<void> {
    this.publicKey = (await this.secureStorageService.readKey(USER_RSA_PUBLIC_KEY)) ?? undefined;
    this.fingerprint = undefined;
    this.backedUp = false;
    if (this.publicKey === undefined) return;
    try {
      this.fingerprint = keyFingerprint(this.publicKey);
      this.backedUp = await isKeyBackedUp(this.secureStorageService, this.publicKey);
    } catch (e) {
      logger.error(`The stored public key cannot be read: ${describeFailure(e)}`);
    }
  }

  async sharePublicKey(): Promise<void> {
    const publicKey = this.publicKey;
    if (publicKey === undefined) {
      logger.debug('No public key to share');
      return;
    }
    if (this.#sharingKey) {
      logger.debug('The public key is being shared already');
      return;
    }
    this.#sharingKey = true;
    logger.debug(`encoded public key\n${publicKey}`);
    try {
      await this.shareSheet.shareFiles(
        [
          {
            bytes: new TextEncoder().encode(publicKey),
            mimeType: PEM_FILE_TYPE,
            name: keyFileName(this.userName),
          },
        ],
        { title: shareTitles.publicKey() },
      );
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Sharing the public key failed: ${describeFailure(e)}`);
      return;
    } finally {
      this.#sharingKey = false;
    }
    logger.debug('The public key share sheet closed');
  }

  async shareInvitationLink(): Promise<void> {
    let outcome;
    try {
      outcome = await this.shareSheet.shareLink(INVITATION_LINK, { title: shareTitles.invitationLink() });
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Sharing the invitation link failed: ${describeFailure(e)}`);
      return;
    }
    logger.debug('The invitation share sheet closed');
    // Without a share sheet the link goes to the clipboard, or, failing that, is shown to copy by hand.
    const t = LocaleSettings.currentTranslations;
    if (outcome === 'copied') snackSuccess(t.invitationLinkCopied);
    else if (outcome === 'unavailable') snackWarning(`${t.invitationLink}: ${INVITATION_LINK}`);
  }

  async refreshAfterEdit(): Promise<void> {
    this.emit(ProfileState.loading());
    await this._getCurrentUser();
    await this.#readPublicKey();
    this.emit(ProfileState.success());
  }
}
