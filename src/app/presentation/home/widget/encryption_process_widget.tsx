/*
 * Draws the sheet for an encryption or decryption run from its props alone; the widget itself
 * keeps no state and starts no work. The process value picks the title, tells a live run from a
 * finished one, and decides whether the people listed are recipients or claimed senders. The
 * caller moves the sheet on by passing another process value. Both buttons only call back to the
 * caller.
 */
import type { ReactNode } from 'react';
import { MdVerifiedUser } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { type Translations, withName } from '../../../../gen/strings';
import { AppIcons } from '../../../core/assets/assets';
import { AppColors, withOpacity } from '../../../kit/themes/custom_theme';
import { baseName } from '../../../core/utils/paths';
import { AssetIcon } from '../../../kit/widgets/asset_icon';
import { MainButton } from '../../../kit/widgets/main_button';
import { LockButton } from './lock_button';
import { ProcessEnum } from './process_enum';
import './home.css';
import { shownName } from '../../../core/utils/shown_names';
import { BreakableName } from '../../../kit/widgets/breakable_name';

/**
 * There is no default branch, so under strict null checks the compiler reports a ProcessEnum
 * member that has no title here.
 */
function getLabel(t: Translations, process: ProcessEnum): string {
  switch (process) {
    case ProcessEnum.ENCRYPTION:
      return t.encryptionProcess;
    case ProcessEnum.DECRYPTION:
      return t.decryptionProcess;
    case ProcessEnum.SUCCESSFUL_ENCRYPTION:
      return t.filesSuccessfullyEncrypted;
    case ProcessEnum.SUCCESSFUL_DECRYPTION:
      return t.filesSuccessfullyDecrypted;
  }
}

/**
 * The process sheet: what is being done, the files and the people concerned, the lock, "Back" (or
 * "Done" once the run has ended) and "Send". `onSend` is given once there is a sealed file to send; until then "Send" is muted.
 */
export function EncryptionProcessWidget({
  files,
  contacts,
  process,
  onBack,
  onSend,
  quantumSafe = false,
  progress,
}: {
  /**
   * Paths rather than names: each is cut to its base name when drawn. The box title counts
   * entries, so a path given twice is counted and listed twice.
   */
  files: readonly string[];
  /**
   * Recipients for the two encryption values, claimed senders for the two decryption values. An
   * empty list leaves the box with only its title.
   */
  contacts: readonly string[];
  process: ProcessEnum;
  /** Sealed for X-Wing keys only: the sheet marks it. */
  quantumSafe?: boolean;
  /**
   * Called by the left button during a run and after it; only the caption changes, so the caller
   * has to tell leaving a live run from closing a finished one.
   */
  onBack: () => void;
  onSend?: () => unknown;
  /** How far the run has come, with its "Cancel": shown while it runs. */
  progress?: ReactNode;
}) {
  const t = useT();
  const label = getLabel(t, process);
  // SUCCESSFUL_ENCRYPTION makes both this and `opening` false: the large-files note and any
  // progress node disappear, the button reads "Done", and the names stay under the recipients'
  // title.
  const running = process === ProcessEnum.ENCRYPTION || process === ProcessEnum.DECRYPTION;
  // Opening names the senders the files claim; nothing proves who sealed a file.
  const opening = process === ProcessEnum.DECRYPTION || process === ProcessEnum.SUCCESSFUL_DECRYPTION;
  // File and people rows are keyed by position because texts can repeat: a/x.pdf and b/x.pdf both
  // read x.pdf yet need distinct keys.
  return (
    <div className="mv-process" data-testid="process-sheet" data-process={process}>
      <div className="mv-process__top">
        <div className="mv-process__titles">
          <h2 className="mv-process__title mv-fitted-title">{label}</h2>
          {running && <p className="mv-process__note">{t.encryptionOfLargeFiles}</p>}
        </div>
        <LockButton process={process} />
      </div>
      {running && progress}
      <div className="mv-process__box mv-process__box--files" data-testid="process-files">
        <p className="mv-process__box-title">{`${t.files}: ${files.length}`}</p>
        {files.map((file, i) => (
          <p key={i} className="mv-process__line">
            <BreakableName text={shownName(baseName(file))} />
          </p>
        ))}
      </div>
      <div
        className="mv-process__box mv-process__box--people"
        data-testid="process-contacts"
        style={{ background: withOpacity(AppColors.accent, 0.15), color: AppColors.accentText }}
      >
        <p className="mv-process__box-title">{opening ? t.fromSenders : t.forContacts}</p>
        {contacts.map((name, i) => (
          <p key={i} className="mv-process__line">
            <BreakableName text={opening ? withName(t.senderClaim, shownName(name)) : shownName(name)} />
          </p>
        ))}
      </div>
      {quantumSafe && (
        <p className="mv-process__note mv-process__quantum-safe" data-testid="process-quantum-safe">
          <MdVerifiedUser size={16} aria-hidden /> {t.quantumSafeFile}
        </p>
      )}
      <div className="mv-process__buttons">
        <MainButton
          text={running ? t.back : t.done}
          color="var(--mv-selection)"
          borderRadius={16}
          textStyle={{ color: 'var(--mv-primary)', fontWeight: 400 }}
          onPressed={onBack}
        />
        <MainButton
          text={t.send}
          color={onSend ? AppColors.accentButton : 'var(--mv-panel)'}
          borderRadius={16}
          icon={
            <AssetIcon
              name={AppIcons.encryptedFile}
              size={24}
              tint={onSend ? '#FFFFFF' : AppColors.mutedBlue}
            />
          }
          textStyle={{ color: onSend ? '#FFFFFF' : AppColors.mutedBlue, fontWeight: 400 }}
          onPressed={onSend}
          className="mv-process__send"
        />
      </div>
    </div>
  );
}
