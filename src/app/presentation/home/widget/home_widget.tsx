/*
 * Shows the files in three tabs and lets the user choose some of them to encrypt or decrypt
 * together. One FileChoice, created once, holds the current tab and the chosen files; it is a
 * mutable object, so it reports changes through a callback that forces a redraw. The list is
 * worked out anew at each drawing from the parent's order, the parent's set and the deletions
 * still waiting for their undo, then narrowed by tab and search text. Starting a run first flushes
 * those waiting deletions, and the parent can clear the choice through the handle.
 */
import { useShellLabels } from '../../../../gen/shell_labels';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { MdClose } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { AppIcons } from '../../../core/assets/assets';
import { AppColors } from '../../../kit/themes/custom_theme';
import { AssetIcon } from '../../../kit/widgets/asset_icon';
import { ButtonsTabBar } from '../../../kit/widgets/buttons_tab_bar';
import { MainButton } from '../../../kit/widgets/main_button';
import { SearchField } from '../../../kit/widgets/search_field';
import { TabController } from '../../../kit/widgets/tab_controller';
import { TabPages } from '../../../kit/widgets/tab_pages';
import { TextController } from '../../../kit/widgets/text_controller';
import { onBack } from '../../../core/utils/back_handlers';
import { useUndoableRemoval } from '../../../kit/widgets/undoable_removal';
import { LongPressHint } from '../../../kit/widgets/long_press_hint';
import { FileChoice, filesOfTab, FilterFilesEnum } from './file_choice';
import { FileItemWidget, type FileDetails } from './file_item_widget';

/** What HomeView may do with the screen's choice when a process ends. */
export interface HomeWidgetHandle {
  /**
   * Both calls go to the FileChoice of the mounted screen. The handle is null while the screen
   * isn't mounted, so a caller has to allow for that.
   */
  clearEncryptionList(): void;
  clearDecryptionList(): void;
}

/** The colour of the selected tab's button. */
function getSelectedColor(filter: FilterFilesEnum): string {
  // There is no default branch: with a string return type, the compiler's strict checks point here
  // when a filter is added without a colour.
  switch (filter) {
    case FilterFilesEnum.ALL:
      return 'var(--mv-text-primary)';
    case FilterFilesEnum.ENCRYPTED:
      return AppColors.accent;
    case FilterFilesEnum.DECRYPTED:
      return 'var(--mv-primary)';
  }
}

/**
 * The order is tied to the enum's numbers, since the tab index is cast straight to a filter and a
 * filter indexes the region labels. The tab texts in the header and the controller's length of 3
 * have to stay in step with it too.
 */
const FILTERS = [FilterFilesEnum.ALL, FilterFilesEnum.ENCRYPTED, FilterFilesEnum.DECRYPTED];

