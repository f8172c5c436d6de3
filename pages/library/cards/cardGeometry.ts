import { authorNamesOf, tagsOf } from '../../kit/items/itemText.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { cardByline, issnOf, itemAbstractText, venueTextOf } from './cardItemText.ts';

/** Style tokens of the grid with their defaults, in px. */
export const CARD_METRICS = {
  cardHeight: { variable: '--qz-card-h', fallback: 176 },
  cardGap: { variable: '--qz-card-gap', fallback: 12 },
  cardMin: { variable: '--qz-card-min', fallback: 340 },
} as const;

export type CardMetrics = { [K in keyof typeof CARD_METRICS]: number };

export const DEFAULT_CARD_METRICS: CardMetrics = { cardHeight: 176, cardGap: 12, cardMin: 340 };

export const CARD_PART_HEIGHTS = {
  pad: 20,
  title: 38,
  byline: 18,
  venue: 20,
  tags: 22,
  abstractLine: 19,
  abstractMargin: 1,
  stub: 28,
} as const;

export const CARD_MAX_TAGS = 3;
export const CARD_SKELETON_ROWS = 4;

/** What a card shows, which decides its height. */
export interface CardContentFlags {
  byline: boolean;
  venue: boolean;
  abstract: boolean;
  tags: boolean;
  stub: boolean;
}

/** Two abstract lines on wide cards (560 px and more), three on narrower ones. */
export function abstractLinesForWidth(width: number): number {
  return width >= 560 ? 2 : 3;
}

// A changed item arrives as a new object, so the object is the cache key.
const flagCache = new WeakMap<object, CardContentFlags>();

export function cardContentFlags(item: LibraryListRow): CardContentFlags {
  const cached = flagCache.get(item);
  if (cached) return cached;
  const summary = (item.summary ?? {}) as { hasNote?: unknown; annotationCount?: unknown };
  const hasPdf = typeof item.pdfPath === 'string' && item.pdfPath !== '';
  const hasNote = summary.hasNote === true;
  const hasAnnotations = typeof summary.annotationCount === 'number' && summary.annotationCount > 0;
  const venueText = venueTextOf(item);
  const abstract = itemAbstractText(item) !== '';
  const tags = tagsOf(item).some((tag) => tag.trim() !== '');
  const flags: CardContentFlags = {
    byline: cardByline(item) !== '' || hasPdf || hasNote || hasAnnotations,
    venue: venueText !== '' || issnOf(item) !== '',
    abstract,
    tags,
    stub: authorNamesOf(item).length === 0 && venueText === '' && !abstract && !tags,
  };
  flagCache.set(item, flags);
  return flags;
}

/** The computed height of a card, without the gap below it. */
export function cardHeightEstimate(flags: CardContentFlags, abstractLines: number): number {
  const p = CARD_PART_HEIGHTS;
  let height = p.pad + p.title;
  if (flags.byline) height += p.byline;
  if (flags.venue) height += p.venue;
  if (flags.abstract) height += p.abstractMargin + abstractLines * p.abstractLine;
  if (flags.tags) height += p.tags;
  if (flags.stub) height += p.stub;
  return height;
}

export interface GridGeometry {
  columns: number;
  cardWidth: number;
}

/** Columns and card width for the container's inner width; none while the width is 0 or less. */
export function gridGeometry(innerWidth: number, metrics: CardMetrics): GridGeometry | null {
  if (!(innerWidth > 0)) return null;
  const { cardGap, cardMin } = metrics;
  const columns = Math.max(1, Math.floor((innerWidth + cardGap) / (cardMin + cardGap)));
  return { columns, cardWidth: Math.round((innerWidth - cardGap * (columns - 1)) / columns) };
}

/** The height of grid row `row` with its gap: its tallest card, or `cardHeight` without cards. */
export function gridRowSize(
  row: number,
  columns: number,
  heights: readonly number[],
  metrics: CardMetrics,
): number {
  let tallest = 0;
  let any = false;
  for (let i = row * columns; i < Math.min(heights.length, row * columns + columns); i++) {
    any = true;
    tallest = Math.max(tallest, heights[i]!);
  }
  return (any ? tallest : metrics.cardHeight) + metrics.cardGap;
}

export interface ScrollReserves {
  start: number;
  end: number;
}

/** The room kept for the selection toolbar: above the list on short windows, below it otherwise. */
export function scrollPaddingForHud(
  isShort: boolean,
  toolbarHeight: number,
  showToolbar: boolean,
): ScrollReserves {
  const height = Number.isFinite(toolbarHeight) && toolbarHeight > 0 ? toolbarHeight : 0;
  if (!showToolbar) return { start: 0, end: 0 };
  return isShort ? { start: height + 12, end: 0 } : { start: 0, end: height + 28 };
}
