/** The stored form of a BibTeX text: LF line ends, no trailing blanks, no leading or trailing blank lines. */
export function normalizeBibtex(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/^\n+|\n+$/g, '');
  return text.trim() ? text : undefined;
}
