/** The writer's split layout, kept in local storage. */
export interface WriterLayout {
  /**
   * The editor's share of the split's width; the preview gets the rest.
   */
  ratio: number;
  /**
   * Not enough on its own to show the preview: a narrow split also needs the compact preview to be
   * active.
   */
  previewOpen: boolean;
  sourceMode: boolean;
}

export const WRITER_LAYOUT_KEY = 'vyr-writer-layout';
export const WRITER_LAST_MANUSCRIPT_KEY = 'vyr-writer-last-manuscript';
export const DEFAULT_SPLIT_RATIO = 0.56;
export const SPLIT_NARROW_WIDTH = 828;
export const SPLIT_KEYBOARD_STEP = 0.02;
const MIN_RATIO = 0.25;
const MAX_RATIO = 0.85;
const EDITOR_MIN_PX = 420;
const PREVIEW_MIN_PX = 368;

export const defaultWriterLayout: WriterLayout = {
  ratio: DEFAULT_SPLIT_RATIO,
  previewOpen: true,
  sourceMode: false,
};

/**
 * The pixel minimums tighten the fixed limits as the split shrinks: 1400 px gives 0.3 to about
 * 0.737. Under 788 px (420 + 368) both minimums cannot hold, so the fixed limits return.
 */
export function splitLimits(width: number): { min: number; max: number } {
  // Written as a negation so that NaN is caught together with zero and negative widths.
  if (!(width > 0)) return { min: MIN_RATIO, max: MAX_RATIO };
  const min = Math.max(MIN_RATIO, EDITOR_MIN_PX / width);
  const max = Math.min(MAX_RATIO, 1 - PREVIEW_MIN_PX / width);
  return min <= max ? { min, max } : { min: MIN_RATIO, max: MAX_RATIO };
}

export function clampSplitRatio(ratio: unknown, width: number): number {
  // Takes unknown because the value can come straight from parsed JSON.
  const value = typeof ratio === 'number' && Number.isFinite(ratio) ? ratio : DEFAULT_SPLIT_RATIO;
  const { min, max } = splitLimits(width);
  return Math.min(max, Math.max(min, value));
}

export type WriterPaneMode = 'editor' | 'preview' | 'split';

export function writerPaneMode(input: {
  previewOpen: boolean;
  hasManuscript: boolean;
  splitTooNarrow: boolean;
  compactPreviewActive: boolean;
}): WriterPaneMode {
  if (!input.hasManuscript || !input.previewOpen) return 'editor';
  if (input.splitTooNarrow) return input.compactPreviewActive ? 'preview' : 'editor';
  return 'split';
}

export interface LayoutStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Failing storage, a missing entry and broken JSON each give a fresh copy of the defaults, so a
 * caller cannot alter the shared object.
 */
export function readWriterLayout(storage: LayoutStorage | null): WriterLayout {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(WRITER_LAYOUT_KEY) ?? null;
  } catch {
    return { ...defaultWriterLayout };
  }
  if (raw === null) return { ...defaultWriterLayout };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ...defaultWriterLayout };
  }
  if (!parsed || typeof parsed !== 'object') return { ...defaultWriterLayout };
  // An array also gets this far, but it has none of the named fields and so ends up as the
  // defaults.
  const stored = parsed as Record<string, unknown>;
  return {
    ratio: clampSplitRatio(stored.ratio, 0),
    previewOpen:
      typeof stored.previewOpen === 'boolean' ? stored.previewOpen : defaultWriterLayout.previewOpen,
    sourceMode: typeof stored.sourceMode === 'boolean' ? stored.sourceMode : defaultWriterLayout.sourceMode,
  };
}

export function saveWriterLayout(storage: LayoutStorage | null, layout: WriterLayout): void {
  try {
    // Stores the ratio as it is given; clamping happens on reading and where the split's width is
    // known.
    storage?.setItem(WRITER_LAYOUT_KEY, JSON.stringify(layout));
  } catch {
    // A full or refused storage keeps the defaults next time.
  }
}
