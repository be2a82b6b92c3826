/*
 * Draws one file as a row and turns presses on it into the callbacks its parent passes in; it does
 * no file work itself. What the row offers is worked out from the path at each drawing: whether
 * the file counts as sealed decides between decrypting and encrypting, and which menu entries
 * appear. Size and date are the one thing held in state, because they arrive later through a
 * promise. The pointer handlers sit on the whole row, so the controls inside it have to keep their
 * own presses from reaching it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  MdCheck,
  MdCheckBox,
  MdDeleteForever,
  MdInfoOutline,
  MdLock,
  MdSaveAlt,
  MdShare,
  MdVisibility,
} from 'react-icons/md';
import { viewerKindOf } from '../../../core/utils/viewer_kinds';
import { useT } from '../../../../gen/translation_provider';
import { AppIcons } from '../../../core/assets/assets';
import { AppColors } from '../../../kit/themes/custom_theme';
import { baseName } from '../../../core/utils/paths';
import { AssetIcon } from '../../../kit/widgets/asset_icon';
import { BreakableName } from '../../../kit/widgets/breakable_name';
import { FabMenuButton, type FabMenuOption } from '../../../kit/widgets/fab_menu_button';
import { isSealedFile } from './file_choice';
import { dateAndSizeLine, filePicture } from './file_item_look';
import { usePressHandlers } from './long_press';
import { shownName } from '../../../core/utils/shown_names';

/**
 * Null is a finished read that gave no details; it goes to dateAndSizeLine like any other result.
 * A read still under way is undefined in the row's state, not null.
 */
export type FileDetails = { size: number; modified: number } | null;

/** One row of the Files screen: picture, name, date and size, the kind's icon and the option menu. */
export function FileItemWidget({
  file,
  isChosen,
  isAllTab,
  loadDetails,
  onTap,
  onLongPress,
  onEncrypt,
  onDecrypt,
  onShare,
  onDelete,
  onChooseAll,
  onDetails,
  onSaveToDevice,
  onView,
  banner,
}: {
  file: string;
  isChosen: boolean;
  isAllTab: boolean;
  /** Reads the size and date afresh each time the row is drawn. */
  loadDetails: (path: string) => Promise<FileDetails>;
  onTap: () => void;
  onLongPress: () => void;
  onEncrypt: () => void;
  onDecrypt: () => void;
  onShare: () => void;
  onDelete: () => void;
  onChooseAll: () => void;
  onDetails: () => void;
  /** Offered for plain files only: a sealed file is of no use outside the app. */
  onSaveToDevice: () => void;
  /** Shows a sealed file in the app's viewer, decrypted as it is shown (where the viewer shows its kind). */
  onView?: () => void;
  /** A failure about this file that waits under the row until it is dismissed. */
  banner?: ReactNode;
}) {
  const t = useT();
  // Undefined until the first read ends. Meanwhile the line shows a no-break space, so it isn't
  // empty and the row doesn't jump when the text arrives.
  const [details, setDetails] = useState<FileDetails | undefined>(undefined);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it when the row goes away or gets
    // another path, so a slow read for the old path can't overwrite the details of the new one.
    let live = true;
    void loadDetails(file).then((found) => {
      if (live) setDetails(found);
    });
    return () => {
      live = false;
    };
  }, [file, loadDetails]);
  // The key handler is split off because it goes on the text alone. On the row it would also
  // receive Enter and Space bubbling up from the row's buttons, cancel their default click and tap
  // the file instead.
  const { onKeyDown, ...pointer } = usePressHandlers(onTap, onLongPress);
  const sealed = isSealedFile(file);
  const name = baseName(file);
  const picture = filePicture(file);
  // Three conditions must hold: the file is sealed, the parent passed a viewer callback, and the
  // viewer knows a kind for this path.
  const viewable = sealed && onView !== undefined && viewerKindOf(file) !== null;
  // Entries that don't apply spread an empty array and leave no gap. A sealed, viewable file on
  // the All tab gets view, delete, share and details; a plain file on another tab gets choose all,
  // delete, share, save and details.
  const options: FabMenuOption[] = [
    ...(viewable ? [{ icon: <MdVisibility size={24} />, label: t.view, onTap: () => onView?.() }] : []),
    ...(isAllTab ? [] : [{ icon: <MdCheckBox size={24} />, label: t.chooseAll, onTap: onChooseAll }]),
    { icon: <MdDeleteForever size={24} />, label: t.delete, onTap: onDelete },
    { icon: <MdShare size={24} />, label: t.share, onTap: onShare },
    ...(sealed ? [] : [{ icon: <MdSaveAlt size={24} />, label: t.saveToDevice, onTap: onSaveToDevice }]),
    { icon: <MdInfoOutline size={24} />, label: t.fileDetails, onTap: onDetails },
  ];
  // Keeps a press on a button from starting the row's long-press timer. The pointer-up still
  // bubbles to the row, but finds no press recorded there and so causes no tap.
  const stop = { onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation() };
  return (
    <>
      {/* The whole row takes presses; its texts are the control that screen readers and keyboards use,
        since a control may not hold the row's own buttons. */}
      <div
        className={isChosen ? 'mv-file-row mv-file-row--chosen' : 'mv-file-row'}
        data-file={name}
        {...pointer}
      >
        <span className="mv-file-row__picture" data-picture={picture.picture} data-sealed={picture.sealed}>
          <AssetIcon name={picture.picture} size={48} />
          {picture.sealed && (
            <span className="mv-file-row__padlock" aria-hidden="true">
              <MdLock size={18} />
            </span>
          )}
          {isChosen && (
            <span className="mv-file-row__mark" data-testid="chosen-mark">
              <AssetIcon
                name={AppIcons.chosenFileOverlay}
                size={48}
                tint={AppColors.accent}
                style={{ opacity: 0.7 }}
              />
              <MdCheck className="mv-file-row__check" size={26} color="var(--mv-surface)" />
            </span>
          )}
        </span>
        <span
          className="mv-file-row__text"
          role="button"
          tabIndex={0}
          aria-pressed={isChosen}
          onKeyDown={onKeyDown}
        >
          <span className="mv-file-row__name mv-name-wrap">
            <BreakableName text={shownName(name)} />
          </span>
          <span className="mv-file-row__line">
            {details === undefined ? '\u00a0' : dateAndSizeLine(details, t)}
          </span>
        </span>
        <button
          type="button"
          className={
            sealed ? 'mv-file-row__kind mv-file-row__kind--open' : 'mv-file-row__kind mv-file-row__kind--seal'
          }
          aria-label={sealed ? t.decryptItem(name) : t.encryptItem(name)}
          {...stop}
          onClick={(event) => {
            event.stopPropagation();
            if (sealed) onDecrypt();
            else onEncrypt();
          }}
        >
          <AssetIcon name={sealed ? AppIcons.encryptedFile : AppIcons.decryptedFile} size={28} />
        </button>
        <span className="mv-file-row__menu" {...stop} onClick={(event) => event.stopPropagation()}>
          <FabMenuButton options={options} ariaLabel={t.fileOptionsFor(name)} />
        </span>
      </div>
      {banner !== undefined && (
        <div className="mv-file-row__banner" data-failure-for={name}>
          {banner}
        </div>
      )}
    </>
  );
}
