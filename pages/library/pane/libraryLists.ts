import { authorNamesOf, tagsOf, yearOfItem } from '../../kit/items/itemText.ts';
import type {
  FilterClause,
  LibraryListRow,
  LibraryView,
  SmartCollection,
} from '../../kit/stores/libraryTypes.ts';
import { keepRows } from '../../kit/stores/rowSubsets.ts';
import type { DuplicateGroup, DuplicateIndex, LibraryFilterPorts } from '../filters/libraryFilterPorts.ts';
import { changedBetween, rootOf } from '../items/rowPatches.ts';

// A changed row always arrives as a new object, so the object is the cache key.
const textCache = new WeakMap<object, string>();

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/**
 * The search text of a row, made once per row object: its title, authors, year, DOI and address in
 * lower case, one to a line. A term never holds white space, so it is found within one of them.
 */
export function searchTextOf(row: LibraryListRow): string {
  const cached = textCache.get(row);
  if (cached !== undefined) return cached;
  const csl = (row.csl ?? {}) as Record<string, unknown>;
  const text = [
    lowerText(csl.title),
    authorNamesOf(row).join(' ').toLowerCase(),
    yearOfItem(row),
    lowerText(csl.DOI),
    lowerText(csl.URL),
  ].join('\n');
  textCache.set(row, text);
  return text;
}

/** The query trimmed, in lower case, split at white space. */
export function searchTermsOf(query: string): string[] {
  return query
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((term) => term !== '');
}

/** Every term is found in the search text; each term may be in a different field. */
function holdsTerms(text: string, terms: readonly string[]): boolean {
  for (const term of terms) if (!text.includes(term)) return false;
  return true;
}

function matchesSearchTerms(row: LibraryListRow, terms: readonly string[]): boolean {
  return holdsTerms(searchTextOf(row), terms);
}

// The search texts of each list of rows by position: a key's search reads them without a lookup per row.
const textLists = new WeakMap<readonly LibraryListRow[], (string | undefined)[]>();

function searchTextsOf(items: readonly LibraryListRow[]): (string | undefined)[] {
  let texts = textLists.get(items);
  if (!texts) {
    // A list grown from another by patches takes that one's texts but for the changed rows.
    const root = rootOf(items);
    const rootTexts = root === items ? undefined : textLists.get(root);
    const changed = rootTexts && changedBetween(root, items);
    if (rootTexts && changed) {
      texts = rootTexts.slice(0, items.length);
      texts.length = items.length;
      for (const at of changed) if (at < items.length) texts[at] = undefined;
    } else texts = new Array<string | undefined>(items.length);
    textLists.set(items, texts);
  }
  return texts;
}

interface SearchPass {
  items: readonly LibraryListRow[];
  terms: readonly string[];
  passed: Uint8Array;
}

// The last search over each list of rows, kept by the list they grew from: the search of a list
// changed in a few rows reads only those.
const lastPasses = new WeakMap<readonly LibraryListRow[], SearchPass>();

function textAt(items: readonly LibraryListRow[], texts: (string | undefined)[], at: number): string {
  let text = texts[at];
  if (text === undefined) {
    text = searchTextOf(items[at]!);
    texts[at] = text;
  }
  return text;
}

/** The last search over an earlier list of the same rows, brought to these rows by reading the changed ones. */
function lastPassOver(items: readonly LibraryListRow[]): SearchPass | undefined {
  const last = lastPasses.get(rootOf(items));
  if (!last || last.items === items) return last;
  const changed = changedBetween(last.items, items);
  if (!changed) return undefined;
  const passed = new Uint8Array(items.length);
  passed.set(last.passed.subarray(0, Math.min(items.length, last.passed.length)));
  const texts = searchTextsOf(items);
  const redo = (at: number) => {
    passed[at] = holdsTerms(textAt(items, texts, at), last.terms) ? 1 : 0;
  };
  for (const at of changed) if (at < items.length) redo(at);
  for (let at = last.items.length; at < items.length; at += 1) redo(at);
  return { items, terms: last.terms, passed };
}

/**
 * Which rows, by position, hold every term. A query that only adds to the last one over the same
 * rows (each earlier term inside one of the new) reads only the rows that passed it, and checks only
 * the terms those rows are not already known to hold (a term inside an earlier one is held): a search
 * typed key by key narrows what it reads.
 */
