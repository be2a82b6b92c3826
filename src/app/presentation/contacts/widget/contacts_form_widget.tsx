import { useState } from 'react';
import { MdArrowBack, MdAttachFile, MdClose } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import type { UserContact } from '../../../data/datasources/local/database/models';
import { InputField, TextFieldStyle } from '../../../core/widgets/custom_text_field';
import { MainButton } from '../../../core/widgets/main_button';
import { TextController } from '../../../core/widgets/text_controller';
import { useOverlayClose } from '../../../routes/overlay_context';
import type { ContactsActions } from './contacts_actions';
import type { PickedKey } from '../../../domain/usecases/importing/picked_key';

/**
 * The contact form, in a bottom sheet: the name and, optionally, a key file. It hands both to the
 * controller as they are and closes at once; the outcome comes back as a message.
 */
export function ContactsFormWidget({
  contact,
  actions,
  onSaved,
}: {
  /** The contact to edit, or null for a new one. */
  contact: UserContact | null;
  actions: Pick<ContactsActions, 'onAddContact' | 'onUpdateContact' | 'pickKeyFile' | 'keyFileProblem'>;
  /** Called after Save, besides closing the form (the options sheet below closes too). */
  onSaved?: () => void;
}) {
  const t = useT();
  const close = useOverlayClose();
  const [nameController] = useState(() => new TextController(contact?.userName ?? ''));
  const [picked, setPicked] = useState<PickedKey | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);

  // A refused file is said at once, and the form stays with what was typed.
  const pick = async () => {
    if (checking) return;
    setChecking(true);
    try {
      const file = await actions.pickKeyFile();
      if (file === null) return;
      const reason = await actions.keyFileProblem(file);
      setProblem(reason);
      setPicked(reason === null ? file : null);
    } finally {
      setChecking(false);
    }
  };

  const save = () => {
    const name = nameController.text;
    if (contact === null) actions.onAddContact(name, picked);
    else actions.onUpdateContact(contact.copyWith({ userName: name }), picked);
    close();
    onSaved?.();
  };

  let keyText: string;
  if (picked !== null) keyText = picked.name;
  else if (contact !== null && contact.publicKey !== null) keyText = t.publicKeyAlreadyBind;
  else keyText = t.downloadFile;
  const centred = picked === null && (contact === null || contact.publicKey === null);

  return (
    <div className="mv-contact-form" data-testid="contact-form">
      <div className="mv-contact-form__header">
        <button type="button" className="mv-icon-button" aria-label={t.back.trim()} onClick={() => close()}>
          <MdArrowBack size={24} />
        </button>
        <h2 className="mv-contact-form__title">{contact === null ? t.newContact : t.editContact}</h2>
        <button type="button" className="mv-icon-button" aria-label={t.close} onClick={() => close()}>
          <MdClose size={24} />
        </button>
      </div>
      <InputField style={TextFieldStyle.UNDERLINE} controller={nameController} label={t.nameAndSurname} />
      <div className="mv-contact-form__key">
        <button
          type="button"
          className="mv-icon-button mv-icon-button--primary"
          aria-label={t.attachKeyFile}
          onClick={() => void pick()}
        >
          <MdAttachFile size={24} />
        </button>
        <span
          className="mv-contact-form__key-text"
          data-testid="key-row-text"
          style={{ textAlign: centred ? 'center' : undefined }}
        >
          {keyText}
        </span>
      </div>
      {problem !== null && (
        <p className="mv-contact-form__problem" role="alert" data-testid="key-problem">
          {problem}
        </p>
      )}
      <MainButton text={t.save} onPressed={checking ? undefined : save} />
    </div>
  );
}
