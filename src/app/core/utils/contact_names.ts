// How contact names are compared: the order of the imported address book and the search of the lists
// both look at a name trimmed, lower-cased and without diacritics ("Émile" is found by "emile").

/** The name as it is compared: trimmed, lower-cased, diacritics removed. */
function foldName(name: string): string {
  return name.trim().toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').normalize('NFC');
}

/** 0 for a name beginning with a letter, 1 with a digit, 2 with anything else, 3 for an empty one. */
function nameClass(folded: string): number {
  if (folded === '') return 3;
  if (/^\p{L}/u.test(folded)) return 0;
  if (/^\p{Nd}/u.test(folded)) return 1;
  return 2;
}

/**
 * The address book's order: letters first, then digits, then the rest, empty names last; within a
 * class the folded names in plain text order.
 */
export function compareDisplayNames(a: string, b: string): number {
  const fa = foldName(a);
  const fb = foldName(b);
  const byClass = nameClass(fa) - nameClass(fb);
  if (byClass !== 0) return byClass;
  return fa < fb ? -1 : fa > fb ? 1 : 0;
}

/** Whether a name holds the search text (folded the same way); an empty search matches every name. */
export function nameMatches(name: string, search: string): boolean {
  const needle = foldName(search);
  return needle === '' || foldName(name).includes(needle);
}
