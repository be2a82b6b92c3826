import { useShellLabels } from '../../../../gen/shell_labels';
import { useState } from 'react';
import { MdChevronRight, MdPerson } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { AppIcons } from '../../../core/assets/assets';
import { AppColors } from '../../../kit/themes/custom_theme';
import { showCustomBottomSheet } from '../../../routes/bottom_sheets';
import { AssetIcon } from '../../../kit/widgets/asset_icon';
import { CustomOutlinedButton } from '../../../kit/widgets/custom_outlined_button';
import { InputField, TextFieldStyle } from '../../../kit/widgets/custom_text_field';
import { MainButton } from '../../../kit/widgets/main_button';
import { ProgressIndicator } from '../../../kit/widgets/progress_indicator';
import { TextController } from '../../../kit/widgets/text_controller';
import { useOverlayClose } from '../../../routes/overlay_context';
import { showBackupKeySheet } from '../../profile/widget/key_backup_sheets';
import './edit_profile.css';

/** The edit form: the name, "Save", and the way to a new key pair. */
export function EditProfileWidget({
  userName,
  onSave,
  onGenerateKeyPair,
}: {
  userName: string;
  onSave: (name: string) => void;
  onGenerateKeyPair: () => Promise<void>;
}) {
  const t = useT();
  const shell = useShellLabels();
  // Filled once: later redraws keep what the user typed.
  const [nameController] = useState(() => new TextController(userName));
  return (
    <div className="mv-edit-profile__form">
      <span className="mv-edit-profile__avatar" aria-hidden>
        <MdPerson size={64} />
      </span>
      <InputField
        clearLabel={shell.clear}
        style={TextFieldStyle.UNDERLINE}
        controller={nameController}
        label={t.nameAndSurname}
      />
      <MainButton text={t.save} onPressed={() => onSave(nameController.text)} />
      <button
        type="button"
        className="mv-edit-profile__generate"
        onClick={() =>
          void showCustomBottomSheet(<GenerateKeypairConfirmation onGenerateKeyPair={onGenerateKeyPair} />, {
            title: t.generateNewKeypair,
          })
        }
      >
        <AssetIcon name={AppIcons.generateKeypair} size={24} tint={AppColors.accent} />
        <span className="mv-edit-profile__generate-text">{t.generateNewKeypair}</span>
        <MdChevronRight size={24} />
      </button>
    </div>
  );
}

/**
 * The warning before a new key pair. "Confirm" starts the work and the sheet stays open until the
 * controller answers; meanwhile it shows the work under way and neither button can be pressed.
 */
function GenerateKeypairConfirmation({ onGenerateKeyPair }: { onGenerateKeyPair: () => Promise<void> }) {
  const t = useT();
  const close = useOverlayClose();
  const [busy, setBusy] = useState(false);
  return (
    <div className="mv-edit-profile__warning" aria-busy={busy}>
      <h2 className="mv-edit-profile__warning-title">{`${t.attention}!`}</h2>
      <p className="mv-edit-profile__warning-text">{t.generateKeyPairWarning}</p>
      {busy && (
        <p className="mv-edit-profile__busy" role="status">
          <ProgressIndicator size={20} />
          {t.generatingKeyPair}
        </p>
      )}
      {/* Files sealed for the current key open again only with a backup of it. */}
      <CustomOutlinedButton
        text={t.backUpCurrentKeyFirst}
        onPressed={busy ? undefined : () => void showBackupKeySheet(t)}
      />
      {/* The new pair is what cannot be undone: it alone takes the error colour. */}
      <CustomOutlinedButton
        text={t.confirm}
        color="var(--mv-error)"
        onPressed={
          busy
            ? undefined
            : () => {
                setBusy(true);
                void onGenerateKeyPair();
              }
        }
      />
      <CustomOutlinedButton
        text={t.cancel}
        color="var(--mv-primary)"
        onPressed={busy ? undefined : () => close()}
      />
      <div style={{ height: 50 }} />
    </div>
  );
}
