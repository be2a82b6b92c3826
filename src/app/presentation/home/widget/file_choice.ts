// The Files screen's choosing rules, apart from the drawing: which files are chosen on which tab, what
// a tap and a long press do, and which bottom button shows.
import { baseName } from '../../../core/utils/paths';

export enum FilterFilesEnum {
  ALL = 0,
  ENCRYPTED = 1,
  DECRYPTED = 2,
}

/** A sealed file's name contains "mirvane"; every other file is plain. */
export function isSealedFile(path: string): boolean {
  return baseName(path).includes('mirvane');
}

/** The files of a tab in list order, narrowed to names that contain the search text (any case). */
export function filesOfTab(files: Iterable<string>, filter: FilterFilesEnum, search = ''): string[] {
  const query = search.trim().toLocaleLowerCase();
  return [...files].filter((path) => {
    if (filter === FilterFilesEnum.ENCRYPTED && !isSealedFile(path)) return false;
    if (filter === FilterFilesEnum.DECRYPTED && isSealedFile(path)) return false;
    return query === '' || baseName(path).toLocaleLowerCase().includes(query);
  });
}

export type BottomButton = 'decrypt' | 'encryptAndSend' | null;

function toggled(list: readonly string[], path: string): string[] {
  return list.includes(path) ? list.filter((p) => p !== path) : [...list, path];
}

/**
 * The screen's choice of files. The two lists belong to the screen, not to a tab, so a file chosen on
 * the All tab shows as chosen on the tab of its kind. Every change calls the listener (a redraw).
 */
export class FileChoice {
  /** The chosen plain files. */
  encryptionList: readonly string[] = [];
  /** The chosen sealed files. */
  decryptionList: readonly string[] = [];
  /** Whether the All tab is in choosing mode. */
  isSelecting = false;
  /** The kind chosen on the All tab: true sealed, false plain, null not set. */
  selectingEncrypted: boolean | null = null;
  tab: FilterFilesEnum = FilterFilesEnum.ALL;

  constructor(
    private readonly onOpen: (path: string) => void,
    private readonly onChange: () => void = () => undefined,
  ) {}

  setTab(tab: FilterFilesEnum): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.onChange();
  }

  /** The list that the current tab chooses into. */
  get currentList(): readonly string[] {
    switch (this.tab) {
      case FilterFilesEnum.ENCRYPTED:
        return this.decryptionList;
      case FilterFilesEnum.DECRYPTED:
        return this.encryptionList;
      case FilterFilesEnum.ALL:
        return this.selectingEncrypted === true ? this.decryptionList : this.encryptionList;
    }
  }

  #setCurrentList(list: readonly string[]): void {
    const sealed =
      this.tab === FilterFilesEnum.ENCRYPTED ||
      (this.tab === FilterFilesEnum.ALL && this.selectingEncrypted === true);
    if (sealed) this.decryptionList = list;
    else this.encryptionList = list;
  }

  /** Whether the current tab shows its choice (the close icon and the count in the search field). */
  get choiceShown(): boolean {
    switch (this.tab) {
      case FilterFilesEnum.ALL:
        return this.isSelecting && (this.encryptionList.length > 0 || this.decryptionList.length > 0);
      case FilterFilesEnum.ENCRYPTED:
        return this.decryptionList.length > 0;
      case FilterFilesEnum.DECRYPTED:
        return this.encryptionList.length > 0;
    }
  }

  isChosen(path: string): boolean {
    return this.currentList.includes(path);
  }

  _maySelectThisFile(path: string): boolean {
    if (!this.isSelecting) return true;
    return isSealedFile(path) === this.selectingEncrypted;
  }

  handleLongPress(path: string): void {
    if (this.tab === FilterFilesEnum.ALL) {
      if (!this.isSelecting) {
        this.selectingEncrypted = isSealedFile(path);
        this.isSelecting = true;
      }
      if (!this._maySelectThisFile(path)) return;
    }
    if (!this.currentList.includes(path)) this.#setCurrentList([...this.currentList, path]);
    this.onChange();
  }

  handleFileTap(path: string): void {
    if (this.tab !== FilterFilesEnum.ALL) {
      if (this.currentList.length === 0) {
        this.onOpen(path);
        return;
      }
      this.#setCurrentList(toggled(this.currentList, path));
      this.onChange();
      return;
    }
    if (!this.isSelecting) {
      this.onOpen(path);
      return;
    }
    const list = this.currentList;
    if (list.length === 1 && list[0] === path) {
      this.#setCurrentList([]);
      this.isSelecting = false;
      this.selectingEncrypted = null;
      this.onChange();
      return;
    }
    if (!this._maySelectThisFile(path)) return;
    this.#setCurrentList(toggled(list, path));
    this.onChange();
  }

  /** The row menu's "Choose all": every file of the tab's kind, in list order; nothing on All. */
  chooseAll(files: Iterable<string>): void {
    if (this.tab === FilterFilesEnum.ENCRYPTED)
      this.decryptionList = filesOfTab(files, FilterFilesEnum.ENCRYPTED);
    else if (this.tab === FilterFilesEnum.DECRYPTED)
      this.encryptionList = filesOfTab(files, FilterFilesEnum.DECRYPTED);
    else return;
    this.onChange();
  }

  /** The close icon of the top row. */
  closeChoice(): void {
    if (this.tab === FilterFilesEnum.ALL) {
      this.isSelecting = false;
      this.selectingEncrypted = null;
      this.encryptionList = [];
      this.decryptionList = [];
    } else if (this.tab === FilterFilesEnum.ENCRYPTED) {
      this.decryptionList = [];
    } else {
      this.encryptionList = [];
    }
    this.onChange();
  }

  clearEncryptionList(): void {
    this.encryptionList = [];
    this.onChange();
  }

  clearDecryptionList(): void {
    this.decryptionList = [];
    this.onChange();
  }

  /** Chosen files that left the workspace are no longer chosen. */
  forgetMissing(files: ReadonlySet<string>): void {
    const encryption = this.encryptionList.filter((p) => files.has(p));
    const decryption = this.decryptionList.filter((p) => files.has(p));
    if (encryption.length === this.encryptionList.length && decryption.length === this.decryptionList.length)
      return;
    this.encryptionList = encryption;
    this.decryptionList = decryption;
    this.onChange();
  }

  get bottomButton(): BottomButton {
    switch (this.tab) {
      case FilterFilesEnum.ENCRYPTED:
        return this.decryptionList.length > 0 ? 'decrypt' : null;
      case FilterFilesEnum.DECRYPTED:
        return this.encryptionList.length > 0 ? 'encryptAndSend' : null;
      case FilterFilesEnum.ALL:
        if (!this.isSelecting) return null;
        if (this.decryptionList.length > 0) return 'decrypt';
        return this.encryptionList.length > 0 ? 'encryptAndSend' : null;
    }
  }

  /** The count the choosing header shows, on every tab: the files of the kind being chosen. */
  chosenCountText(): string {
    return String(this.currentList.length);
  }
}
