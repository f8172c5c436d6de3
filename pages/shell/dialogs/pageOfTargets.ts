export const TARGETS_PER_PAGE = 8;

export interface TargetPage<T> {
  page: number;
  pages: number;
  total: number;
  /** 1-based position of the first row shown, 0 for an empty list. */
  start: number;
  end: number;
  rows: { id: string; item: T | null }[];
}

/** One page of 8 rows of the ids a confirmation dialog names; the page is clamped into range. */
export function pageOfTargets<T>(
  ids: readonly string[],
  items: ReadonlyMap<string, T>,
  page = 0,
): TargetPage<T> {
  const total = ids.length;
  const pages = Math.max(1, Math.ceil(total / TARGETS_PER_PAGE));
  const asked = Number.isFinite(page) ? Math.floor(page) : 0;
  const current = Math.min(Math.max(asked, 0), pages - 1);
  const first = current * TARGETS_PER_PAGE;
  return {
    page: current,
    pages,
    total,
    start: total > 0 ? first + 1 : 0,
    end: Math.min(total, first + TARGETS_PER_PAGE),
    rows: ids.slice(first, first + TARGETS_PER_PAGE).map((id) => ({ id, item: items.get(id) ?? null })),
  };
}
