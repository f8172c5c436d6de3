/*
 * Searches the library as the user types and keeps a map of records for the hits and for the ids a
 * panel already holds. A query change starts a delayed search whose hits fill both the list and
 * the map. A second hook shares that state: it reads ids without a record, and repeats search and
 * reads together after a failure, a library change or a wake. The two are kept apart by the
 * searching flag, since a refresh that ends while a search is running discards its answers and
 * stays due.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { VyrBridge } from '../../src/shared/bridge/bridgeTypes.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { createResumableReader } from '../kit/services/resumableReader.ts';
import { onWake } from '../kit/services/wakeHooks.ts';
import type { WordDialogRecord } from './wordDialogLabels.ts';

export type KnownItems = ReadonlyMap<string, WordDialogRecord>;

const SEARCH_DELAY_MS = 120;
const SEARCH_LIMIT = 10;
const KNOWN_CAP = 128;

type ItemsAnswer = { ok?: unknown; items?: unknown; error?: unknown; partial?: unknown } | null | undefined;

/**
 * Entries without a string id are dropped, and a value that is not an array gives an empty list,
 * so callers that must tell a bad answer from no hits check the array themselves.
 */
const recordsOf = (value: unknown): WordDialogRecord[] =>
  Array.isArray(value)
    ? value.filter(
        (entry): entry is WordDialogRecord =>
          typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string',
      )
    : [];

/**
 * The records written again become the newest; the map keeps at most the larger of 128 and the
 * ids to keep, dropping the least recently written others first.
 */
export function mergeKnownItems(
  known: KnownItems,
  records: readonly WordDialogRecord[],
  knownIds: readonly string[],
): Map<string, WordDialogRecord> {
  const next = new Map(known);
  // The new records join the ids to keep, so neither group is dropped; with 150 ids to keep the
  // cap rises to 150.
  const keep = new Set(knownIds);
  for (const record of records) {
    if (!record?.id) continue;
    keep.add(record.id);
    // Setting an existing key leaves it at its old place in a Map, so it is deleted first to move
    // to the newest end.
    next.delete(record.id);
    next.set(record.id, record);
  }
  const cap = Math.max(KNOWN_CAP, keep.size);
  if (next.size > cap) {
    for (const id of [...next.keys()]) {
      if (next.size <= cap) break;
      if (!keep.has(id)) next.delete(id);
    }
  }
  return next;
}

/**
 * The result is never empty, because an empty error text means that there is no failure; objects,
 * null and an empty message all give the general code.
 */
const failureText = (value: unknown) => {
  const raw = value instanceof Error ? value.message : value;
  const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
  return text || 'WORD_DIALOG_SEARCH_FAILED';
};

/** One search; nothing reaches the callbacks once it is no longer current. */
export async function runWordDialogSearch(options: {
  search(input: { q: string; limit: number }): Promise<ItemsAnswer>;
  q: string;
  limit: number;
  isCurrent(): boolean;
  /** The hits, and whether the library's index was still being filled, so that more may match. */
  onItems(items: WordDialogRecord[], partial: boolean): void;
  onError(code: string): void;
  onSettled(): void;
}): Promise<void> {
  if (!options.isCurrent()) return;
  try {
    const answer = await options.search({ q: options.q, limit: options.limit });
    // The query may have changed during the wait, so currency is checked again before any callback
    // runs.
    if (!options.isCurrent()) return;
    if (answer?.ok === true) options.onItems(recordsOf(answer.items), answer.partial === true);
    else options.onError(failureText(answer?.error));
  } catch (failure) {
    if (!options.isCurrent()) return;
    options.onError(failureText(failure));
  }
  if (options.isCurrent()) options.onSettled();
}

/**
 * Keeps the known records current: reads the ids that have no record when the query or the ids
 * change, and the search and every known id again after a failed search, a library change or a wake.
 */
