// What a row of the Files screen shows about its file: the type picture, and the date and size line.
import { AppIcons, DocTypeIcons } from '../../../core/assets/assets';
import { formatDate } from '../../../core/utils/date_format';
import { extensionOf } from '../../../core/utils/paths';
import type { Translations } from '../../../../gen/strings';
import { isSealedFile } from './file_choice';

const BY_EXTENSION: Readonly<Record<string, string>> = {
  avi: DocTypeIcons.AVI,
  css: DocTypeIcons.CSS,
  csv: DocTypeIcons.CSV,
  doc: DocTypeIcons.DOC,
  docx: DocTypeIcons.DOC,
  exe: DocTypeIcons.EXE,
  jpg: DocTypeIcons.JPG,
  jpeg: DocTypeIcons.JPG,
  mp3: DocTypeIcons.MP3,
  mp4: DocTypeIcons.MP4,
  pdf: DocTypeIcons.PDF,
  png: DocTypeIcons.PNG,
  ppt: DocTypeIcons.PPT,
  pptx: DocTypeIcons.PPT,
  svg: DocTypeIcons.SVG,
  txt: DocTypeIcons.TXT,
  xls: DocTypeIcons.XLS,
  xlsx: DocTypeIcons.XLS,
  xml: DocTypeIcons.XML,
  zip: DocTypeIcons.ZIP,
};

/** The picture of a file by its extension, exact and case-sensitive; the unknown picture otherwise. */
export function _getIconFromFileName(path: string): string {
  const extension = extensionOf(path);
  return Object.hasOwn(BY_EXTENSION, extension) ? BY_EXTENSION[extension] : AppIcons.unknownFile;
}

/**
 * A sealed file's picture is the type of what it holds (the name without its last extension), drawn
 * with a padlock over it; the picture alone would look like the plain file beside it.
 */
export function filePicture(path: string): { picture: string; sealed: boolean } {
  if (isSealedFile(path)) {
    const extension = extensionOf(path);
    const inner = extension.includes('mirvane') ? path.slice(0, path.length - extension.length - 1) : path;
    return { picture: _getIconFromFileName(inner), sealed: true };
  }
  return { picture: _getIconFromFileName(path), sealed: false };
}

/** Shown for the date and the size of a file that can no longer be read. */
const UNREADABLE = '—';

export type SizeUnits = Pick<
  Translations,
  'unitBytes' | 'unitKilobytes' | 'unitMegabytes' | 'unitGigabytes' | '$locale'
>;

/**
 * A size as a person reads it: whole bytes below 1 KB, then KB, MB or GB (of 1024) with one decimal
 * below ten and none above, in the language's digits and unit names ("2 KB", "1,5 МБ").
 */
export function humanSize(bytes: number, units: SizeUnits): string {
  const steps = [units.unitBytes, units.unitKilobytes, units.unitMegabytes, units.unitGigabytes];
  let value = bytes;
  let step = 0;
  while (value >= 1024 && step < steps.length - 1) {
    value /= 1024;
    step++;
  }
  // 1023.96 KB would show as "1024 KB": that is the next unit's one.
  if (step < steps.length - 1 && Math.round(value) >= 1024) {
    value /= 1024;
    step++;
  }
  const digits = step === 0 || value >= 10 ? 0 : 1;
  const number = new Intl.NumberFormat(units.$locale.languageTag, {
    maximumFractionDigits: digits,
    minimumFractionDigits: 0,
    useGrouping: false,
  }).format(value);
  return `${number}\u00a0${steps[step]}`;
}

/** "03.06.25 - 1.5 MB": the local modification date and the size as a person reads it. */
export function dateAndSizeLine(
  details: { size: number; modified: number } | null,
  units: SizeUnits,
): string {
  if (details === null) return `${UNREADABLE} - ${UNREADABLE}`;
  return `${formatDate(new Date(details.modified), 'dd.MM.yy')} - ${humanSize(details.size, units)}`;
}
