/*
 * Checks the choosing rules of the Files screen and the texts and pictures of its rows, without
 * drawing anything. The choosing cases are a table: each row lists steps to play on a fresh
 * `FileChoice` and the differences from an untouched choice, and one test body replays them all.
 * Separate tests follow the count across tabs and the filtering of each tab. The second group
 * compares icons, sizes and date lines with fixed strings.
 */
import { describe, expect, it } from 'vitest';
import { FileChoice, filesOfTab, FilterFilesEnum } from './file_choice';
import { _getIconFromFileName, dateAndSizeLine, filePicture, humanSize } from './file_item_look';
import { Translations } from '../../../../gen/strings';
import { TranslationsRu } from '../../../../gen/strings_ru';

/**
 * The folder name itself contains "mirvane", so these paths also prove that sealing is judged by
 * the base name: testing the whole path would make `a.pdf` count as sealed.
 */
const W = '/documents/mirvane_files';
/**
 * Order matters, since "Choose all" and the tab lists must keep it: plain files at positions 0, 2
 * and 4, sealed ones at 1 and 3.
 */
const FILES = [`${W}/a.pdf`, `${W}/a.pdf.mirvane`, `${W}/b.txt`, `${W}/c.zip.mirvane`, `${W}/notes.txt`];
const [A, A_SEALED, B, C_SEALED, NOTES] = FILES;
const { ALL, ENCRYPTED, DECRYPTED } = FilterFilesEnum;

/**
 * The second element is the tab on which the step happens. A `tab` step does nothing but switch to
 * it.
 */
type Step =
  | ['tap' | 'long', FilterFilesEnum, string]
  | ['chooseAll' | 'close', FilterFilesEnum]
  | ['tab', FilterFilesEnum];

/**
 * `enc` and `dec` are the chosen plain and sealed files, and `opened` collects paths in the order
 * they were opened. `button` and `shown` depend on the tab of the last step.
 */
interface Expected {
  enc: string[];
  dec: string[];
  selecting: boolean;
  kind: boolean | null;
  opened: string[];
  button: 'decrypt' | 'encryptAndSend' | null;
  shown: boolean;
}

/**
 * The state of an untouched choice. A row states only what differs from it, so every field left
 * out is still checked against these values.
 */
const none: Expected = {
  enc: [],
  dec: [],
  selecting: false,
  kind: null,
  opened: [],
  button: null,
  shown: false,
};

/**
 * In the toggling row the plain list goes [A], [A, B], [A, B, NOTES], then [B, NOTES]: a newly
 * tapped file joins at the end. Kind tabs never set `selecting` or `kind`, which is why rows
 * played only there leave both at their defaults even with files chosen.
 */
