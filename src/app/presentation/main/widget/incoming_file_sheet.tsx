import { MdInsertDriveFile, MdLock, MdLockOpen } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { withName } from '../../../../gen/strings';
import { AppColors, withOpacity } from '../../../kit/themes/custom_theme';
import { shownName } from '../../../core/utils/shown_names';
import { MainButton } from '../../../kit/widgets/main_button';
import type { IncomingFileViewModel } from '../controller/main_view_models';
import './main.css';

/** "1.50 MB" for a megabyte and more, else "12.3 KB" or "512 B". */
export function sizeText(size: number): string {
  if (size >= 1_048_576) return `${(size / 1_048_576).toFixed(2)} MB`;
  if (size >= 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${size} B`;
}

/**
 * What a file handed to the app is, before it enters the workspace: its name, size, whether it is
 * sealed for the user and the sender it claims, with "Keep" and "Discard".
 */
export function IncomingFileSheet({
  file,
  onKeep,
  onDiscard,
}: {
  file: IncomingFileViewModel;
  onKeep: () => void;
  onDiscard: () => void;
}) {
  const t = useT();
  let kind: string;
  if (!file.sealed) kind = t.notSealed;
  else kind = file.sealedForMe ? t.sealedForYou : t.sealedNotForYou;
  const sender = file.claimedSender === null ? t.unknownSender : shownName(file.claimedSender);
  const Icon = !file.sealed ? MdInsertDriveFile : file.sealedForMe ? MdLock : MdLockOpen;
  return (
    <div className="mv-incoming" data-testid="incoming-file">
      <h2 className="mv-incoming__title">{t.incomingFileTitle}</h2>
      <div
        className="mv-incoming__box"
        style={{ background: withOpacity(AppColors.accent, 0.15), color: AppColors.accentText }}
      >
        <Icon size={28} className="mv-incoming__icon" aria-hidden />
        <div className="mv-incoming__facts">
          <p className="mv-incoming__name" data-testid="incoming-name">
            {shownName(file.name)}
          </p>
          <p
            className="mv-incoming__line"
            data-testid="incoming-size"
          >{`${t.incomingSize}: ${sizeText(file.size)}`}</p>
          <p className="mv-incoming__line" data-testid="incoming-kind">
            {kind}
          </p>
          {file.sealed && (
            <p className="mv-incoming__line" data-testid="incoming-sender">
              {`${t.incomingSender}: ${withName(t.senderClaim, sender)}`}
            </p>
          )}
        </div>
      </div>
      <p className="mv-incoming__question">{t.incomingFileQuestion}</p>
      <div className="mv-incoming__buttons">
        <MainButton
          text={t.discard}
          color="var(--mv-selection)"
          borderRadius={16}
          textStyle={{ color: 'var(--mv-primary)', fontWeight: 400 }}
          onPressed={onDiscard}
        />
        <MainButton
          text={t.keep}
          color={AppColors.accentButton}
          borderRadius={16}
          textStyle={{ color: '#FFFFFF', fontWeight: 400 }}
          onPressed={onKeep}
        />
      </div>
    </div>
  );
}
