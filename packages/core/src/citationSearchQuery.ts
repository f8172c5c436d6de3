const MAX_QUERY_LENGTH = 200;

/**
 * The search text of a citation dialog as the library's full-text search takes it: compatibility
 * forms folded (full-width letters typed in a Chinese input method), control characters and runs of
 * white space made one blank, trimmed, and cut to 200 characters. Anything but text is empty.
 */
export function normalizeCitationSearchQuery(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .normalize('NFKC')
    .replace(/[\p{Cc}\s]+/gu, ' ')
    .trim()
    .slice(0, MAX_QUERY_LENGTH)
    .trim();
}