function searchPass(items: readonly LibraryListRow[], terms: readonly string[]): Uint8Array {
  const last = lastPassOver(items);
  const narrowed = last?.terms.every((earlier) => terms.some((term) => term.includes(earlier)))
    ? last.passed
    : undefined;
  const unknown = narrowed
    ? terms.filter((term) => !last?.terms.some((earlier) => earlier.includes(term)))
    : terms;
  let passed = narrowed;
  if (!passed || unknown.length > 0) {
    passed = new Uint8Array(items.length);
    const texts = searchTextsOf(items);
    for (let at = 0; at < items.length; at += 1) {
      if (narrowed && narrowed[at] === 0) continue;
      if (holdsTerms(textAt(items, texts, at), unknown)) passed[at] = 1;
    }
  }
  lastPasses.set(rootOf(items), { items, terms, passed });
  return passed;
}

/**
 * Makes the search text of the rows ahead of the first key, in slices that fit the browser's idle
 * time, so the first search reads them instead of making them; `alsoPrepare` makes what else a
 * later look at every row reads (the duplicate grouping's keys). Answers the stop.
 */
export function prepareSearchTexts(
  items: readonly LibraryListRow[],
  alsoPrepare?: (row: LibraryListRow) => void,
): () => void {
  // Read off the global object: the module also runs where there is no window (benches, tests).
  const idle = globalThis as {
    requestIdleCallback?: (run: (deadline: { timeRemaining(): number }) => void) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (!idle.requestIdleCallback || !idle.cancelIdleCallback) return () => {};
  const request = idle.requestIdleCallback.bind(globalThis);
  const cancel = idle.cancelIdleCallback.bind(globalThis);
  const texts = searchTextsOf(items);
  let at = 0;
  let handle = 0;
  const slice = (deadline: { timeRemaining(): number }) => {
    while (at < items.length && deadline.timeRemaining() > 1) {
      const end = Math.min(items.length, at + 200);
      for (; at < end; at += 1) {
        texts[at] ??= searchTextOf(items[at]!);
        alsoPrepare?.(items[at]!);
      }
    }
    if (at < items.length) handle = request(slice);
  };
  handle = request(slice);
  return () => cancel(handle);
}

/** The row carries at least one of the tags. */
export function matchesSelectedTags(row: LibraryListRow, tags: ReadonlySet<string>): boolean {
  return tagsOf(row).some((tag) => tags.has(tag));
}

export interface TagSummary {
  allTags: string[];
  tagCounts: Map<string, number>;
}

function tagComparer(uiLang: string): (a: string, b: string) => number {
  try {
    return new Intl.Collator(uiLang || undefined, { numeric: true, sensitivity: 'variant' }).compare;
  } catch {
    return (a, b) => (a < b ? -1 : a > b ? 1 : 0);
  }
}

/** Every tag of the rows with its count, sorted for the interface language (9 before 10). */
export function summarizeTags(rows: readonly LibraryListRow[], uiLang: string): TagSummary {
  const tagCounts = new Map<string, number>();
  for (const row of rows) {
    const tags = tagsOf(row);
    // Most rows carry no tag or one: no set of their own to count each tag once.
    if (tags.length === 0) continue;
    for (const tag of tags.length === 1 ? tags : new Set(tags))
      tagCounts.set(tag, (tagCounts.get(tag) ?? 0) + 1);
  }
  return { allTags: [...tagCounts.keys()].sort(tagComparer(uiLang)), tagCounts };
}

/** The clauses of the selected smart collection; none when it is missing or its JSON is damaged. */
export function smartCollectionClauses(
  selectedId: string | null,
  smartCollections: readonly SmartCollection[],
  normalize: LibraryFilterPorts['normalizeAdvancedFilter'],
): readonly FilterClause[] {
  if (selectedId === null) return [];
  const smart = smartCollections.find((entry) => entry.id === selectedId);
  if (!smart) return [];
  try {
    const parsed = JSON.parse(smart.filterJson) as { clauses?: unknown } | null;
    const clauses = parsed && Array.isArray(parsed.clauses) ? parsed.clauses : [];
    return normalize({ clauses, saveAsSmartCollection: false }).clauses;
  } catch {
    return [];
  }
}

export interface RowFilters {
  terms: readonly string[];
  selectedTags: ReadonlySet<string>;
  clauses: readonly FilterClause[];
  matchClauses(row: LibraryListRow, clauses: readonly FilterClause[]): boolean;
}

export interface LibraryFilterInput extends RowFilters {
  items: readonly LibraryListRow[];
  selectedCollectionId: string | null;
  selectedCollectionItemIds: ReadonlySet<string> | null;
  smartClauses: readonly FilterClause[];
}

function passesRowFilters(row: LibraryListRow, filters: RowFilters, searched = false): boolean {
  if (filters.selectedTags.size > 0 && !matchesSelectedTags(row, filters.selectedTags)) return false;
  if (!searched && filters.terms.length > 0 && !matchesSearchTerms(row, filters.terms)) return false;
  return filters.clauses.length === 0 || filters.matchClauses(row, filters.clauses);
}

/** The rows that pass the collection, smart collection, tag, search and advanced filters, in order. */
export function filterLibraryItems(input: LibraryFilterInput): readonly LibraryListRow[] {
  const { items, selectedCollectionId, selectedCollectionItemIds: members, smartClauses } = input;
  const unfiltered =
    input.terms.length === 0 &&
    input.selectedTags.size === 0 &&
    input.clauses.length === 0 &&
    selectedCollectionId === null &&
    smartClauses.length === 0;
  if (unfiltered) return items;
  const searched = input.terms.length > 0 ? searchPass(items, input.terms) : undefined;
  const searchOnly =
    input.selectedTags.size === 0 &&
    input.clauses.length === 0 &&
    selectedCollectionId === null &&
    smartClauses.length === 0;
  // Typing a query asks no more of a row than its pass: no filter of each row to go through.
  if (searched && searchOnly) return keepRows(items, (_row, at) => searched[at] === 1);
  return keepRows(items, (row, at) => {
    if (searched && searched[at] === 0) return false;
    if (selectedCollectionId !== null && !members?.has(row.id)) return false;
    if (smartClauses.length > 0 && !input.matchClauses(row, smartClauses)) return false;
    return passesRowFilters(row, input, searched !== undefined);
  });
}

/** The rows of a view: favourites and reading narrow the filtered rows, the others show them all. */
export function rowsOfView(
  view: LibraryView,
  filtered: readonly LibraryListRow[],
  ports: Pick<LibraryFilterPorts, 'isFavoriteItem' | 'isReadingItem'>,
  now: number,
): readonly LibraryListRow[] {
  if (view === 'favorites') return keepRows(filtered, (row) => ports.isFavoriteItem(row));
  if (view === 'reading') return keepRows(filtered, (row) => ports.isReadingItem(row, now));
  return filtered;
}

/** Groups narrowed to members that exist and pass the filters; groups left with fewer than 2 go. */
export function filterDuplicateGroups(
  groups: readonly DuplicateGroup[],
  itemsById: ReadonlyMap<string, LibraryListRow>,
  filters: RowFilters,
): DuplicateGroup[] {
  if (filters.terms.length === 0 && filters.selectedTags.size === 0 && filters.clauses.length === 0) {
    return [...groups];
  }
  const kept: DuplicateGroup[] = [];
  for (const group of groups) {
    const itemIds = group.itemIds.filter((id) => {
      const row = itemsById.get(id);
      return row !== undefined && passesRowFilters(row, filters);
    });
    if (itemIds.length >= 2) kept.push({ ...group, itemIds });
  }
  return kept;
}

export type DuplicateViewState = 'checking' | 'clear' | 'filtered' | null;

export function duplicateViewState(view: LibraryView, index: DuplicateIndex | null): DuplicateViewState {
  if (view !== 'duplicates') return null;
  if (!index) return 'checking';
  return index.groups.length === 0 ? 'clear' : 'filtered';
}

/** The first kept group of at least 2 members holding the active id. */
export function activeDuplicateGroupOf(
  groups: readonly DuplicateGroup[],
  activeId: string | null,
): DuplicateGroup | null {
  if (activeId === null) return null;
  return groups.find((group) => group.itemIds.length >= 2 && group.itemIds.includes(activeId)) ?? null;
}
