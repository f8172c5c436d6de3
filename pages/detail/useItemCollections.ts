/*
 * Keeps the collection ids of one item, read through the bridge, next to the library store's list
 * of collections, and adds or removes memberships. A change writes first, updates the local ids,
 * then reads them back and refreshes the store; a failure records its stage so that retry repeats
 * only what is needed. Reads and writes take numbers from one counter, and an answer whose number
 * is no longer the newest is dropped. Library events start quiet background reads, which give way
 * to a running reload or change. Focus is noted before controls can vanish and restored once
 * nothing is busy.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Collection } from '../../src/shared/libraryTypes.ts';
import { errorMessageOf } from '../kit/errors/errorPresentation.ts';
import { useLibraryStore, usePageServices } from '../kit/services/PageServicesContext.tsx';
import { createResumableReader } from '../kit/services/resumableReader.ts';
import { isNothingFocused } from '../kit/ui/dialogFocus.ts';
import { createStagedWriteRunner } from './createStagedWriteRunner.ts';

export type CollectionChange = 'add' | 'remove';

export interface CollectionIntent {
  kind: CollectionChange;
  collectionId: string;
  itemId: string;
}

/**
 * The stage decides what retry does: "write" with an intent repeats the change, while "load" and
 * "refresh" read again. A change whose refresh failed is therefore not written twice.
 */
export interface CollectionsFailure {
  stage: 'load' | 'refresh' | 'write';
  error: string;
  intent?: CollectionIntent;
}

/**
 * An absent neighbour means no chip was removed, and null means the removed chip had none beside
 * it; in both cases focus falls to the add button.
 */
interface FocusNote {
  origin: Element | null;
  neighbour?: string | null;
}

/**
 * The number and the failure are taken when the read starts, so onValue can tell what has changed
 * since.
 */
interface BackgroundRead {
  ids: string[];
  number: number;
  remembered: CollectionsFailure | null;
}

const failureText = (error: unknown) => errorMessageOf(error) || 'IO_ERROR';
const fault = (code: string) => new Error(code);

