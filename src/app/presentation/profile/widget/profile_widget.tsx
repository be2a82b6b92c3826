/*
 * Lays out the profile page from its props alone: it keeps no state, and each press goes back to
 * the caller through a callback. From top to bottom it draws the notice, the user's name, the
 * buttons for handing out the key and the invitation, the backup section, the settings rows and
 * this device. Optional values decide what appears: without a public key there is no QR code,
 * without a fingerprint its line is missing, and without onLockNow there is no lock button.
 */
import type { ReactNode } from 'react';
import {
  MdChevronRight,
  MdEdit,
  MdOutlinePerson,
  MdPerson,
  MdSettings,
  MdRestore,
  MdLock,
  MdShare,
  MdSmartphone,
} from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { AppIcons } from '../../../core/assets/assets';
import { AppColors } from '../../../kit/themes/custom_theme';
import { CustomOutlinedButton } from '../../../kit/widgets/custom_outlined_button';
import { PublicKeyQrCode } from './public_key_qr_code';
import { VersionWidget } from './version_widget';
import './profile.css';
import { BreakableName } from '../../../kit/widgets/breakable_name';

/**
 * Values that may be undefined are required props all the same, so a caller has to pass the
 * absence on explicitly and cannot forget one. Only the lock callback and the notice may be left
 * out.
 */
export interface ProfileWidgetProps {
  /**
   * Undefined until the platform has answered, and for good if its query failed. The device
   * section is still drawn then, with an empty line in place of the text.
   */
  device: string | undefined;
  system: string | undefined;
  userName: string;
  /**
   * The full key text, which is also what the QR code carries. The share button does not depend on
   * it: a press without a key still reaches the callback, which has to cope with that.
   */
  publicKey: string | undefined;
  /**
   * Can be undefined while publicKey is set, namely when the stored text cannot be read as a key.
   * The QR code is then shown without a fingerprint.
   */
  fingerprint: string | undefined;
  /**
   * Chooses the status text and its data attribute, nothing more: backing up and restoring are
   * offered either way, so a second backup can be made.
   */
  backedUp: boolean;
  /**
   * The callbacks return nothing, so the page neither waits for the work they start nor shows its
   * failures; both are up to the caller.
   */
  onBackUpKey: () => void;
  onRestoreKey: () => void;
  /** "Lock now", where a lock holds the keys. */
  onLockNow?: () => void;
  onSharePublicKey: () => void;
  onShareInvitationLink: () => void;
  /**
   * Reached from two places, the pencil beside the name and the first settings row.
   */
  onEditProfile: () => void;
  onOpenAppSettings: () => void;
  /**
   * Handed on to VersionWidget without being called here. It should keep the same identity between
   * renders, as a new function may look like a new source to the widget.
   */
  loadAppVersion: () => Promise<string>;
  /** A notice above the page's content (the backup card), drawn as given. */
  notice?: ReactNode;
}

function Separator() {
  return <div className="mv-profile__separator" role="separator" />;
}

/**
 * The whole row is one button, so the icon, both texts and the arrow share a single tap target and
 * a single stop for the keyboard. The arrow is decoration and has no handler of its own.
 */
function SettingsRow({
  icon,
  caption,
  text,
  onTap,
}: {
  icon: ReactNode;
  caption: string;
  text: string;
  onTap: () => void;
}) {
  // A button's default type is "submit"; "button" keeps the row from submitting a form it might be
  // placed in.
  return (
    <button type="button" className="mv-profile__row" onClick={onTap}>
      <span className="mv-profile__row-icon">{icon}</span>
      <span className="mv-profile__row-texts">
        <span className="mv-profile__row-caption">{caption}</span>
        <span className="mv-profile__row-text">{text}</span>
      </span>
      <MdChevronRight size={20} className="mv-profile__row-arrow" />
    </button>
  );
}

