import { useEffect, useRef, useState } from 'react';

/** The part of local storage the open-at-page request uses. */
export type RequestStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** How long a written request stays valid. */
export const READER_PAGE_REQUEST_TTL_MS = 15_000;

const KEY_PREFIX = 'vyr:reader-initial-page:';

/** The local storage key of an item's open-at-page request. */
export function readerInitialPageKey(itemId: string): string {
  return `${KEY_PREFIX}${itemId}`;
}

/** What a reader takes from a request: a page, or none when no valid request was stored. */
export interface TakenPageRequest {
  page: number | null;
  annotation?: string;
}

/** The request a reader host hands its reader; `revision` grows with every later request. */
export interface ReaderPageRequestState {
  itemId: string;
  page: number | null;
  annotation?: string;
  revision: number;
}

const wholePage = (value: unknown): number | null => {
  const page = Math.trunc(Number(value));
  return Number.isFinite(page) && page >= 1 ? page : null;
};

// Counted per page, so the windows sharing storage tell one writer's requests apart.
let requestCount = 0;

/**
 * Writes the open-at-page request for an item and answers the function that withdraws it while the
 * storage still holds exactly that text; nothing for a blank id or a page below 1.
 */
export function requestReaderInitialPage(
  storage: RequestStorage | null | undefined,
  itemId: string,
  page: number,
  at: number = Date.now(),
  annotation?: string,
): (() => void) | undefined {
  const whole = wholePage(page);
  if (!storage || !itemId.trim() || whole === null) return undefined;
  requestCount += 1;
  const record = { page: whole, ...(annotation ? { annotation } : {}), at, request: requestCount };
  const key = readerInitialPageKey(itemId);
  const text = JSON.stringify(record);
  try {
    storage.setItem(key, text);
  } catch {
    return undefined;
  }
  return () => {
    try {
      if (storage.getItem(key) === text) storage.removeItem(key);
    } catch {
      // Storage that went away holds no request.
    }
  };
}

/** Reads and removes an item's request (a request is used once); a stale, future or malformed one gives no page. */
export function takeReaderInitialPage(
  storage: RequestStorage | null | undefined,
  itemId: string,
  now: number = Date.now(),
): TakenPageRequest {
  if (!storage || !itemId.trim()) return { page: null };
  const key = readerInitialPageKey(itemId);
  let text: string | null;
  try {
    text = storage.getItem(key);
    storage.removeItem(key);
  } catch {
    return { page: null };
  }
  if (text === null) return { page: null };
  let record: { page?: unknown; at?: unknown; annotation?: unknown };
  try {
    record = JSON.parse(text) ?? {};
  } catch {
    return { page: null };
  }
  const page = wholePage(record.page);
  const at = Number(record.at);
  if (page === null || record.at === null || !Number.isFinite(at)) return { page: null };
  const age = now - at;
  if (age < 0 || age > READER_PAGE_REQUEST_TTL_MS) return { page: null };
  return typeof record.annotation === 'string' && record.annotation !== ''
    ? { page, annotation: record.annotation }
    : { page };
}

export interface ReaderPageTracker {
  activate(itemId: string | null): ReaderPageRequestState | null;
  receive(itemId: string, key: string | null, value: string | null): ReaderPageRequestState | null;
}

/** Follows the requests of the shown item: the one found when it is first shown, then those other windows write. */
export function createReaderPageTracker(
  storage: RequestStorage | null | undefined,
  now: () => number = Date.now,
): ReaderPageTracker {
  let state: ReaderPageRequestState | null = null;
  const stateOf = (itemId: string, taken: TakenPageRequest, revision: number): ReaderPageRequestState => ({
    itemId,
    page: taken.page,
    ...(taken.annotation ? { annotation: taken.annotation } : {}),
    revision,
  });
  return {
    activate(itemId) {
      if (!itemId) {
        state = null;
        return null;
      }
      if (state?.itemId === itemId) return state;
      state = stateOf(itemId, takeReaderInitialPage(storage, itemId, now()), 0);
      return state;
    },
    receive(itemId, key, value) {
      if (!state || state.itemId !== itemId || key !== readerInitialPageKey(itemId) || !value) return null;
      // Another window took it first when the storage no longer holds this text.
      let held: string | null = null;
      try {
        held = storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
      if (held !== value) return null;
      const taken = takeReaderInitialPage(storage, itemId, now());
      if (taken.page === null) return null;
      state = stateOf(itemId, taken, state.revision + 1);
      return state;
    },
  };
}

function windowStorage(): RequestStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The open-at-page request of the shown item, following the requests other windows write for it. */
export function useReaderPageRequest(
  itemId: string | null,
  storage: RequestStorage | null = windowStorage(),
): ReaderPageRequestState | null {
  const tracker = useRef<ReaderPageTracker | null>(null);
  tracker.current ??= createReaderPageTracker(storage);
  const [state, setState] = useState<ReaderPageRequestState | null>(() =>
    (tracker.current as ReaderPageTracker).activate(itemId),
  );
  useEffect(() => {
    const own = tracker.current as ReaderPageTracker;
    setState(own.activate(itemId));
    if (!itemId) return;
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea && event.storageArea !== storage) return;
      const next = own.receive(itemId, event.key, event.newValue);
      if (next) setState(next);
    };
    globalThis.addEventListener('storage', onStorage);
    return () => globalThis.removeEventListener('storage', onStorage);
  }, [itemId, storage]);
  return state && state.itemId === itemId ? state : null;
}