export function useKnownItemsRefresh(options: {
  bridge: VyrBridge;
  query: string;
  searching: boolean;
  searchError: string;
  knownIds: readonly string[];
  knownItemsById: KnownItems;
  setItems(items: WordDialogRecord[]): void;
  setKnownItemsById(update: (known: KnownItems) => KnownItems): void;
  onSearchRecovered(): void;
}) {
  // The long-lived reader and listeners see the newest props through this ref, so they need not be
  // set up again on each render.
  const latest = useRef(options);
  latest.current = options;
  // What the next read has to do. A run takes both flags and clears them, and puts its own back if
  // it fails, so the work is still due at the next request.
  const flags = useRef({ refreshAll: false, fetchMissing: true });
  const reader = useRef<ReturnType<typeof createResumableReader<void>> | null>(null);

  useEffect(() => {
    const run = async (signal: AbortSignal) => {
      const { bridge, query, knownIds, knownItemsById } = latest.current;
      const { refreshAll, fetchMissing } = flags.current;
      flags.current = { refreshAll: false, fetchMissing: false };
      const ids = refreshAll
        ? [...knownIds]
        : fetchMissing
          ? knownIds.filter((id) => !knownItemsById.has(id))
          : [];
      if (!refreshAll && ids.length === 0) return;
      // A full refresh is put back as a full one, otherwise its search would be lost and only
      // missing ids read later.
      const fail = () => {
        if (refreshAll) flags.current.refreshAll = true;
        else flags.current.fetchMissing = true;
        throw new Error('WORD_DIALOG_REFRESH_FAILED');
      };
      // Starting each call inside a promise chain turns a synchronous throw into null as well.
      // Null then fails the checks below, while undefined stands for a call that was not needed.
      const [found, read] = await Promise.all([
        refreshAll
          ? Promise.resolve()
              .then(() => bridge.wordDialogSearchItems<ItemsAnswer>({ q: query, limit: SEARCH_LIMIT }))
              .catch(() => null)
          : Promise.resolve(undefined),
        ids.length > 0
          ? Promise.resolve()
              .then(() => bridge.wordDialogGetItems<ItemsAnswer>({ ids }))
              .catch(() => null)
          : Promise.resolve(undefined),
      ]);
      // Answers that arrive after a cancel or during a newer search could overwrite its hits, so
      // they are thrown away.
      if (signal.aborted || latest.current.searching) fail();
      // Both answers are checked before anything is written, so a failed read leaves the old
      // records in place instead of deleting them.
      if (ids.length > 0 && (read?.ok !== true || !Array.isArray(read.items))) fail();
      if (refreshAll && (found?.ok !== true || !Array.isArray(found.items))) fail();
      const results = refreshAll ? recordsOf(found?.items) : [];
      const records = ids.length > 0 ? recordsOf(read?.items) : [];
      latest.current.setKnownItemsById((known) => {
        const pruned = new Map(known);
        // The ids just read are removed first, so one the host no longer returns disappears.
        // Records read by id are merged after the hits and win when an item is in both.
        for (const id of ids) pruned.delete(id);
        return mergeKnownItems(pruned, [...results, ...records], latest.current.knownIds);
      });
      if (refreshAll) {
        latest.current.setItems(results);
        latest.current.onSearchRecovered();
      }
    };
    const created = createResumableReader<void>({
      read: run,
      onValue: () => {},
      canResume: () => false,
      wake: () => () => {},
    });
    reader.current = created;
    // An event of another type, or with none, refreshes everything. If a search is running, the
    // refresh fails its check and stays flagged until the search ends.
    const offChanges = options.bridge.onLibraryChanged<{ type?: unknown }>((event) => {
      if (event?.type === 'collections' || event?.type === 'chat') return;
      flags.current.refreshAll = true;
      created.request();
    });
    const offWake = onWake(() => {
      if (latest.current.searching) return;
      flags.current.refreshAll = true;
      created.request();
    });
    if (!latest.current.searching && latest.current.searchError) flags.current.refreshAll = true;
    created.request();
    return () => {
      offChanges();
      offWake();
      created.dispose();
      reader.current = null;
    };
  }, [options.bridge]);

  const idsKey = options.knownIds.join('\n');
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the query, the search flag and the ids are the triggers
  useEffect(() => {
    // The effect above has already made the first request.
    if (first.current) {
      first.current = false;
      return;
    }
    const current = reader.current;
    if (!current) return;
    // Ids or query have changed, so the running read is out of date. During a search no new one is
    // requested; this effect runs again when the searching flag falls and makes the request then.
    current.cancel();
    flags.current.fetchMissing = true;
    if (!latest.current.searching) current.request();
  }, [options.query, options.searching, idsKey]);

  const lastError = useRef(options.searchError);
  useEffect(() => {
    // A new search clears the error first, which resets the remembered one, so the same code
    // counts again when the next search fails. A failed refresh does not set the error, so this
    // cannot loop.
    if (options.searchError && options.searchError !== lastError.current) {
      flags.current.refreshAll = true;
      reader.current?.request();
    }
    lastError.current = options.searchError;
  }, [options.searchError]);
}

/** The dialog's debounced library search and the known records behind its lists. */
export function useWordDialogSearch(query: string, knownIds: readonly string[]) {
  const { bridge } = usePageServices();
  const [items, setItems] = useState<WordDialogRecord[]>([]);
  const [knownItemsById, setKnownItemsById] = useState<KnownItems>(() => new Map());
  const [searching, setSearching] = useState(true);
  const [searchError, setSearchError] = useState('');
  const [partial, setPartial] = useState(false);
  const [retries, setRetries] = useState(0);
  const idsKey = knownIds.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ids matter by value
  const ids = useMemo(() => [...new Set(knownIds.filter(Boolean))], [idsKey]);
  // Lets a search that ends later protect the ids held by then, without a change of ids starting
  // the search again.
  const idsRef = useRef(ids);
  idsRef.current = ids;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the retry counter repeats the same search
  useEffect(() => {
    let current = true;
    setItems([]);
    setSearchError('');
    setSearching(true);
    const timer = setTimeout(() => {
      void runWordDialogSearch({
        search: (input) => bridge.wordDialogSearchItems<ItemsAnswer>(input),
        q: query,
        limit: SEARCH_LIMIT,
        isCurrent: () => current,
        onItems: (found, cut) => {
          setItems(found);
          // Hits for a blank query are not reported as partial, whatever the answer says.
          setPartial(cut && query.trim() !== '');
          if (found.length > 0) setKnownItemsById((known) => mergeKnownItems(known, found, idsRef.current));
        },
        onError: setSearchError,
        onSettled: () => setSearching(false),
      });
    }, SEARCH_DELAY_MS);
    // Clearing the timer stops a search not yet sent; the flag silences one already under way.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [bridge, query, retries]);

  useKnownItemsRefresh({
    bridge,
    query,
    searching,
    searchError,
    knownIds: ids,
    knownItemsById,
    setItems,
    setKnownItemsById,
    onSearchRecovered: () => setSearchError(''),
  });

  return {
    items,
    knownItemsById,
    setKnownItemsById,
    searching,
    searchError,
    /** The hits came from an index still being filled: more papers may match. */
    partial,
    // Runs the same query again through the usual 120 ms delay, with the old hits and error
    // cleared.
    retrySearch: () => setRetries((count) => count + 1),
  };
}