/** The state and actions of the item collections editor; the component only draws them. */
export function useItemCollections(itemId: string) {
  const { bridge, libraryStore } = usePageServices();
  const collections = useLibraryStore((state) => state.collections) as readonly Collection[];
  const [ids, setIds] = useState<string[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(true);
  const [failure, setFailureState] = useState<CollectionsFailure | null>(null);
  const [successHeight, setSuccessHeight] = useState<number | null>(null);

  const mounted = useRef(true);
  // Shared by reloads, changes and background reads; whoever raised it last is current, and
  // earlier answers must not overwrite the ids.
  const counter = useRef(0);
  const reading = useRef(false);
  const loadedRef = useRef(false);
  const idsRef = useRef(ids);
  idsRef.current = ids;
  const failureRef = useRef<CollectionsFailure | null>(null);
  const focusNote = useRef<FocusNote | null>(null);
  const runner = useRef(createStagedWriteRunner<CollectionIntent>()).current;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const failureBoxRef = useRef<HTMLDivElement | null>(null);
  const addButtonRef = useRef<HTMLButtonElement | null>(null);
  const removeButtons = useRef(new Map<string, HTMLButtonElement>());

  const setFailure = useCallback((next: CollectionsFailure | null) => {
    failureRef.current = next;
    setFailureState(next);
  }, []);
  const clearFailure = useCallback(() => {
    // Without a failure to clear, no success height is set, so an ordinary change shows no success
    // status.
    if (!failureRef.current) return;
    // The success status takes the room the failure had, so the section does not jump.
    setSuccessHeight(failureBoxRef.current?.getBoundingClientRect().height ?? 0);
    setFailure(null);
  }, [setFailure]);
  // Writes refs and state together, so code running before the next render already sees the new
  // ids.
  const store = useCallback((next: string[]) => {
    idsRef.current = next;
    setIds(next);
    loadedRef.current = true;
    setLoaded(true);
  }, []);
  // Returns a function because the check must be made after an await, against the counter's value
  // at that time.
  const isCurrent = (number: number) => () => mounted.current && number === counter.current;
  const noteFocus = (neighbour?: string | null) => {
    focusNote.current = {
      origin: rootRef.current?.ownerDocument.activeElement ?? null,
      ...(neighbour !== undefined ? { neighbour } : {}),
    };
  };

  const fetchIds = useCallback(async () => {
    const answer = (await bridge.getItemCollections({ itemId })) as {
      collectionIds?: unknown;
      error?: string;
    } | null;
    // An empty answer, an error code and a missing id list all become exceptions, so a malformed
    // answer is never taken for "in no collection".
    if (!answer || answer.error || !Array.isArray(answer.collectionIds)) {
      throw fault(answer?.error || 'IO_ERROR');
    }
    return answer.collectionIds.map(String);
  }, [bridge, itemId]);

  const readMemberships = useCallback(
    async (number: number) => {
      const next = await fetchIds();
      if (mounted.current && number === counter.current) store(next);
    },
    [fetchIds, store],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the helpers read refs only; the editor is keyed by item
  const reload = useCallback(
    async (refresh: boolean, first = false) => {
      // The first read passes even while another is marked as running, so a mount effect that runs
      // again is not blocked by its earlier read. A pending change still stops it.
      if ((reading.current && !first) || runner.pending()) return;
      counter.current += 1;
      const number = counter.current;
      // Noted before busy is set, since the retry control may be gone when the reload ends. The
      // first read takes no note and so never moves focus.
      if (!first) noteFocus();
      reading.current = true;
      setBusy(true);
      try {
        await readMemberships(number);
        if (!isCurrent(number)()) return;
        if (refresh) {
          const fresh = await libraryStore
            .getState()
            .refreshCollections({ throwOnError: true, isCurrent: isCurrent(number) });
          // Without a completed store refresh, the failure on show is not cleared.
          if (!fresh) return;
        }
        clearFailure();
      } catch (error) {
        if (isCurrent(number)())
          setFailure({ stage: refresh ? 'refresh' : 'load', error: failureText(error) });
      } finally {
        reading.current = false;
        // A reload that has been overtaken leaves busy to the newer one.
        if (isCurrent(number)()) setBusy(false);
      }
    },
    [readMemberships, libraryStore, clearFailure, setFailure, runner],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the helpers read refs only; the editor is keyed by item
  const change = useCallback(
    async (kind: CollectionChange, collectionId: string, origin: Element | null) => {
      // Before the first successful read the ids are unknown, and a change would be built on an
      // empty list.
      if (!loadedRef.current || reading.current || runner.pending()) return;
      const list = idsRef.current;
      const at = list.indexOf(collectionId);
      // In [a, b, c], removing b notes c, removing c notes b, and removing the only entry notes
      // null.
      const neighbour = kind === 'remove' ? (list[at + 1] ?? list[at - 1] ?? null) : undefined;
      const result = await runner.run(
        { kind, collectionId, itemId },
        async (intent) => {
          setBusy(true);
          setSuccessHeight(null);
          // Outdates any background read begun before the write, whose ids could lack this change.
          counter.current += 1;
          const request = { collectionId: intent.collectionId, itemIds: [intent.itemId] };
          const answer = (await (intent.kind === 'add'
            ? bridge.addItemsToCollection(request)
            : bridge.removeItemsFromCollection(request))) as { ok?: unknown; error?: string } | null;
          // Thrown before the ids are touched, so a refused write leaves the chips as they were.
          if (answer?.ok !== true) throw fault(answer?.error || 'IO_ERROR');
          // Noted only after the write succeeded, because only then can the chip holding the focus
          // disappear.
          focusNote.current = { origin, ...(neighbour !== undefined ? { neighbour } : {}) };
          const current = idsRef.current;
          if (intent.kind === 'add') {
            // The list is updated before the read-back, so the chips are right even if the refresh
            // then fails. The check avoids a duplicate when the item was already in the
            // collection.
            if (!current.includes(intent.collectionId)) store([...current, intent.collectionId]);
          } else store(current.filter((id) => id !== intent.collectionId));
        },
        async () => {
          // A second number, so the read-back is told apart from anything begun during the write.
          counter.current += 1;
          const number = counter.current;
          await readMemberships(number);
          const fresh = await libraryStore
            .getState()
            .refreshCollections({ throwOnError: true, isCurrent: isCurrent(number) });
          // Turned into an error so that an incomplete refresh is reported instead of passing for
          // success.
          if (!fresh) throw fault('IO_ERROR');
        },
      );
      if (!result || !mounted.current) return;
      if (result.stage) {
        setFailure({
          stage: result.stage,
          error: failureText(result.error),
          intent: { kind, collectionId, itemId },
        });
      } else clearFailure();
      setBusy(false);
    },
    [bridge, itemId, libraryStore, readMemberships, store, clearFailure, setFailure, runner],
  );

  // First read at mount; changes made elsewhere come through a quiet reader that shows no busy state.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the helpers read refs only; the editor is keyed by item
  useEffect(() => {
    mounted.current = true;
    void reload(false, true);
    const background = createResumableReader<BackgroundRead | null>({
      async read(signal) {
        // Null tells onValue to ignore this read; the running reload or change fetches the ids
        // itself.
        if (reading.current || runner.pending()) return null;
        counter.current += 1;
        const number = counter.current;
        const remembered = failureRef.current;
        const next = await fetchIds();
        // A refresh failure concerns the store too, so reading the ids alone would not justify
        // clearing it.
        if (remembered?.stage === 'refresh' && !signal.aborted) {
          const fresh = await libraryStore
            .getState()
            .refreshCollections({ throwOnError: true, isCurrent: isCurrent(number) });
          if (!fresh) throw fault('IO_ERROR');
        }
        return { ids: next, number, remembered };
      },
      onValue(value) {
        // Something newer took a number while this read was out, so its ids may be outdated.
        if (!value || !mounted.current || value.number !== counter.current) return;
        if (reading.current || runner.pending()) return;
        const root = rootRef.current;
        if (root?.contains(root.ownerDocument.activeElement)) noteFocus();
        store(value.ids);
        const shown = failureRef.current;
        // Compared by identity, so a failure that appeared during the read stays. A write failure
        // stays as well, since reading does not carry out the change the user asked for.
        if (shown && shown === value.remembered && shown.stage !== 'write') clearFailure();
      },
    });
    background.request();
    const stop = bridge.onLibraryChanged<{ type?: string }>((event) => {
      if (event?.type === 'collections') background.request();
    });
    return () => {
      mounted.current = false;
      stop();
      background.dispose();
    };
  }, [itemId]);

  // Focus after a change or reload, once nothing runs: left alone while its origin still lives.
  useLayoutEffect(() => {
    const note = focusNote.current;
    const doc = rootRef.current?.ownerDocument;
    // The note is kept while busy and used by a later render, as the target may be disabled or not
    // yet drawn.
    if (!note || busy || !doc) return;
    focusNote.current = null;
    if (note.origin?.isConnected) return;
    // Focus the user has placed elsewhere in the meantime is respected.
    if (!isNothingFocused(doc)) return;
    const target =
      (note.neighbour ? removeButtons.current.get(note.neighbour) : undefined) ?? addButtonRef.current;
    target?.focus({ preventScroll: true });
  });

  const known = new Map(collections.map((collection) => [collection.id, collection]));
  // Chips follow the order of the ids; an id the store does not know yet gets no chip but stays in
  // the list.
  const chips = ids.map((id) => known.get(id)).filter((value): value is Collection => value !== undefined);
  const own = new Set(ids);
  const addable = collections.filter((collection) => !own.has(collection.id));
  // Undefined when the collection has since left the store, so whoever shows the failure must cope
  // without a name.
  const intentName = failure?.intent ? known.get(failure.intent.collectionId)?.name : undefined;

  return {
    refs: { rootRef, failureBoxRef, addButtonRef, removeButtons },
    chips,
    addable,
    loaded,
    busy,
    failure,
    intentName,
    successShown: successHeight !== null,
    successHeight,
    noCollections: loaded && collections.length === 0,
    change,
    retry() {
      const shown = failureRef.current;
      if (!shown) return;
      // The element focused now becomes the origin; if it is the retry button and vanishes with
      // the failure, focus moves on to the neighbour or the add button.
      if (shown.stage === 'write' && shown.intent) {
        void change(
          shown.intent.kind,
          shown.intent.collectionId,
          rootRef.current?.ownerDocument.activeElement ?? null,
        );
      } else void reload(shown.stage === 'refresh');
    },
    onFocusOut(related: EventTarget | null) {
      // Moves within the editor keep the success status; a null target counts as leaving and
      // clears it, unless something is still running.
      if (related instanceof Node && rootRef.current?.contains(related)) return;
      if (!busy) setSuccessHeight(null);
    },
  };
}
