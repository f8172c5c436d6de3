import { DEFAULT_VISIBLE_COLUMNS, FOLDABLE_COLUMNS } from './listColumns.ts';

export { DEFAULT_VISIBLE_COLUMNS };

/** One column of the library table, fixed at build time. */
export interface TableColumn {
  key: string;
  labelKey?: string;
  sortable: boolean;
  baseWidth?: number;
  minWidth: number;
  align?: 'center' | 'right';
  required: boolean;
  flex: boolean;
}

const fixed = (key: string, sortable: boolean, baseWidth: number, minWidth: number, align?: 'right') => ({
  key,
  labelKey: `desktop.table.${key}`,
  sortable,
  baseWidth,
  minWidth,
  ...(align ? { align } : {}),
  required: false,
  flex: false,
});

/** Every column in display order. */
export const TABLE_COLUMNS: readonly TableColumn[] = [
  {
    key: 'state',
    sortable: false,
    baseWidth: 28,
    minWidth: 28,
    align: 'center',
    required: true,
    flex: false,
  },
  {
    key: 'title',
    labelKey: 'desktop.table.title',
    sortable: true,
    minWidth: 320,
    required: true,
    flex: true,
  },
  fixed('creator', true, 148, 96),
  fixed('year', true, 68, 68, 'right'),
  fixed('source', true, 176, 110),
  fixed('division', false, 168, 120),
  fixed('added', true, 112, 104, 'right'),
  fixed('purpose', false, 200, 140),
  fixed('methodology', false, 200, 140),
  fixed('findings', false, 200, 140),
];

export const ALL_COLUMN_KEYS: readonly string[] = TABLE_COLUMNS.map((column) => column.key);
export const LEGACY_OFFERED_COLUMNS: readonly string[] = ALL_COLUMN_KEYS.filter((key) => key !== 'division');
export const COLUMN_SQUEEZE_ORDER: readonly string[] = [
  'added',
  'division',
  'source',
  'creator',
  'year',
  'findings',
  'methodology',
  'purpose',
];
export const FOLDABLE_COLUMN_ORDER: readonly string[] = [...FOLDABLE_COLUMNS];

export const TITLE_MIN_WIDTH = 320;
/** The width assumed while the list has not been measured. */
export const UNMEASURED_WIDTH = 822;
export const FOLDED_ROW_EXTRA = 16;
export const RESIZE_STEP = 10;

export type ColumnWidths = Readonly<Record<string, number>>;

export interface ColumnLayout {
  columns: readonly TableColumn[];
  titleWidth: number;
  tableWidthPx: number;
}

/** The required columns plus the listed ones, in table order; no list or an empty one means the defaults. */
export function activeTableColumns(visible: readonly string[] | null | undefined): TableColumn[] {
  const wanted = new Set(visible && visible.length > 0 ? visible : DEFAULT_VISIBLE_COLUMNS);
  return TABLE_COLUMNS.filter((column) => column.required || wanted.has(column.key));
}

/** Drops columns in squeeze order until the fixed widths and the title's minimum fit the available width. */
export function fitTableColumns(
  active: readonly TableColumn[],
  available: number,
  widthOf: (column: TableColumn) => number,
  squeezeOrder: readonly string[] = COLUMN_SQUEEZE_ORDER,
): ColumnLayout {
  const titleMin = active.find((column) => column.flex)?.minWidth ?? 0;
  let kept = [...active];
  const fixedSum = (columns: readonly TableColumn[]) =>
    columns.reduce((sum, column) => (column.flex ? sum : sum + widthOf(column)), 0);
  for (const key of squeezeOrder) {
    if (fixedSum(kept) + titleMin <= available) break;
    kept = kept.filter((column) => column.key !== key || column.required);
  }
  const sum = fixedSum(kept);
  const titleWidth = Math.max(0, available - sum);
  return { columns: kept, titleWidth, tableWidthPx: sum + titleWidth };
}

/** The largest width a fixed column may take while the title keeps its minimum. */
export function columnMaxWidth(
  availableWidth: number | null | undefined,
  titleMinWidth: number,
  otherFixedWidths: number,
  minWidth: number,
): number {
  const available = availableWidth && availableWidth > 0 ? availableWidth : UNMEASURED_WIDTH;
  return Math.max(minWidth, Math.floor(available - titleMinWidth - otherFixedWidths));
}

