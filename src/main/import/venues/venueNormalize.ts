/** The ISSN key of a text: lower case, digits and "x" only; valid only as seven digits and a digit or "x". */
export function normalizeIssnKey(value: unknown): string {
  if (typeof value !== 'string') return '';
  const key = value.toLowerCase().replace(/[^0-9x]/g, '');
  return /^\d{7}[\dx]$/.test(key) ? key : '';
}

/** The ISSN keys of a field (a list, or a text split at ";", "," and white space), without repeats. */
export function splitIssnKeys(value: unknown): string[] {
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[;,\s]+/) : [];
  const keys: string[] = [];
  for (const part of parts) {
    const key = normalizeIssnKey(typeof part === 'string' ? part : String(part ?? ''));
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** A venue title compared across spellings: NFKC, lower case, runs of non-letters and non-digits as one blank. */
export function normalizeVenueTitleKey(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The cache key of a venue: its ISSN keys, "|", its title key. */
export function venueKey(issnKeys: readonly string[], titleKey: string): string {
  return `${issnKeys.join(',')}|${titleKey}`;
}

const FINAL_ACRONYM = /\(([A-Z][A-Z0-9-]{1,15})\)\s*$/;
const LEADING_NOISE = [
  /^proceedings of (?:the )?/i,
  /^(?:19|20)\d{2}(?!\d)[\s:\u2013-]*/,
  /^(?:the )?\d+(?:st|nd|rd|th)\s+/i,
];

/**
 * The titles to ask for a venue, in order: the title, its core (without "Proceedings of", a year,
 * an ordinal and a final acronym), and that acronym. Empty ones and repeats are left out.
 */
export function venueTitleLookupCandidates(title: unknown): string[] {
  const full = typeof title === 'string' ? title.trim() : '';
  let core = full;
  for (let changed = true; changed; ) {
    changed = false;
    for (const pattern of LEADING_NOISE) {
      const next = core.replace(pattern, '');
      if (next !== core) {
        core = next;
        changed = true;
      }
    }
  }
  core = core.trim().replace(/\s*\([A-Z][A-Z0-9-]{1,15}\)\s*$/, '');
  const acronym = FINAL_ACRONYM.exec(full)?.[1] ?? '';
  const candidates: string[] = [];
  for (const candidate of [full, core, acronym]) {
    if (candidate && !candidates.includes(candidate)) candidates.push(candidate);
  }
  return candidates;
}
