/*
 * Lays out the content of the add-files sheet from its props alone and keeps no state of its own.
 * The caller passes the listed files and a handler for each action, and a change shows up only
 * when it renders again with a new map. The box holds either a hint that opens the picker or the
 * list of names. An empty list also greys the two main buttons and takes their handlers away,
 * while adding stays possible throughout.
 */
import { MdAdd, MdAttachFile, MdDeleteForever, MdFileCopy, MdPerson } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { AppIcons } from '../../../core/assets/assets';
import { AppColors, withOpacity } from '../../../kit/themes/custom_theme';
import { AssetIcon } from '../../../kit/widgets/asset_icon';
import { CustomOutlinedButton } from '../../../kit/widgets/custom_outlined_button';
import { MainButton } from '../../../kit/widgets/main_button';
import './add_file.css';
import { shownName } from '../../../core/utils/shown_names';
import { BreakableName } from '../../../kit/widgets/breakable_name';

/**
 * Colours the icon and text of both main buttons while no file is listed.
 */
const GREYED = AppColors.tintFocused;

/** The add-files sheet's content: the picked names, and the ways to add, save or send them. */
export function AddFilesDialog({
  title,
  files,
  onAdd,
  onRemove,
  onSave,
  onChooseReceiver,
}: {
  title: string;
  /**
   * Keyed by the file's name and drawn in the map's insertion order. The boolean values are not
   * read here. Since keys are unique, the name also serves as the React key of its row.
   */
  files: ReadonlyMap<string, boolean>;
  onAdd: () => void;
  /**
   * Gets the map key itself, not the shortened or altered text that shownName may give for
   * display, so the owner of the map can delete the entry by it.
   */
  onRemove: (name: string) => void;
  onSave: () => void;
  onChooseReceiver: () => void;
}) {
  const t = useT();
  // Decides the hint or the list, the button colours and whether the buttons act. Removing the
  // only listed file brings the size from 1 to 0, so the next render shows the hint again and
  // passes undefined as both onPressed handlers.
  const empty = files.size === 0;
  return (
    <div className="mv-add-files" data-testid="add-files-sheet">
      <h2 className="mv-add-files__title">{title}</h2>
      <div className="mv-add-files__box" style={{ background: withOpacity(AppColors.accent, 0.15) }}>
        <button
          type="button"
          className="mv-add-files__attach"
          aria-label={t.chooseFileFromDevice}
          onClick={onAdd}
          style={{ color: AppColors.accentText }}
        >
          <MdAttachFile size={28} />
        </button>
        {empty ? (
          <button
            type="button"
            className="mv-add-files__hint"
            style={{ color: AppColors.accentText }}
            onClick={onAdd}
          >
            {t.chooseFileFromDevice}
          </button>
        ) : (
          <ul className="mv-add-files__list" aria-label={t.files}>
            {[...files.keys()].map((name) => (
              <li key={name} className="mv-add-files__item">
                <MdFileCopy size={20} color={AppColors.accent} />
                <span className="mv-add-files__name mv-name-wrap">
                  <BreakableName text={shownName(name)} />
                </span>
                <button
                  type="button"
                  className="mv-add-files__remove"
                  aria-label={`${t.delete} ${shownName(name)}`}
                  onClick={() => onRemove(name)}
                  style={{ color: 'var(--mv-error)' }}
                >
                  <MdDeleteForever size={24} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <CustomOutlinedButton
        text={t.addFiles}
        color={AppColors.accentText}
        leadingIcon={<MdAdd size={18} color={AppColors.accent} />}
        onPressed={onAdd}
      />
      <div className="mv-add-files__buttons">
        <MainButton
          text={t.addToMyFiles}
          color={empty ? 'var(--mv-panel)' : 'var(--mv-primary)'}
          icon={
            <AssetIcon
              name={AppIcons.generateKeypair}
              size={24}
              tint={empty ? GREYED : 'var(--mv-surface)'}
            />
          }
          textStyle={{ color: empty ? GREYED : 'var(--mv-surface)' }}
          onPressed={empty ? undefined : onSave}
          className="mv-add-files__action"
        />
        <MainButton
          text={t.chooseReceiver}
          color={empty ? 'var(--mv-panel)' : 'var(--mv-selection)'}
          icon={<MdPerson size={24} color={empty ? GREYED : 'var(--mv-primary)'} />}
          textStyle={{ color: empty ? GREYED : 'var(--mv-primary)' }}
          onPressed={empty ? undefined : onChooseReceiver}
          className="mv-add-files__action"
        />
      </div>
    </div>
  );
}
