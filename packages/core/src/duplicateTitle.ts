/**
 * The comparison form of a title: accents and markup removed, letter case folded, every run of
 * punctuation and white space made one blank, trimmed. Two titles of one work written with
 * different capitals, dashes or quotes compare equal.
 */
export function normalizeDuplicateTitle(title: unknown): string {
  const text = Array.isArray(title) ? title[0] : title;
  if (typeof text !== 'string') return '';
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/<[^>]*>/g, ' ')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}
