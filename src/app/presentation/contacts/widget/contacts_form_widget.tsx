import { useShellLabels } from '../../../../gen/shell_labels';
import { useState } from 'react';
import { MdArrowBack, MdAttachFile, MdClose, MdQrCodeScanner } from 'react-icons/md';
import { withName } from '../../../../gen/strings';
import { useT } from '../../../../gen/translation_provider';
import { shownName } from '../../../core/utils/shown_names';
import { InputField, TextFieldStyle } from '../../../kit/widgets/custom_text_field';
import { MainButton } from '../../../kit/widgets/main_button';
import { showCustomBottomSheet } from '../../../routes/bottom_sheets';
import { TextController } from '../../../kit/widgets/text_controller';
import { useOverlayClose } from '../../../routes/overlay_context';
import type { ContactsActions } from './contacts_actions';
import type { ContactViewModel, PickedKeyFile } from '../controller/contacts_view_models';

/**
 * The contact form, in a bottom sheet: the name and, optionally, a key file or the key read from the
 * other phone's code (which also verifies the contact). It hands them to the controller as they are
 * and closes at once; the outcome comes back as a message. A refused key file keeps Save disabled.
 */
export function ContactsFormWidget({
  contact,
  actions,
  onSaved,
}: {
  /** The contact to edit, or null for a new one. */
  contact: ContactViewModel | null;
  actions: Pick<
    ContactsActions,
    | 'onAddContact'
    | 'onUpdateContact'
    | 'onAddScannedContact'
    | 'onUpdateScannedContact'
    | 'pickKeyFile'
    | 'keyFileProblem'
    | 'verificationOf'
  >;
  /** Called after Save, besides closing the form (the options sheet below closes too). */
  onSaved?: () => void;
}) {
  const t = useT();
  const shell = useShellLabels();
  const close = useOverlayClose();
  const [nameController] = useState(() => new TextController(contact?.userName ?? ''));
  const [picked, setPicked] = useState<PickedKeyFile | null>(null);
  // A picked file that is no usable key stays in the form, said with its reason, until it is removed
  // or another is picked: Save would otherwise make the contact without the key the person meant.
  const [refused, setRefused] = useState<{ name: string; reason: string } | null>(null);
  const [checking, setChecking] = useState(false);
  const [scanned, setScanned] = useState<string | null>(null);

  // A refused file is said at once, and the form stays with what was typed.
  const pick = async () => {
    if (checking) return;
    setChecking(true);
    try {
      const file = await actions.pickKeyFile();
      if (file === null) return;
      const reason = await actions.keyFileProblem(file);
      setRefused(reason === null ? null : { name: file.name, reason });
      setPicked(reason === null ? file : null);
      setScanned(null);
    } finally {
      setChecking(false);
    }
  };

  // The camera code loads with the first scan. A sheet closed without a key (a refused or missing
  // camera says so in it) leaves the form as it was, with the key file still to pick.
  const scan = async () => {
    const { ScanKeySheet } = await import('./scan_key_sheet');
    const title = contact === null ? t.scanQrCode : t.scanTheirCode;
    const key = await showCustomBottomSheet<string>(<ScanKeySheet />, { title });
    if (typeof key !== 'string') return;
    setScanned(key);
    setPicked(null);
    setRefused(null);
  };

  const save = () => {
    const name = nameController.text;
    if (contact === null && scanned !== null) actions.onAddScannedContact(name, scanned);
    else if (contact === null) actions.onAddContact(name, picked);
    else if (scanned !== null) actions.onUpdateScannedContact({ ...contact, userName: name }, scanned);
    else actions.onUpdateContact({ ...contact, userName: name }, picked);
    close();
    onSaved?.();
  };

  const hasKey = contact !== null && contact.publicKey !== null;
  let keyText: string;
  if (scanned !== null) keyText = t.keyFromScannedCode;
  else if (picked !== null) keyText = picked.name;
  else if (hasKey) keyText = t.publicKeyAlreadyBind;
  else keyText = t.chooseKeyFile;
  const centred = picked === null && scanned === null && !hasKey;
  const keyless = refused === null && picked === null && scanned === null && !hasKey;
  const verified = contact !== null && scanned === null && actions.verificationOf(contact) === 'verified';

  return (
    <div className="mv-contact-form" data-testid="contact-form">
      <div className="mv-contact-form__header">
        <button type="button" className="mv-icon-button" aria-label={t.back.trim()} onClick={() => close()}>
          <MdArrowBack size={24} />
        </button>
        <h2 className="mv-contact-form__title mv-fitted-title">
          {contact === null ? t.newContact : t.editContact}
        </h2>
        <button type="button" className="mv-icon-button" aria-label={t.close} onClick={() => close()}>
          <MdClose size={24} />
        </button>
      </div>
      <InputField
        clearLabel={shell.clear}
        style={TextFieldStyle.UNDERLINE}
        controller={nameController}
        label={t.nameAndSurname}
      />
      <div className="mv-contact-form__key">
        <button
          type="button"
          className="mv-icon-button mv-icon-button--primary"
          aria-label={t.attachKeyFile}
          onClick={() => void pick()}
        >
          <MdAttachFile size={24} />
        </button>
        <button
          type="button"
          className="mv-icon-button mv-icon-button--primary"
          aria-label={contact === null ? t.scanQrCode : t.scanTheirCode}
          onClick={() => void scan()}
        >
          <MdQrCodeScanner size={24} />
        </button>
        <span
          className="mv-contact-form__key-text"
          data-testid="key-row-text"
          style={{ textAlign: centred ? 'center' : undefined }}
        >
          {keyText}
        </span>
      </div>
      {refused !== null && (
        <div className="mv-contact-form__refused">
          <p className="mv-contact-form__problem" role="alert" data-testid="key-problem">
            {refused.reason}
          </p>
          <div className="mv-contact-form__refused-file">
            <span className="mv-contact-form__refused-name">{refused.name}</span>
            <button type="button" className="mv-contact-form__remove" onClick={() => setRefused(null)}>
              {t.removeKeyFile}
            </button>
          </div>
        </div>
      )}
      {keyless && (
        <p className="mv-contact-form__note" data-testid="keyless-note">
          {t.keylessContactNote}
        </p>
      )}
      {verified && (
        <p className="mv-contact-form__warning" data-testid="verified-key-warning">
          {withName(t.verifiedKeyReplaceWarning, shownName(contact.userName))}
        </p>
      )}
      <MainButton text={t.save} onPressed={checking || refused !== null ? undefined : save} />
    </div>
  );
}
