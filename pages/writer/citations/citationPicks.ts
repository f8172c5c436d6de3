import type { Cite } from '@vyr/manuscript';
import { asText } from './citationValues.ts';

export interface CitationPick {
  itemId: string;
  citekey: string;
  locator: string;
  prefix: string;
  suffix: string;
  suppressAuthor: boolean;
}

/**
 * Fills absent fields through asText and accepts suppressAuthor only when it is exactly true.
 */
export function normalizeCitationPick(pick: Partial<CitationPick>): CitationPick {
  return {
    itemId: asText(pick?.itemId),
    citekey: asText(pick?.citekey),
    locator: asText(pick?.locator),
    prefix: asText(pick?.prefix),
    suffix: asText(pick?.suffix),
    suppressAuthor: pick?.suppressAuthor === true,
  };
}

export function citesToPicks(cites: readonly Cite[], citekeys: Record<string, string>): CitationPick[] {
  return (Array.isArray(cites) ? cites : []).map((cite) => {
    const bound = asText(citekeys?.[cite.key]);
    // For an unbound key doe99 the item id becomes "citekey:doe99".
    return normalizeCitationPick({
      itemId: bound || `citekey:${cite.key}`,
      citekey: cite.key,
      locator: cite.locator ?? '',
      prefix: cite.prefix ?? '',
      suffix: cite.suffix ?? '',
      suppressAuthor: cite.suppressAuthor,
    });
  });
}

const emptyPick = (itemId: string): CitationPick => normalizeCitationPick({ itemId });

export function togglePick(picks: readonly CitationPick[], itemId: string): CitationPick[] {
  // Switching off discards the pick's locator, prefix and suffix; switching it on again starts
  // with empty ones at the end of the list.
  return picks.some((p) => p.itemId === itemId)
    ? picks.filter((p) => p.itemId !== itemId)
    : [...picks, emptyPick(itemId)];
}

export function updatePick(
  picks: readonly CitationPick[],
  itemId: string,
  values: Partial<CitationPick>,
): CitationPick[] {
  // Values are merged as given, without normalising; the order stays the same and an unknown id
  // changes nothing.
  return picks.map((p) => (p.itemId === itemId ? { ...p, ...values } : p));
}

export function removePick(picks: readonly CitationPick[], itemId: string): CitationPick[] {
  return picks.filter((p) => p.itemId !== itemId);
}

export function isUnboundPick(pick: CitationPick): boolean {
  return pick.itemId.startsWith('citekey:');
}

export function unboundCitekey(pick: CitationPick): string {
  if (!isUnboundPick(pick)) return '';
  // The 8 is the length of "citekey:", so the key can still be read from the id when the citekey
  // field is empty.
  return pick.citekey || pick.itemId.slice(8);
}

export function citeFromPick(pick: CitationPick, key?: string): Cite {
  const cite: Cite = { key: key || pick.citekey, suppressAuthor: pick.suppressAuthor === true };
  // Empty fields are left off the cite rather than stored as empty strings.
  for (const field of ['prefix', 'locator', 'suffix'] as const) {
    const value = asText(pick[field]);
    if (value) cite[field] = value;
  }
  return cite;
}
