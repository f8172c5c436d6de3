import { cslNameSortKey } from '@vyr/core';
import { yearOfItem } from '../../kit/items/itemText.ts';
import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { keptIndexAt, subsetOf } from '../../kit/stores/rowSubsets.ts';
import { changedBetween, rootOf } from '../items/rowPatches.ts';
import { venueTextOf } from './cardItemText.ts';

/**
 * The grid's order of the rows: a stable sort by the column's key, equal keys keeping their input
 * order in both directions; no column keeps the given order. Cached per input list and descriptor.
 */
export function sortGridItems(
  items: readonly LibraryListRow[],
  sort: SortDescriptor,
): readonly LibraryListRow[] {
  return sortedGrid(items, sort)?.rows ?? items;
}

/** The input position of each row in the grid's order; null when no column keeps the given order. */
export function gridSortOrder(items: readonly LibraryListRow[], sort: SortDescriptor): Uint32Array | null {
  return sortedGrid(items, sort)?.order ?? null;
}

interface SortedGrid {
  rows: readonly LibraryListRow[];
  order: Uint32Array;
}

/**
 * The cached order of the rows, else one made from another order: narrowed from the order of the list
 * the rows were kept from, or patched from an earlier order of the list they grew from. Without such
 * an order the rows are sorted, unless `sortAnew` is false.
 */
function sortedGrid(
  items: readonly LibraryListRow[],
  sort: SortDescriptor,
  sortAnew = true,
): SortedGrid | null {
  if (!sort.column) return null;
  const cacheKey = `${sort.column}:${sort.direction}`;
  let byKey = cache.get(items);
  const hit = byKey?.get(cacheKey);
  if (hit) return hit;
  const order =
    narrowedOrder(items, sort) ??
    patchedOrder(items, sort.column, sort.direction, cacheKey) ??
    (sortAnew ? sortedOrder(items, sort.column, sort.direction) : undefined);
  if (!order) return null;
  // A loop: a mapping `Array.from` over a typed array is many times slower at this size.
  const rows = new Array<LibraryListRow>(order.length);
  for (let index = 0; index < order.length; index += 1) rows[index] = items[order[index] as number]!;
  const sorted = { rows, order };
  if (!byKey) {
    byKey = new Map();
    cache.set(items, byKey);
  }
  byKey.set(cacheKey, sorted);
  const root = rootOf(items);
  let latest = latestOfRoot.get(root);
  if (!latest) {
    latest = new Map();
    latestOfRoot.set(root, latest);
  }
  latest.set(cacheKey, { items, order });
  return sorted;
}

const cache = new WeakMap<readonly LibraryListRow[], Map<string, SortedGrid>>();
// The last order made of any list grown from each root, by sort: the next list's order is patched from it.
const latestOfRoot = new WeakMap<
  readonly LibraryListRow[],
  Map<string, { items: readonly LibraryListRow[]; order: Uint32Array }>
>();

/** Positions sorted by their keys: no record per row, which at tens of thousands of rows costs more than the comparisons. */
function sortedOrder(
  items: readonly LibraryListRow[],
  column: string,
  direction: SortDescriptor['direction'],
) {
  const factor = direction === 'descending' ? -1 : 1;
  const keys = items.map((item) => cachedSortKeyOf(item, column));
  const order = new Uint32Array(items.length);
  for (let index = 0; index < order.length; index += 1) order[index] = index;
  order.sort((a, b) => {
    const x = keys[a] as string | number;
    const y = keys[b] as string | number;
    return x < y ? -factor : x > y ? factor : a - b;
  });
  return order;
}

/**
 * The order of rows kept from a list, read off that list's order: the kept rows stand in their
 * list's order, so equal keys come out in the same order as a sort of their own gives. A search typed
 * key by key narrows the shown rows this way without sorting them again. The list itself is sorted
 * for it only when the rows are most of it: its order then serves every later narrowing.
 */
function narrowedOrder(items: readonly LibraryListRow[], sort: SortDescriptor): Uint32Array | undefined {
  const subset = subsetOf(items);
  if (!subset) return undefined;
  const whole = sortedGrid(subset.source, sort, items.length * 2 >= subset.source.length);
  if (!whole) return undefined;
  const keptAt = keptIndexAt(subset);
  const order = new Uint32Array(items.length);
  let next = 0;
  for (const position of whole.order) {
    const index = keptAt[position] as number;
    if (index >= 0) order[next++] = index;
  }
  return order;
}

/**
 * The order of a list grown by patches, from the last order made of a list of the same root: the
 * changed positions leave it and go back in where their keys now fall, the rest keep their order.
 */
