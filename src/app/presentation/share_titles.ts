import { LocaleSettings } from '../../gen/locale_settings';

/** The titles the share sheet shows over what the screens hand out, in the language of the moment. */
export const shareTitles = {
  file: (): string => LocaleSettings.currentTranslations.shareFile,
  publicKey: (): string => LocaleSettings.currentTranslations.sharePublicKey,
  invitationLink: (): string => LocaleSettings.currentTranslations.shareInvitationLink,
  keyBackup: (): string => LocaleSettings.currentTranslations.shareKeyBackup,
};