/** The Files screen's content: the three tabs, the choice of files and the bottom button. */
export function HomeWidget({
  files: allFiles,
  orderFiles,
  onEncrypt: startEncrypt,
  onDecrypt: startDecrypt,
  onShare,
  onDelete,
  onOpen,
  loadDetails,
  onDetails,
  onSaveToDevice,
  onView,
  bannerFor,
  notice,
  handle,
}: {
  /** The controller's set itself; read at every drawing. */
  files: ReadonlySet<string>;
  /** The files in the order the list shows them, newest first unless asked otherwise. */
  orderFiles: (newestFirst: boolean) => string[];
  /** Starts the recipient choice for plain files, then the encryption. */
  onEncrypt: (files: string[]) => unknown;
  onDecrypt: (files: string[]) => unknown;
  onShare: (file: string) => void;
  /**
   * Reached through the undoable removal, not directly from the row's menu, so it runs later than
   * the press that asked for it.
   */
  onDelete: (file: string) => Promise<unknown> | void;
  onOpen: (file: string) => void;
  /**
   * Passed on to the rows as it is, and their reading effect depends on its identity. A parent
   * that creates a new function at each drawing makes the rows read their details again each time.
   */
  loadDetails: (path: string) => Promise<FileDetails>;
  onDetails: (file: string) => void;
  onSaveToDevice: (file: string) => void;
  /** Shows the file in the app's viewer; offered where the viewer can show the file. */
  onView?: (file: string) => void;
  /** A failure that waits under a row (the file's path), drawn as given. */
  bannerFor: (file: string) => ReactNode | undefined;
  /** A notice under the title (the backup card), drawn as given. */
  notice?: ReactNode;
  /**
   * The parent owns this ref; the screen fills it after mounting and empties it again on
   * unmounting.
   */
  handle: RefObject<HomeWidgetHandle | null>;
}) {
  const t = useT();
  const shell = useShellLabels();
  // The number itself is never read. Raising it makes React draw again after the choice has
  // changed inside the same object, which React can't notice by itself.
  const [, setVersion] = useState(0);
  const [newestFirst, setNewestFirst] = useState(true);
  const removal = useUndoableRemoval((file) => onDelete(file), t.undo);
  // A run that starts now finds the files deleted a moment ago already gone (an opened file then
  // takes its own name, not a second one beside a file about to go).
  const onEncrypt = (list: string[]) => removal.flush().then(() => startEncrypt(list));
  // The bottom buttons pass a fresh array, so a choice that changes while the flush is awaited
  // doesn't alter the list this run was started with.
  const onDecrypt = (list: string[]) => removal.flush().then(() => startDecrypt(list));
  // Rows deleted from their menu are gone at once; the deletion itself waits for its "Undo".
  const files = orderFiles(newestFirst).filter((file) => allFiles.has(file) && !removal.hidden.has(file));
  // Serves the read-only field shown while choosing. This component writes no text to it; the
  // count appears as the field's hint.
  const [countController] = useState(() => new TextController());
  // The FileChoice is created once and would otherwise keep calling the onOpen of the first
  // drawing. The effect below has no dependency list, so the ref is refreshed after each drawing.
  const onOpenRef = useRef(onOpen);
  useEffect(() => {
    onOpenRef.current = onOpen;
  });
  // Created through a state initialiser so that the chosen files survive redraws. Both callbacks
  // are safe to keep for good: one reads the ref at the time of the call, the other uses the
  // updater form and needs no current version.
  const [choice] = useState(
    () =>
      new FileChoice(
        (path) => onOpenRef.current(path),
        () => setVersion((v) => v + 1),
      ),
  );
  const [tabController] = useState(() => new TabController({ length: 3, animationDuration: 50 }));
  // Shared by the three tabs, so a search typed in one also narrows the others.
  const [searchController] = useState(() => new TextController());
  // The snapshot is a string and is compared by value, so a notification that leaves the text
  // unchanged causes no redraw.
  const search = useSyncExternalStore(
    (listener) => searchController.subscribe(listener),
    () => searchController.text,
  );

  useEffect(() => {
    // The controller's index is the source of the tab change; the choice follows it and then
    // decides what the screen draws as current.
    const off = tabController.addListener(() => choice.setTab(tabController.index as FilterFilesEnum));
    return () => {
      off();
      tabController.dispose();
    };
  }, [tabController, choice]);

  // Filled in an effect, so the parent can't use the handle during the first drawing. The
  // functions close over the one FileChoice and need no renewal when files change.
  useEffect(() => {
    handle.current = {
      clearEncryptionList: () => choice.clearEncryptionList(),
      clearDecryptionList: () => choice.clearDecryptionList(),
    };
    return () => {
      handle.current = null;
    };
  }, [handle, choice]);

  // A chosen file that was deleted is no longer chosen.
  useEffect(() => choice.forgetMissing(new Set(files)));

  // Copied out of the mutable choice as plain values, so that the effect below can compare them
  // between drawings.
  const current = choice.tab;
  const choosing = choice.choiceShown;

  // Back and Esc end the choosing before anything else of the screen.
  useEffect(() => {
    // Nothing is registered while no choice is open, which leaves Back and Escape to whatever else
    // listens for them.
    if (!choosing) return;
    const offBack = onBack(() => choice.closeChoice());
    const onKey = (event: KeyboardEvent) => {
      // An Escape that another handler has already used and marked with preventDefault doesn't
      // also end the choosing.
      if (event.key === 'Escape' && !event.defaultPrevented) choice.closeChoice();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      offBack();
      window.removeEventListener('keydown', onKey);
    };
  }, [choosing, choice, current]);

  // Runs for each of the three filters at every drawing, not just for the visible tab, because
  // TabPages receives all the pages as children.
  const buildList = (filter: FilterFilesEnum) => {
    // The narrowed list serves for display. An empty result has three texts, and the search is
    // asked first: with a non-blank search the message is about the missing match, even on a tab
    // that has no files.
    const shown = filesOfTab(files, filter, search);
    const active = filter === current;
    // One choice serves three pages, so its marks are limited to the current one. Otherwise a file
    // chosen on the Encrypted tab would also appear chosen on the All page.
    const choiceShown = active && choice.choiceShown;
    return (
      <div className="mv-files-tab" key={filter}>
        <div className="mv-files-tab__top">
          {choiceShown && (
            <button
              type="button"
              className="mv-files-tab__close"
              aria-label={t.endChoosing}
              onClick={() => choice.closeChoice()}
            >
              <MdClose size={24} color={AppColors.accent} />
            </button>
          )}
          <div className="mv-files-tab__search">
            {choiceShown ? (
              <SearchField
                label={t.search}
                clearLabel={shell.clear}
                controller={countController}
                hintText={`${t.filesChosen}: ${choice.chosenCountText()}`}
                suffixIconAsset={AppIcons.bin}
                showSearchIcon={false}
                readOnly
              />
            ) : (
              <SearchField
                label={t.search}
                clearLabel={shell.clear}
                controller={searchController}
                showSearchIcon
                onSuffix={() => setNewestFirst((value) => !value)}
                suffixLabel={newestFirst ? t.sortNewestFirst : t.sortOldestFirst}
                suffixPressed={!newestFirst}
              />
            )}
          </div>
        </div>
        <div
          className="mv-files-tab__list"
          data-testid={`files-${FilterFilesEnum[filter]}`}
          role="region"
          aria-label={[t.all, t.encrypted, t.decrypted][filter]}
          tabIndex={0}
        >
          {shown.length === 0 && (
            <p className="mv-files-tab__empty" data-testid="files-empty">
              {search.trim() !== ''
                ? t.noSearchMatch
                : filter === FilterFilesEnum.ENCRYPTED
                  ? t.noSealedFilesYet
                  : t.itsEmpty}
            </p>
          )}
          {shown.map((file) => (
            <FileItemWidget
              key={file}
              file={file}
              isChosen={active && choice.isChosen(file)}
              isAllTab={filter === FilterFilesEnum.ALL}
              loadDetails={loadDetails}
              onTap={() => choice.handleFileTap(file)}
              onLongPress={() => choice.handleLongPress(file)}
              onEncrypt={() => onEncrypt([file])}
              onDecrypt={() => onDecrypt([file])}
              onShare={() => onShare(file)}
              onDelete={() =>
                removal.remove(file, `${t.fileDeleted}: ${file.slice(file.lastIndexOf('/') + 1)}`)
              }
              onChooseAll={() => choice.chooseAll(files)}
              onDetails={() => onDetails(file)}
              onSaveToDevice={() => onSaveToDevice(file)}
              onView={onView === undefined ? undefined : () => onView(file)}
              banner={bannerFor(file)}
            />
          ))}
        </div>
      </div>
    );
  };

  // Null means no button is drawn. Any value other than 'decrypt' leads to the encrypt button.
  const button = choice.bottomButton;
  return (
    <section className="mv-files" data-testid="files-screen">
      <header className="mv-files__bar">
        <h1 className="mv-files__title mv-fitted-title">{t.files}</h1>
        <ButtonsTabBar
          tabs={[{ text: t.all }, { text: t.encrypted }, { text: t.decrypted }]}
          tabController={tabController}
          decoration={{ color: getSelectedColor(current), borderRadius: 8 }}
          labelStyle={{ color: 'var(--mv-surface)', fontSize: 14, fontWeight: 500 }}
          unselectedDecoration={{ color: 'var(--mv-panel)', borderRadius: 8 }}
          unselectedLabelStyle={{ color: 'var(--mv-text-primary)', fontSize: 14, fontWeight: 500 }}
        />
      </header>
      {notice}
      <LongPressHint text={t.longPressHint} gotIt={t.gotIt} />
      <div className="mv-files__pages">
        <TabPages controller={tabController}>{FILTERS.map(buildList)}</TabPages>
        {button !== null && (
          <div className="mv-files__bottom" data-messages-above={0}>
            {button === 'decrypt' ? (
              <MainButton
                text={t.decrypt}
                color="var(--mv-primary)"
                icon={<AssetIcon name={AppIcons.decryptedFile} size={24} tint="var(--mv-surface)" />}
                textStyle={{ color: 'var(--mv-on-primary)' }}
                onPressed={() => onDecrypt([...choice.decryptionList])}
              />
            ) : (
              <MainButton
                text={t.encryptAndSend}
                color={AppColors.accentButton}
                icon={<AssetIcon name={AppIcons.encryptedFile} size={24} tint="var(--mv-surface)" />}
                onPressed={() => onEncrypt([...choice.encryptionList])}
              />
            )}
          </div>
        )}
      </div>
    </section>
  );
}
