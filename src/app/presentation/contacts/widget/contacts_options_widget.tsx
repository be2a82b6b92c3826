/*
 * Draws one contact's options sheet and the question asked before that contact is deleted. Rows
 * that need an answer first, such as sealing files, verifying or deleting, open another sheet,
 * wait for its promise and act only on a yes. On that yes the options sheet closes first and the
 * matching method of the actions object runs after it. The other rows call their action directly
 * and leave this sheet open. The sheet keeps no state of its own: what it shows comes from the
 * contact and from the actions.
 */
import { useEffect, type ReactNode } from 'react';
import { MdDeleteOutline, MdEdit, MdShare, MdVerifiedUser } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { AppIcons } from '../../../core/assets/assets';
import { showCustomBottomSheet } from '../../../routes/bottom_sheets';
import { AssetIcon } from '../../../kit/widgets/asset_icon';
import { CustomOutlinedButton } from '../../../kit/widgets/custom_outlined_button';
import { MainButton } from '../../../kit/widgets/main_button';
import { useOverlayClose } from '../../../routes/overlay_context';
import { BreakableName } from '../../../kit/widgets/breakable_name';
import { ContactAvatar } from './contact_avatar';
import type { ContactsActions } from './contacts_actions';
import { VerificationMark, confirmChangedKeys, openVerifySheet } from './contact_verification_widgets';
import { shownName } from '../../../core/utils/shown_names';
import type { ContactViewModel } from '../controller/contacts_view_models';

/**
 * The handler doubles as the switch: a row given no onTap is drawn as a disabled button, so a
 * caller turns a row off by passing undefined.
 */
function OptionRow({ icon, text, onTap }: { icon: ReactNode; text: string; onTap?: () => void }) {
  return (
    <button type="button" className="mv-contact-options__row" disabled={onTap === undefined} onClick={onTap}>
      <span className="mv-contact-options__icon">{icon}</span>
      <span className="mv-contact-options__text">{text}</span>
    </button>
  );
}

/** Asks before a contact goes; resolves true when the person confirmed. */
function DeleteConfirmation({ name }: { name: string }) {
  const t = useT();
  // Closes the confirmation sheet, not the options sheet below it. The value handed over becomes
  // the result that confirmDelete waits for: false from cancel, true from delete.
  const close = useOverlayClose();
  return (
    <div className="mv-contact-confirm" data-testid="delete-confirmation">
      <h2 className="mv-contact-confirm__title">{t.deleteContact}</h2>
      <p className="mv-contact-confirm__name">
        <BreakableName text={shownName(name)} />
      </p>
      <p className="mv-contact-confirm__text">{t.deleteContactConfirmation}</p>
      <div className="mv-contact-confirm__buttons">
        <CustomOutlinedButton text={t.cancel} color="var(--mv-primary)" onPressed={() => close(false)} />
        <MainButton text={t.delete} color="var(--mv-error)" onPressed={() => close(true)} />
      </div>
    </div>
  );
}

/**
 * The options sheet of one contact: its name and key fingerprint, and the rows to edit it, to seal
 * files for it (or invite it when it has no key), to share its key and to delete it.
 */
export function ContactsOptionsWidget({
  contact,
  onEdit,
  actions,
}: {
  contact: ContactViewModel;
  /** Opens the contact form above this sheet; `closeOptions` closes this sheet. */
  onEdit: (closeOptions: () => void) => void;
  actions: ContactsActions;
}) {
  const t = useT();
  const close = useOverlayClose();
  // A null key is what marks a contact without one. This decides between sealing files and
  // inviting, hides the verify row and disables sharing.
  const hasKey = contact.publicKey !== null;
  // When the sheet goes, no text field below keeps the keyboard.
  useEffect(
    () => () => {
      // Runs only on unmount, since the effect has an empty dependency list. The instanceof test
      // covers a null active element and leaves focus on a button or link alone.
      if (document.activeElement instanceof HTMLInputElement) document.activeElement.blur();
    },
    [],
  );
  // Null here makes the header say that there is no public key, in place of the label and value.
  const fingerprint = actions.fingerprint(contact);

  // The question opens above this sheet, which stays open until the answer is in, so a refusal
  // brings the person back to the options.
  const confirmDelete = async () => {
    const confirmed = await showCustomBottomSheet<boolean>(<DeleteConfirmation name={contact.userName} />, {
      title: t.deleteContact,
    });
    // Compared with true itself, so a sheet that ends with any other result, such as the false
    // from cancel, deletes nothing.
    if (confirmed !== true) return;
    close();
    // Goes straight to the delete action, without the undo step that the menu of a list row puts
    // before the same call.
    actions.onDeleteContact(contact.id);
  };

  return (
    <div className="mv-contact-options" data-testid="contact-options">
      <div className="mv-contact-options__header">
        <ContactAvatar hasKey={hasKey} size={56} />
        <div className="mv-contact-options__who">
          <h2 className="mv-contact-options__name">
            <BreakableName text={shownName(contact.userName)} />{' '}
            <VerificationMark state={actions.verificationOf(contact)} />
          </h2>
          <p className="mv-contact-options__fingerprint" data-testid="key-fingerprint">
            {fingerprint !== null ? (
              <>
                <span className="mv-contact-options__fingerprint-label">{t.keyFingerprint}</span>{' '}
                <span className="mv-contact-options__fingerprint-value">{fingerprint}</span>
              </>
            ) : (
              t.noPublicKey
            )}
          </p>
        </div>
      </div>
      <div className="mv-contact-options__rows">
        <OptionRow icon={<MdEdit size={24} />} text={t.edit} onTap={() => onEdit(close)} />
        {hasKey ? (
          <OptionRow
            icon={<AssetIcon name={AppIcons.encryptedFile} size={24} />}
            text={t.encryptAndSend}
            onTap={() =>
              void confirmChangedKeys([contact], actions, {
                warning: t.keyChangedTitle,
                verify: t.verifyContact,
              }).then((go) => {
                // A refusal leaves the options sheet open and starts nothing. On a yes the contact
                // goes on to sealing.
                if (!go) return;
                close();
                actions.encryptAndSend(contact);
              })
            }
          />
        ) : (
          <OptionRow
            icon={<AssetIcon name={AppIcons.invitationLink} size={24} />}
            text={t.inviteToMirvane}
            onTap={() => actions.shareInvitation()}
          />
        )}
        {hasKey && (
          <OptionRow
            icon={<MdVerifiedUser size={24} />}
            text={t.verify}
            onTap={() =>
              void openVerifySheet(contact, actions, t.verifyContact).then((confirmed) => {
                // The contact is marked through verify only after the sheet's promise gave a
                // truthy answer; otherwise the options stay as they were.
                if (!confirmed) return;
                close();
                void actions.verify(contact);
              })
            }
          />
        )}
        {/* Without a key there is nothing to share yet. */}
        <OptionRow
          icon={<MdShare size={24} />}
          text={t.sharePublicKey}
          onTap={hasKey ? () => actions.sharePublicKey(contact) : undefined}
        />
        <OptionRow
          icon={<MdDeleteOutline size={24} />}
          text={t.deleteContact}
          onTap={() => void confirmDelete()}
        />
      </div>
    </div>
  );
}