function patchedOrder(
  items: readonly LibraryListRow[],
  column: string,
  direction: SortDescriptor['direction'],
  cacheKey: string,
): Uint32Array | undefined {
  const last = latestOfRoot.get(rootOf(items))?.get(cacheKey);
  const changed = last && changedBetween(last.items, items);
  if (!last || !changed) return undefined;
  const count = items.length;
  const moved = new Uint8Array(count);
  for (const position of changed) if (position < count) moved[position] = 1;
  for (let position = last.items.length; position < count; position += 1) moved[position] = 1;
  const factor = direction === 'descending' ? -1 : 1;
  const keyAt = (position: number) => cachedSortKeyOf(items[position] as LibraryListRow, column);
  const compare = (a: number, b: number) => {
    const x = keyAt(a);
    const y = keyAt(b);
    return x < y ? -factor : x > y ? factor : a - b;
  };
  const kept = new Uint32Array(count);
  let keptCount = 0;
  for (const position of last.order)
    if (position < count && moved[position] === 0) kept[keptCount++] = position;
  const entering: number[] = [];
  for (let position = 0; position < count; position += 1) if (moved[position] === 1) entering.push(position);
  entering.sort(compare);
  const order = new Uint32Array(count);
  let next = 0;
  let from = 0;
  for (const position of entering) {
    // The first kept position that sorts after this one, at or past the last one found.
    let low = from;
    let high = keptCount;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(kept[middle] as number, position) < 0) low = middle + 1;
      else high = middle;
    }
    order.set(kept.subarray(from, low), next);
    next += low - from;
    from = low;
    order[next++] = position;
  }
  order.set(kept.subarray(from, keptCount), next);
  return order;
}

const RICH_TEXT_TAG = /<\/?(?:i|b|sc|sup|sub|span)(?:\s[^<>]*)?>/gi;

/** A title as it sorts: without rich-text tags or case, every run of digits as its number ("157" before "1557"). */
function naturalTitleKey(title: unknown): string {
  if (typeof title !== 'string') return '';
  const text = (title.includes('<') ? title.replace(RICH_TEXT_TAG, '') : title).trim().toLowerCase();
  // Walked by hand: a replace with a callback per run of digits cost most of a large list's first sort.
  let key = '';
  let from = 0;
  for (let at = 0; at < text.length; at += 1) {
    if (!isDigit(text.charCodeAt(at))) continue;
    let end = at + 1;
    while (end < text.length && isDigit(text.charCodeAt(end))) end += 1;
    key += text.slice(from, at) + numberKey(text.slice(at, end));
    from = end;
    at = end - 1;
  }
  return from === 0 ? text : key + text.slice(from);
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/** A run of digits padded to one width, so a longer number sorts after a shorter one; longer runs keep a length mark. */
function numberKey(digits: string): string {
  let start = 0;
  while (start < digits.length - 1 && digits.charCodeAt(start) === 48) start += 1;
  const number = digits.slice(start);
  return number.length <= 20 ? number.padStart(20, '0') : `${'9'.repeat(20)}${number.length}:${number}`;
}

/** The creators as they sort: each author's name key, family name first, the first author deciding; else the editors. */
function creatorKey(csl: Record<string, unknown>): string {
  const names = [csl.author, csl.editor].find((list) => Array.isArray(list) && list.length > 0);
  return Array.isArray(names) ? names.map(cslNameSortKey).join('\u0002') : '';
}

// A changed row always arrives as a new object, so a row's key for a column is made once: a new
// list of mostly the same rows is sorted by comparisons alone.
const keyCaches = new Map<string, WeakMap<LibraryListRow, string | number>>();

function cachedSortKeyOf(item: LibraryListRow, column: string): string | number {
  let keys = keyCaches.get(column);
  if (!keys) {
    keys = new WeakMap();
    keyCaches.set(column, keys);
  }
  let key = keys.get(item);
  if (key === undefined) {
    key = sortKeyOf(item, column);
    keys.set(item, key);
  }
  return key;
}

function sortKeyOf(item: LibraryListRow, column: string): string | number {
  const csl = (item.csl ?? {}) as Record<string, unknown>;
  switch (column) {
    case 'title':
      return naturalTitleKey(csl.title);
    case 'creator':
      return creatorKey(csl);
    case 'year':
      return Number(yearOfItem(item)) || 0;
    case 'source':
      return venueTextOf(item).toLowerCase();
    case 'added':
      return typeof item.createdAt === 'string' ? item.createdAt : '';
    case 'lastRead':
      return item.reading?.lastOpenedAt ?? '';
    default:
      return '';
  }
}