export interface ShrinkEntry {
  key: string;
  width: number;
  minWidth: number;
}

/** Default widths: the overflow is taken from each column's slack in proportion, rounding up from the first. */
export function shrinkColumnsToFit(
  entries: readonly ShrinkEntry[],
  available: number,
  reserve: number,
): Record<string, number> {
  const widths = entries.map((entry) => Math.max(entry.minWidth, Math.round(entry.width)));
  const slack = entries.reduce((sum, entry, i) => sum + widths[i]! - entry.minWidth, 0);
  const total = widths.reduce((sum, width) => sum + width, 0);
  const cut = Math.min(slack, Math.max(0, total + reserve - available));
  let left = cut;
  const out: Record<string, number> = {};
  entries.forEach((entry, i) => {
    const width = widths[i]!;
    const give = slack === 0 ? 0 : Math.min(left, Math.ceil((cut * (width - entry.minWidth)) / slack));
    left -= give;
    out[entry.key] = width - give;
  });
  return out;
}

export function clampPaneWidth(value: number, min: number, max: number): number {
  return Math.min(Math.max(Math.round(value), min), Math.max(min, max));
}

/** True when some key of `before` is missing from `after`. */
export function hasDroppedColumn(before: readonly string[], after: readonly string[]): boolean {
  const kept = new Set(after);
  return before.some((key) => !kept.has(key));
}

interface StepKey {
  key: string;
  shiftKey?: boolean;
}

/** The width change of one resize key: ±step for ArrowRight/ArrowLeft, four times with Shift; null otherwise. */
export function resizeStepForKey(event: StepKey, step?: number): number | null {
  const base = typeof step === 'number' && Number.isFinite(step) && step > 0 ? step : RESIZE_STEP;
  const size = event.shiftKey ? base * 4 : base;
  if (event.key === 'ArrowRight') return size;
  if (event.key === 'ArrowLeft') return -size;
  return null;
}

export interface ResolvedLayout extends ColumnLayout {
  /** The width of every kept fixed column. */
  widths: Record<string, number>;
  /** The active columns the fit dropped, in table order. */
  squeezed: string[];
  /** The squeezed foldable columns, in fold order. */
  folded: string[];
  /** Whether the saved widths were used. */
  savedApplied: boolean;
}

/**
 * The whole layout of the table: default widths, whether the saved widths apply (they are ignored
 * when they would force out a column the defaults keep), the fit, and the squeezed and folded columns.
 */
export function resolveTableLayout(
  visible: readonly string[] | null | undefined,
  measured: number | null,
  saved: ColumnWidths,
): ResolvedLayout {
  const active = activeTableColumns(visible);
  const available = measured && measured > 0 ? measured : UNMEASURED_WIDTH;
  const fixedColumns = active.filter((column) => !column.flex);
  const defaults = shrinkColumnsToFit(
    fixedColumns.map((column) => ({
      key: column.key,
      width: column.baseWidth ?? column.minWidth,
      minWidth: column.minWidth,
    })),
    available,
    TITLE_MIN_WIDTH,
  );
  const widthWith = (useSaved: boolean) => (column: TableColumn) => {
    const stored = useSaved ? saved[column.key] : undefined;
    const width = stored ?? defaults[column.key] ?? column.minWidth;
    return Math.max(column.minWidth, Math.round(width));
  };
  let savedApplied = Object.keys(saved).length > 0;
  if (savedApplied && measured && measured > 0) {
    const keys = (layout: ColumnLayout) => layout.columns.map((column) => column.key);
    const byDefault = fitTableColumns(active, available, widthWith(false));
    const bySaved = fitTableColumns(active, available, widthWith(true));
    savedApplied = !hasDroppedColumn(keys(byDefault), keys(bySaved));
  }
  const widthOf = widthWith(savedApplied);
  const layout = fitTableColumns(active, available, widthOf);
  const keptKeys = new Set(layout.columns.map((column) => column.key));
  const widths: Record<string, number> = {};
  for (const column of layout.columns) if (!column.flex) widths[column.key] = widthOf(column);
  const squeezed = active.filter((column) => !keptKeys.has(column.key)).map((column) => column.key);
  const folded = FOLDABLE_COLUMN_ORDER.filter((key) => squeezed.includes(key));
  return { ...layout, widths, squeezed, folded, savedApplied };
}
