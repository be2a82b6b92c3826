// What a row of the Files screen shows about its file: the type picture, and the date and size line.
import { lightFormat } from 'date-fns';
import { AppIcons, DocTypeIcons } from '../../../core/assets/assets';
import { extensionOf } from '../../../domain/workspace/workspace';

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

/** Shown for the date and the size of a file that can no longer be read. */
export const UNREADABLE = '—';

/** "03.06.25 - 1.50 MB": the local modification date and the size in MiB with two decimals. */
export function dateAndSizeLine(details: { size: number; modified: number } | null): string {
  if (details === null) return `${UNREADABLE} - ${UNREADABLE}`;
  return `${lightFormat(new Date(details.modified), 'dd.MM.yy')} - ${(details.size / 1_048_576).toFixed(2)} MB`;
}
