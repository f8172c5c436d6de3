/** Page labels only when they are one text per page and say more than the page numbers. */
export function normalizePageLabels(labels: unknown, pageCount: number): string[] | null {
  if (!Array.isArray(labels) || labels.length !== pageCount || pageCount === 0) return null;
  if (!labels.every((label) => typeof label === 'string')) return null;
  if (labels.every((label, index) => label === String(index + 1))) return null;
  return [...(labels as string[])];
}

/** The page's label when it has a non-empty one, else its number. */
export function pageLabelOf(page: number, labels: readonly string[] | null | undefined): string {
  const label = labels?.[page - 1];
  return label ? label : String(page);
}

export type PageInputResult = { ok: true; page: number } | { ok: false; reason: 'unknown' | 'ambiguous' };

/**
 * Typed page text to a page: a label first (unless it starts with "#"), else a decimal page
 * number held within the document.
 */
export function resolvePageInput(
  text: string,
  pageCount: number,
  labels: readonly string[] | null | undefined,
): PageInputResult {
  const input = text.trim();
  if (!input) return { ok: false, reason: 'unknown' };
  if (!input.startsWith('#') && labels) {
    const wanted = input.normalize('NFC');
    const matches: number[] = [];
    labels.forEach((label, index) => {
      if (label.trim().normalize('NFC') === wanted) matches.push(index + 1);
    });
    if (matches.length > 1) return { ok: false, reason: 'ambiguous' };
    if (matches.length === 1) return { ok: true, page: matches[0] as number };
  }
  const digits = input.startsWith('#') ? input.slice(1) : input;
  if (!/^[0-9]+$/.test(digits)) return { ok: false, reason: 'unknown' };
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) return { ok: false, reason: 'unknown' };
  return { ok: true, page: Math.min(Math.max(1, value), Math.max(1, pageCount)) };
}
