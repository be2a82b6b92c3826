/*
 * Renders the content of the bottom sheet that describes incoming files and asks for one answer
 * covering the whole list. Each view object becomes a box, where the byte count, the sealing flags
 * and the sender verdict are turned into translated text. Nothing here keeps state or touches the
 * files: the two buttons only call the callbacks passed in, and the caller decides what the answer
 * does.
 */
import { MdInsertDriveFile, MdLock, MdLockOpen } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { withName, type Translations } from '../../../../gen/strings';
import { AppColors, withOpacity } from '../../../kit/themes/custom_theme';
import { shownName } from '../../../core/utils/shown_names';
import { MainButton } from '../../../kit/widgets/main_button';
import type { IncomingFileView, IncomingSenderView } from '../controller/incoming_file';
import './main.css';
import { BreakableName } from '../../../kit/widgets/breakable_name';

/** "1.50 MB" for a megabyte and more, else "12.3 KB" or "512 B". */
export function sizeText(size: number): string {
  // The larger unit is tested first, since a megabyte would also pass the 1024 test below.
  // 1,572,864 bytes gives "1.50 MB", while 1536 falls through to "1.5 KB".
  if (size >= 1_048_576) return `${(size / 1_048_576).toFixed(2)} MB`;
  if (size >= 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${size} B`;
}

/** The sheet's words for who sent a file: what its signature proved. */
function senderWords(t: Translations, sender: IncomingSenderView): string {
  // There is no default branch, so a new sender kind needs its own case here to get any words.
  switch (sender.kind) {
    case 'proven':
      return withName(t.incomingSignedBy, shownName(sender.name));
    case 'unknownKey':
      return withName(t.incomingSignedByUnknownKey, sender.fingerprint);
    case 'claimed':
      // An unsigned file may still name a sender; a null name falls back to the unknown-sender
      // text.
      return withName(t.incomingNotSigned, sender.name === null ? t.unknownSender : shownName(sender.name));
    // No name is shown here, unlike in the other cases.
    case 'forged':
      return t.incomingForged;
  }
}

function IncomingFileBox({ file }: { file: IncomingFileView }) {
  const t = useT();
  let kind: string;
  // `sealedForMe` counts only once `sealed` is true.
  if (!file.sealed) kind = t.notSealed;
  else kind = file.sealedForMe ? t.sealedForYou : t.sealedNotForYou;
  // The capital letter matters: JSX would take a lowercase `<icon>` for an HTML element.
  const Icon = !file.sealed ? MdInsertDriveFile : file.sealedForMe ? MdLock : MdLockOpen;
  return (
    <div
      className="mv-incoming__box"
      style={{ background: withOpacity(AppColors.accent, 0.15), color: AppColors.accentText }}
    >
      <Icon size={28} className="mv-incoming__icon" aria-hidden />
      <div className="mv-incoming__facts">
        <p className="mv-incoming__name" data-testid="incoming-name">
          <BreakableName text={shownName(file.name)} />
        </p>
        <p
          className="mv-incoming__line"
          data-testid="incoming-size"
        >{`${t.incomingSize}: ${sizeText(file.size)}`}</p>
        <p className="mv-incoming__line" data-testid="incoming-kind">
          {kind}
        </p>
        {file.sender !== null && (
          <p className="mv-incoming__line" data-testid="incoming-sender">
            {`${t.incomingSender}: ${senderWords(t, file.sender)}`}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * What the files handed to the app are, before they enter the workspace: for each its name, size,
 * whether it is sealed for the user and who its signature proves sent it, with "Keep" and "Discard"
 * for them all.
 */
export function IncomingFileSheet({
  files,
  onKeep,
  onDiscard,
}: {
  files: readonly IncomingFileView[];
  onKeep: () => void;
  /**
   * In `MainView` this answer leads to `withdraw()`, so the files stay until the time for "Undo"
   * has passed.
   */
  onDiscard: () => void;
}) {
  const t = useT();
  const several = files.length > 1;
  // Boxes are keyed by position because two files of one share may have the same name.
  return (
    <div className="mv-incoming" data-testid="incoming-file">
      <h2 className="mv-incoming__title">{several ? t.incomingFilesTitle : t.incomingFileTitle}</h2>
      <div className="mv-incoming__files">
        {files.map((file, i) => (
          <IncomingFileBox key={i} file={file} />
        ))}
      </div>
      <p className="mv-incoming__question">{several ? t.incomingFilesQuestion : t.incomingFileQuestion}</p>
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