/** The profile page: who, the own key to hand out, the settings, and this device. */
export function ProfileWidget(props: ProfileWidgetProps) {
  const t = useT();
  // The bar with the title and version sits outside the scrolling element, while the notice is its
  // first child and so scrolls away with the content.
  return (
    <section className="mv-page mv-profile">
      <header className="mv-profile__bar">
        <h1 className="mv-profile__title mv-fitted-title">{t.profile}</h1>
        <VersionWidget loadAppVersion={props.loadAppVersion} />
      </header>
      <div className="mv-profile__scroll">
        {props.notice}
        <div className="mv-profile__user">
          <span className="mv-profile__avatar" aria-hidden>
            <MdPerson size={32} />
          </span>
          <p className="mv-profile__name mv-name-wrap" data-testid="profile-user-name">
            <BreakableName text={props.userName} />
          </p>
          <button
            type="button"
            className="mv-profile__edit"
            aria-label={t.profileSettings}
            onClick={props.onEditProfile}
          >
            <MdEdit size={22} />
          </button>
        </div>
        <Separator />
        <div className="mv-profile__section mv-profile__sharing">
          <CustomOutlinedButton
            text={t.publicKey}
            color={AppColors.accentText}
            trailingIcon={<MdShare size={16} />}
            // The second tap of a double tap (a click counted 2 or more) hands over no second file.
            onPressed={(event) => {
              // `detail` is the browser's click count: a double tap arrives as 1 and then 2, and
              // only the first passes. A press from the keyboard counts 0, which is why the test
              // is `<= 1` and not `=== 1`.
              if (event.detail <= 1) props.onSharePublicKey();
            }}
          />
          <CustomOutlinedButton
            text={t.invitationLink}
            color="var(--mv-primary)"
            trailingIcon={AppIcons.invitationLink}
            onPressed={props.onShareInvitationLink}
          />
          {props.publicKey !== undefined && (
            <figure className="mv-profile__key">
              <PublicKeyQrCode text={props.publicKey} label={t.publicKey} />
              <figcaption className="mv-profile__key-caption">
                {props.fingerprint !== undefined && (
                  <span className="mv-profile__fingerprint">
                    <span className="mv-profile__row-caption">{t.keyFingerprint}</span>
                    <code data-testid="own-key-fingerprint">{props.fingerprint}</code>
                  </span>
                )}
                <span className="mv-profile__qr-hint">{t.publicKeyQrHint}</span>
              </figcaption>
            </figure>
          )}
        </div>
        <Separator />
        <div className="mv-profile__section mv-profile__backup">
          <h2 className="mv-profile__heading">{t.keyBackup}</h2>
          <p
            className="mv-profile__backup-status"
            data-testid="key-backup-status"
            data-backed-up={props.backedUp}
          >
            {props.backedUp ? t.backedUp : t.notBackedUpYet}
          </p>
          <CustomOutlinedButton
            text={t.backUpKey}
            color="var(--mv-primary)"
            trailingIcon={<MdLock size={16} />}
            onPressed={props.onBackUpKey}
          />
          <CustomOutlinedButton
            text={t.restoreFromBackup}
            color="var(--mv-primary)"
            trailingIcon={<MdRestore size={16} />}
            onPressed={props.onRestoreKey}
          />
          {props.onLockNow !== undefined && (
            <CustomOutlinedButton
              text={t.lockNow}
              color={AppColors.accentText}
              trailingIcon={<MdLock size={16} />}
              onPressed={props.onLockNow}
            />
          )}
        </div>
        <Separator />
        <div className="mv-profile__section">
          <SettingsRow
            icon={<MdOutlinePerson size={24} />}
            caption={t.userData}
            text={t.profileSettings}
            onTap={props.onEditProfile}
          />
          <SettingsRow
            icon={<MdSettings size={24} />}
            caption={t.systemSettings}
            text={t.appSettings}
            onTap={props.onOpenAppSettings}
          />
        </div>
        <Separator />
        <div className="mv-profile__section">
          <h2 className="mv-profile__heading">{t.youDevices}</h2>
          <div className="mv-profile__device">
            <MdSmartphone size={28} color="var(--mv-primary)" />
            <span className="mv-profile__row-texts">
              <span className="mv-profile__device-name">{props.device ?? ''}</span>
              <span className="mv-profile__device-system">{props.system ?? ''}</span>
            </span>
            <span className="mv-profile__this-device">{t.thisDevice}</span>
          </div>
        </div>
      </div>
    </section>
  );
}
