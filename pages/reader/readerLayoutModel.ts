/** Pane limits in pixels; the document keeps more than 600 px beside docked panes. */
export const READER_LAYOUT_LIMITS = {
  railMin: 96,
  railDefault: 160,
  railMax: 320,
  sidebarMin: 280,
  sidebarDefault: 340,
  sidebarMax: 500,
  documentMin: 600,
} as const;

export const READER_LAYOUT_KEY = 'vyr-reader-layout';

export type RailTab = 'pages' | 'outline';

/** The layout record every reader of the profile shares in local storage. */
export interface StoredReaderLayout {
  railWidth: number;
  sidebarWidth: number;
  sidebarOpen: boolean;
  railOpen: boolean;
  railTab: RailTab;
}

const L = READER_LAYOUT_LIMITS;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const widthOf = (value: unknown, low: number, high: number, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? clamp(value, low, high) : fallback;

export const DEFAULT_READER_LAYOUT: StoredReaderLayout = {
  railWidth: L.railDefault,
  sidebarWidth: L.sidebarDefault,
  sidebarOpen: true,
  railOpen: true,
  railTab: 'pages',
};

type LayoutStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Reads the stored layout; a missing or unreadable record, or failing storage, gives the defaults. */
export function loadReaderLayout(storage: LayoutStorage | null | undefined): StoredReaderLayout {
  let record: Record<string, unknown> = {};
  try {
    const text = storage?.getItem(READER_LAYOUT_KEY);
    const parsed = text ? JSON.parse(text) : null;
    if (parsed && typeof parsed === 'object') record = parsed as Record<string, unknown>;
  } catch {
    record = {};
  }
  return {
    railWidth: widthOf(record.railWidth, L.railMin, L.railMax, L.railDefault),
    sidebarWidth: widthOf(record.sidebarWidth, L.sidebarMin, L.sidebarMax, L.sidebarDefault),
    sidebarOpen: typeof record.sidebarOpen === 'boolean' ? record.sidebarOpen : true,
    railOpen: typeof record.railOpen === 'boolean' ? record.railOpen : true,
    railTab: record.railTab === 'outline' ? 'outline' : 'pages',
  };
}

/** Writes the whole record; a failing write is ignored. */
export function saveReaderLayout(
  storage: LayoutStorage | null | undefined,
  layout: StoredReaderLayout,
): void {
  try {
    storage?.setItem(READER_LAYOUT_KEY, JSON.stringify(layout));
  } catch {
    // The layout then lives until the reader goes.
  }
}

export interface PaneGeometry {
  railWidth: number;
  railMaxWidth: number;
  railDocks: boolean;
  sidebarWidth: number;
  sidebarMaxWidth: number;
  sidebarFloats: boolean;
}

/** Widths and docking of both panes for an available width. */
export function paneGeometry(available: number, stored: StoredReaderLayout): PaneGeometry {
  const bothOpen = stored.railOpen && stored.sidebarOpen;
  const railMaxWidth =
    bothOpen && available >= L.documentMin + L.sidebarMin + L.railMin + 1
      ? Math.min(L.railMax, available - (L.documentMin + L.sidebarMin + 1))
      : L.railMax;
  const railWidth = Math.min(stored.railWidth, railMaxWidth);
  const railDocks = available - railWidth > L.documentMin;
  const railSpace = railDocks && stored.railOpen ? railWidth : 0;
  const sidebarMaxWidth = clamp(available - railSpace - (L.documentMin + 1), L.sidebarMin, L.sidebarMax);
  const sidebarWidth = Math.min(stored.sidebarWidth, sidebarMaxWidth);
  const sidebarFloats = available - railSpace - sidebarWidth <= L.documentMin;
  return { railWidth, railMaxWidth, railDocks, sidebarWidth, sidebarMaxWidth, sidebarFloats };
}