const cases: [string, Step[], Partial<Expected>][] = [
  ['a tap on All with nothing chosen opens the file', [['tap', ALL, A]], { opened: [A] }],
  [
    'a long press on All starts plain choosing; a sealed file cannot join; tapping the only one ends it',
    [
      ['long', ALL, A],
      ['tap', ALL, A_SEALED],
      ['long', ALL, C_SEALED],
    ],
    { enc: [A], selecting: true, kind: false, button: 'encryptAndSend', shown: true },
  ],
  [
    'tapping the only chosen file ends choosing',
    [
      ['long', ALL, A],
      ['tap', ALL, A],
    ],
    none,
  ],
  [
    'taps toggle files of the chosen kind on All',
    [
      ['long', ALL, A],
      ['tap', ALL, B],
      ['tap', ALL, NOTES],
      ['tap', ALL, A],
    ],
    { enc: [B, NOTES], selecting: true, kind: false, button: 'encryptAndSend', shown: true },
  ],
  [
    'sealed choosing on All shows Decrypt; a long press never takes a file out',
    [
      ['long', ALL, A_SEALED],
      ['long', ALL, C_SEALED],
      ['long', ALL, A_SEALED],
    ],
    { dec: [A_SEALED, C_SEALED], selecting: true, kind: true, button: 'decrypt', shown: true },
  ],
  [
    'a tap on Encrypted with nothing chosen opens the file',
    [['tap', ENCRYPTED, A_SEALED]],
    { opened: [A_SEALED] },
  ],
  [
    'on Decrypted a long press chooses and taps toggle',
    [
      ['long', DECRYPTED, B],
      ['tap', DECRYPTED, A],
      ['tap', DECRYPTED, B],
    ],
    { enc: [A], button: 'encryptAndSend', shown: true },
  ],
  [
    'Choose all on Decrypted takes every plain file in list order; on All it does nothing',
    [
      ['chooseAll', ALL],
      ['chooseAll', DECRYPTED],
    ],
    { enc: [A, B, NOTES], button: 'encryptAndSend', shown: true },
  ],
  [
    'files chosen on a kind tab show on All only once All is choosing',
    [
      ['long', ENCRYPTED, C_SEALED],
      ['tab', ALL],
    ],
    { dec: [C_SEALED], button: null, shown: false },
  ],
  [
    'the close icon on All ends choosing and empties both lists',
    [
      ['long', ENCRYPTED, C_SEALED],
      ['long', ALL, A],
      ['close', ALL],
    ],
    none,
  ],
  [
    'the close icon on Encrypted empties only the sealed list',
    [
      ['long', DECRYPTED, B],
      ['long', ENCRYPTED, A_SEALED],
      ['close', ENCRYPTED],
    ],
    { enc: [B], button: null, shown: false },
  ],
];

describe('the choosing rules', () => {
  it.each(cases)('%s', (_, steps, expected) => {
    const opened: string[] = [];
    // Only the opening callback is given; redraw calls go to the constructor's empty default and
    // are not checked here.
    const choice = new FileChoice((path) => opened.push(path));
    let last: FilterFilesEnum = ALL;
    for (const step of steps) {
      // The switch must come before the action, because taps, long presses, "Choose all" and the
      // close icon all act on the current tab.
      choice.setTab(step[1]);
      last = step[1];
      if (step[0] === 'tap') choice.handleFileTap(step[2]);
      if (step[0] === 'long') choice.handleLongPress(step[2]);
      if (step[0] === 'chooseAll') choice.chooseAll(FILES);
      if (step[0] === 'close') choice.closeChoice();
    }
    const want = { ...none, ...expected };
    choice.setTab(last);
    expect({
      enc: choice.encryptionList,
      dec: choice.decryptionList,
      selecting: choice.isSelecting,
      kind: choice.selectingEncrypted,
      opened,
      button: choice.bottomButton,
      shown: choice.choiceShown,
    }).toEqual(want);
  });

  // A single choice is carried through the tabs. The three plain files are counted as 3, the
  // sealed one as 1, and a long press on the already chosen A starts choosing on All without
  // adding it twice, so 3 again. Tapping B then takes it out, leaving 2.
  it('counts the chosen files of the kind being chosen, on every tab', () => {
    const choice = new FileChoice(() => undefined);
    choice.setTab(DECRYPTED);
    choice.chooseAll(FILES);
    expect(choice.chosenCountText()).toBe('3');
    choice.setTab(ENCRYPTED);
    choice.handleLongPress(A_SEALED);
    expect(choice.chosenCountText()).toBe('1');
    choice.setTab(ALL);
    choice.handleLongPress(A);
    expect(choice.chosenCountText()).toBe('3');
    choice.handleFileTap(B);
    expect(choice.chosenCountText()).toBe('2');
  });

  it('lists each tab by kind, narrowed by the search text', () => {
    expect(filesOfTab(FILES, ALL)).toEqual(FILES);
    expect(filesOfTab(FILES, ENCRYPTED)).toEqual([A_SEALED, C_SEALED]);
    expect(filesOfTab(FILES, DECRYPTED)).toEqual([A, B, NOTES]);
    // The search text is trimmed and compared without regard to case, so ' NOTES ' finds
    // `notes.txt`.
    expect(filesOfTab(FILES, DECRYPTED, ' NOTES ')).toEqual([NOTES]);
    expect(filesOfTab(FILES, ENCRYPTED, 'pdf')).toEqual([A_SEALED]);
  });
});

