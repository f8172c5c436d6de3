/*
 * Ranks citable items against a typed query. Each item is flattened into lowercased title text and
 * other text, the query is split into tokens, and an item is kept only when every token occurs
 * somewhere in it. Two weak caches hold the flattened text, one keyed by item object and one by
 * list array, so a changed item or list has to arrive as a new object to be seen.
 */
import { formatCslName } from '@vyr/core';
import type { CitableItem } from './citableItems.ts';
import { asText, type Csl, isRecord } from './citationValues.ts';

export interface CitationSearchEntry {
  title: string;
  rest: string;
}

const searchEntries = new WeakMap<object, CitationSearchEntry>();

// Names as displayed, so a query typed as shown ("张伟", "van Gennep") finds them.
function names(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map(formatCslName).filter((name) => name !== '');
}

export function cslYear(csl: Csl | undefined): string {
  const issued = csl?.issued;
  if (!isRecord(issued)) return '';
  const parts = issued['date-parts'];
  const first = Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0][0] : undefined;
  // Year 0 is passed over and a negative year loses its sign, so -350 gives "350". A year stored
  // as a string is not read here and falls through to the texts below.
  if (typeof first === 'number' && Number.isFinite(first) && Math.trunc(first) !== 0)
    return String(Math.abs(Math.trunc(first)));
  for (const text of [issued.literal, issued.raw]) {
    const match = typeof text === 'string' ? /\d{4}/.exec(text) : null;
    if (match) return match[0];
  }
  return '';
}

export function citationSearchEntry(item: CitableItem): CitationSearchEntry {
  const cached = searchEntries.get(item);
  if (cached) return cached;
  const csl = isRecord(item.csl) ? item.csl : {};
  const join = (values: unknown[]) =>
    values
      .map(asText)
      .filter((v) => v !== '')
      .join(' ')
      .toLowerCase();
  const entry = {
    title: join([csl.title, csl['title-short'], csl['original-title']]),
    rest: join([
      ...names(csl.author),
      ...names(csl.editor),
      ...names(csl.translator),
      cslYear(csl),
      csl['container-title'],
      csl['collection-title'],
      csl.publisher,
      csl.DOI,
      csl.ISBN,
      csl.URL,
      csl['citation-key'],
      item.id,
    ]),
  };
  searchEntries.set(item, entry);
  return entry;
}

const HAN_KANA = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]{2,}$/u;

export function citationSearchTokens(query: string): string[] {
  const tokens: string[] = [];
  const add = (t: string) => {
    if (t && !tokens.includes(t)) tokens.push(t);
  };
  for (const word of (typeof query === 'string' ? query : '').trim().toLowerCase().split(/\s+/)) {
    add(word);
    // A Han or kana word such as 气候 also adds 气 and 候. The whole word stays required, so the
    // single characters only add to the score.
    if (HAN_KANA.test(word)) for (const ch of word) add(ch);
  }
  return tokens;
}

interface ScoredEntry {
  /** Title and rest joined by a line feed, which no token holds, so one pass finds both. */
  all: string;
  restAt: number;
}

/**
 * Sums points per token: 6 at the very start of the title, 4 elsewhere in it, 3 at the start of
 * the rest, 2 elsewhere there, and both when it occurs in both. One missing token makes the total
 * 0, which the caller takes as no match.
 */
function scoreEntry(entry: ScoredEntry, tokens: readonly string[]): number {
  let score = 0;
  for (const token of tokens) {
    const first = entry.all.indexOf(token);
    if (first === -1) return 0;
    if (first < entry.restAt) {
      score += first === 0 ? 6 : 4;
      const inRest = entry.all.indexOf(token, entry.restAt);
      if (inRest !== -1) score += inRest === entry.restAt ? 3 : 2;
    } else score += first === entry.restAt ? 3 : 2;
  }
  return score;
}

function scoredEntry(item: CitableItem): ScoredEntry {
  const { title, rest } = citationSearchEntry(item);
  // The title "rites" has its line feed at index 5, so its rest starts at 6.
  return { all: `${title}\n${rest}`, restAt: title.length + 1 };
}

const listEntries = new WeakMap<readonly CitableItem[], (ScoredEntry | null)[]>();

// One entry per row, kept with the list, so a keystroke walks a plain array.
function entriesOf(list: readonly CitableItem[]): (ScoredEntry | null)[] {
  let entries = listEntries.get(list);
  if (!entries) {
    // A row without an id gets a null slot, which keeps the indexes in step with the list.
    entries = list.map((item) => (item?.id ? scoredEntry(item) : null));
    listEntries.set(list, entries);
  }
  return entries;
}

export function searchCitationItems<T extends CitableItem>(
  items: readonly T[],
  query: string,
  limit?: number,
): T[] {
  const tokens = citationSearchTokens(query);
  const list = Array.isArray(items) ? items : [];
  const entries = entriesOf(list);
  // 0 stands for no cap, which is also where a limit of 0.5 ends up; 2.9 becomes 2.
  const bounded = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 0;
  const top: { item: T; score: number }[] = [];
  for (let i = 0; i < list.length; i++) {
    const entry = entries[i];
    if (!entry) continue;
    const score = tokens.length === 0 ? 1 : scoreEntry(entry, tokens);
    if (score === 0) continue;
    if (bounded) {
      // Once the cap is reached, a row must beat the lowest kept score, so a tie goes to the
      // earlier row.
      if (top.length >= bounded && score <= top[top.length - 1]!.score) continue;
      if (top.length >= bounded) top.pop();
      let at = top.length;
      // Passes strictly lower scores only, so equal scores stay in list order, as they do in the
      // stable sort below.
      while (at > 0 && top[at - 1]!.score < score) at--;
      top.splice(at, 0, { item: list[i]!, score });
    } else top.push({ item: list[i]!, score });
  }
  if (!bounded) top.sort((a, b) => b.score - a.score);
  return top.map((entry) => entry.item);
}
