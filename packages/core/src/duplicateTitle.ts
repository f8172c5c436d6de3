const NON_ASCII = /[\u0080-\uffff]/;

/**
 * The comparison form of a title: accents and markup removed, letter case folded, every run of
 * punctuation and white space made one blank, trimmed. Two titles of one work written with
 * different capitals, dashes or quotes compare equal.
 */
export function normalizeDuplicateTitle(title: unknown): string {
  const text = Array.isArray(title) ? title[0] : title;
  if (typeof text !== 'string') return '';
  // Plain ASCII has no accents to strip and no compatibility forms: the same result, several times faster.
  if (!NON_ASCII.test(text)) {
    return text
      .replace(/<[^>]*>/g, ' ')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, ' ')
      .trim();
  }
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/<[^>]*>/g, ' ')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}
