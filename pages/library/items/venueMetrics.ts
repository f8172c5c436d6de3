import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';

export interface VenueMetricsState {
  version: number;
  enabled: boolean;
  signInRequired: boolean;
}

export interface VenueMetricsBridge {
  getVenueMetricsBatch(input: { items: VenueRequest[] }): Promise<unknown>;
  onAuthChanged?<T>(listener: (event: T) => void): () => void;
}

export interface VenueRequest {
  itemId: string;
  issn: string;
  containerTitle?: string;
}

export interface VenueMetricsStore {
  getState(): VenueMetricsState;
  subscribe(listener: () => void): () => void;
  loadVenueMetrics(rows: readonly LibraryListRow[]): Promise<void>;
  /** The cached record of the row's venue; none when unknown, not looked up, or without metrics. */
  venueMetricsFor(row: LibraryListRow): unknown;
  /** True when the row has no venue key or its venue was answered, even with nothing. */
  isVenueMetricsLooked(row: LibraryListRow): boolean;
}

export const VENUE_BATCH_SIZE = 500;

function cslOf(row: LibraryListRow): Record<string, unknown> {
  return row.csl !== null && typeof row.csl === 'object' ? (row.csl as Record<string, unknown>) : {};
}

function firstText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) {
    const first = value.find((entry) => typeof entry === 'string' && entry.trim() !== '');
    return typeof first === 'string' ? first.trim() : '';
  }
  return '';
}

/** The CSL ISSN as text: trimmed, or the entries of a list joined by ";". */
export function issnOf(row: LibraryListRow): string {
  const issn = cslOf(row).ISSN;
  if (typeof issn === 'string') return issn.trim();
  if (Array.isArray(issn)) return issn.filter((entry) => typeof entry === 'string').join(';');
  return '';
}

/** The venue title: the first container title, else the event, else the publisher. */
export function venueTitleOf(row: LibraryListRow): string {
  const csl = cslOf(row);
  return firstText(csl['container-title']) || firstText(csl.event) || firstText(csl.publisher);
}

/** One key per venue, so items of one journal are looked up once; none without ISSN and title. */
export function venueKeyOf(row: LibraryListRow): string | null {
  const issn = issnOf(row)
    .toLowerCase()
    .replace(/[^0-9x]+/g, ' ')
    .trim();
  const title = venueTitleOf(row).toLowerCase().replace(/\s+/g, ' ').trim();
  if (!issn && !title) return null;
  return `${issn}|${title}`;
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function isEmptyRecord(value: unknown): boolean {
  const entry = record(value);
  return !entry || Object.keys(entry).length === 0;
}

/** The page's venue metrics: asked in batches once per venue, kept for the page's life. */
export function createVenueMetricsStore(bridge: VenueMetricsBridge): VenueMetricsStore {
  let state: VenueMetricsState = { version: 0, enabled: true, signInRequired: false };
  const cache = new Map<string, unknown>();
  const inFlight = new Set<string>();
  const listeners = new Set<() => void>();
  let listening = false;
  const set = (patch: Partial<VenueMetricsState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };
  const listenForSignIn = () => {
    if (listening || typeof bridge.onAuthChanged !== 'function') return;
    listening = true;
    bridge.onAuthChanged<{ auth?: { signedIn?: unknown } } | undefined>((event) => {
      if (event?.auth?.signedIn === true && state.signInRequired) {
        set({ signInRequired: false, version: state.version + 1 });
      }
    });
  };
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async loadVenueMetrics(rows) {
      if (typeof window === 'undefined' || !state.enabled) return;
      listenForSignIn();
      const requests = new Map<string, VenueRequest>();
      for (const row of rows) {
        const key = venueKeyOf(row);
        if (key === null || cache.has(key) || inFlight.has(key) || requests.has(key)) continue;
        const title = venueTitleOf(row);
        requests.set(key, { itemId: key, issn: issnOf(row), ...(title ? { containerTitle: title } : {}) });
      }
      const all = [...requests.values()];
      for (let start = 0; start < all.length; start += VENUE_BATCH_SIZE) {
        if (!state.enabled) return;
        const batch = all.slice(start, start + VENUE_BATCH_SIZE);
        for (const entry of batch) inFlight.add(entry.itemId);
        try {
          const answer = record(await bridge.getVenueMetricsBatch({ items: batch }));
          if (answer?.enabled === false) {
            set({ enabled: false });
            return;
          }
          if (answer?.signInRequired === true && !state.signInRequired) set({ signInRequired: true });
          const metrics = record(answer?.metrics);
          if (!metrics || Object.keys(metrics).length === 0) continue;
          for (const [key, value] of Object.entries(metrics))
            cache.set(key, isEmptyRecord(value) ? null : value);
          set({ version: state.version + 1 });
        } catch {
          // A failed batch is asked again by a later load.
        } finally {
          for (const entry of batch) inFlight.delete(entry.itemId);
        }
      }
    },
    venueMetricsFor(row) {
      const key = venueKeyOf(row);
      return key === null ? undefined : (cache.get(key) ?? undefined);
    },
    isVenueMetricsLooked(row) {
      const key = venueKeyOf(row);
      return key === null || cache.has(key);
    },
  };
}

const stores = new WeakMap<object, VenueMetricsStore>();

/** The one store of a page, by its bridge. */
export function venueMetricsStoreFor(bridge: VenueMetricsBridge): VenueMetricsStore {
  let store = stores.get(bridge);
  if (!store) {
    store = createVenueMetricsStore(bridge);
    stores.set(bridge, store);
  }
  return store;
}

/** The visible list's venue ports over the page's store. */
export function venueMetricsPorts(store: VenueMetricsStore) {
  return {
    loadVenueMetrics: (rows: readonly LibraryListRow[]) => void store.loadVenueMetrics(rows),
    venueMetricsVersion: () => store.getState().version,
    subscribeVenueMetrics: (listener: () => void) => store.subscribe(listener),
    venueMetricsOf: (row: LibraryListRow) => store.venueMetricsFor(row),
  };
}