describe('what a row shows', () => {
  // The last extension decides and its case counts, so `.PDF` gets the unknown picture.
  // `constructor` guards against a lookup in a plain object, which would find an inherited member
  // instead of nothing.
  it.each([
    ['/w/report.pdf', 'assets/icons/doc_type_PDF.svg'],
    ['/w/report.PDF', 'assets/icons/unknown_file_icon.svg'],
    ['/w/slides.pptx', 'assets/icons/doc_type_PPT.svg'],
    ['/w/photo.jpeg', 'assets/icons/doc_type_JPG.svg'],
    ['/w/a.pdf.mirvane', 'assets/icons/unknown_file_icon.svg'],
    ['/w/README', 'assets/icons/unknown_file_icon.svg'],
    ['/w/x.constructor', 'assets/icons/unknown_file_icon.svg'],
  ])('%s has the picture %s', (path, picture) => {
    expect(_getIconFromFileName(path)).toBe(picture);
  });

  // A sealed file shows the picture of the name beneath its last extension: `a.pdf.mirvane` looks
  // like a PDF. `blob.mirvane` has no extension left and gets the unknown picture.
  it.each([
    ['/w/a.pdf.mirvane', 'assets/icons/doc_type_PDF.svg', true],
    ['/w/archive-17.zip.mirvane', 'assets/icons/doc_type_ZIP.svg', true],
    ['/w/blob.mirvane', 'assets/icons/unknown_file_icon.svg', true],
    ['/w/a.pdf', 'assets/icons/doc_type_PDF.svg', false],
  ])('%s shows %s, sealed: %s', (path, picture, sealed) => {
    expect(filePicture(path)).toEqual({ picture, sealed });
  });

  const NBSP = '\u00a0';
  // The edge is 1024 * 1024 - 1 bytes: about 1023.999 KB, which must read 1 MB and not 1024 KB.
  // Gigabytes are the largest unit tried, so 4096 GB stays as it is.
  it.each([
    [0, `0${NBSP}B`, `0${NBSP}Б`],
    [1023, `1023${NBSP}B`, `1023${NBSP}Б`],
    [2048, `2${NBSP}KB`, `2${NBSP}КБ`],
    [1536, `1.5${NBSP}KB`, `1,5${NBSP}КБ`],
    [1024 * 1024 - 1, `1${NBSP}MB`, `1${NBSP}МБ`],
    [300 * 1024, `300${NBSP}KB`, `300${NBSP}КБ`],
    [1_572_864, `1.5${NBSP}MB`, `1,5${NBSP}МБ`],
    [5 * 1024 ** 3, `5${NBSP}GB`, `5${NBSP}ГБ`],
    [4096 * 1024 ** 3, `4096${NBSP}GB`, `4096${NBSP}ГБ`],
  ])('%d bytes read %s and %s', (bytes, english, russian) => {
    expect(humanSize(bytes, new Translations())).toBe(english);
    // Whitespace other than the no-break space is removed before comparing, so such a digit
    // separator does not matter, while the space before the unit must still be a no-break one.
    expect(humanSize(bytes, new TranslationsRu()).replace(/\s/g, (c) => (c === NBSP ? c : ''))).toBe(russian);
  });

  // Months count from zero in `Date`, so 5 is June and 11 is December. The dates are built in
  // local time, and 2000 bytes, about 1.95 KB, round to 2 KB. Without details both halves of the
  // line become dashes.
  it.each([
    [{ size: 1_572_864, modified: new Date(2025, 5, 3, 12).getTime() }, `03.06.25 - 1.5${NBSP}MB`],
    [{ size: 2000, modified: new Date(2024, 11, 31, 23, 59).getTime() }, `31.12.24 - 2${NBSP}KB`],
    [null, '— - —'],
  ])('the line for %j reads %s', (details, line) => {
    expect(dateAndSizeLine(details, new Translations())).toBe(line);
  });
});
