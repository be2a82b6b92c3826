const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/**
 * A size as the file rows count it (1 MB = 1,048,576 bytes), in the language's own unit words: whole
 * units from 10 up, one decimal below ("430 MB", "1.0 GB", "3,5 МБ").
 */
export function sizeText(bytes: number, languageTag: string): string {
  const [value, unit] =
    bytes >= GIB
      ? [bytes / GIB, 'gigabyte']
      : bytes >= MIB
        ? [bytes / MIB, 'megabyte']
        : [bytes / KIB, 'kilobyte'];
  const digits = value >= 10 ? 0 : 1;
  return new Intl.NumberFormat(languageTag, {
    style: 'unit',
    unit,
    unitDisplay: 'short',
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(value);
}

/** The whole per cent as the language writes it ("42%", "42 %"). */
export function percentText(percent: number, languageTag: string): string {
  return new Intl.NumberFormat(languageTag, { style: 'percent' }).format(percent / 100);
}
