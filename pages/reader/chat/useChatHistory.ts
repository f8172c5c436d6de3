/*
 * Keeps the conversation on screen and the stored one in step through three-way merges. A read or
 * a save reply goes to `applySnapshot`, which merges it against the last known stored state, shows
 * the result and works out anew whether anything is unsaved. A change marks the conversation
 * dirty, which starts the delayed save. All asynchronous work carries the owner it began with, and
 * its result is dropped once the item has changed. Text composition holds merges back until it
 * ends.
 */
import { type ChatMessage, normalizeBoundedChatHistory } from '@vyr/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { mergeChatDraft, mergeChatMessages, sameChatMessages } from '../../../src/shared/chatMerge.ts';
import { describeError, type ErrorPresentation } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useNavigationGuard } from '../../kit/services/navigationGuards.ts';
import { type PageServices, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { createResumableReader } from '../../kit/services/resumableReader.ts';
import type { ChatConversation, ChatOwner } from './useChatConversation.ts';

const SAVE_DELAY_MS = 500;

export interface ChatHistoryRecovery {
  phase: 'checking' | 'stopped';
  error?: ErrorPresentation;
}

export interface ChatDraftTransition {
  itemId: string;
  before: string;
  after: string;
  /**
   * How many characters the merge put in front of the draft typed so far; 0 when it was not simply
   * extended at the front.
   */
  prefixLength: number;
}

interface Snapshot {
  messages: ChatMessage[];
  draft: string;
}

const nonBlank = (messages: unknown) =>
  normalizeBoundedChatHistory(messages).filter((message) => message.content.trim() !== '');

/**
 * What shows once a stored conversation arrives: merged with what changed here since the last one
 * read, or (for the first) the stored one with the draft typed meanwhile, which is then its end.
 */
function mergedSnapshot(
  base: Snapshot | null,
  messages: ChatMessage[],
  before: string,
  stored: Snapshot,
  parked: string | undefined,
): Snapshot & { prefixLength: number } {
  // With a base, both sides may have changed since it, so each is merged relative to it instead of
  // one replacing the other.
  if (base) {
    return {
      messages: mergeChatMessages(base.messages, messages, stored.messages),
      draft: mergeChatDraft(base.draft, before, stored.draft),
      prefixLength: 0,
    };
  }
  const draft = mergeChatDraft(undefined, before, stored.draft, parked);
  // If `cell` was typed and the merged draft is `notes cell`, the prefix is 10 - 4 = 6 characters.
  // If the typed text is not the end of the result, no shift can be given.
  const prefixLength = draft.endsWith(before) ? draft.length - before.length : 0;
  return { messages: stored.messages, draft, prefixLength };
}

/** Reads the item's stored conversation; fails with the host's error or `INVALID_CHAT_HISTORY`. */
async function readStoredChat(bridge: PageServices['bridge'], itemId: string): Promise<Snapshot> {
  const reply = (await bridge.getChatHistory(itemId)) as {
    ok?: unknown;
    error?: unknown;
    messages?: unknown;
    draft?: unknown;
  } | null;
  // A malformed reply must throw: taken as an empty conversation, it would become the merge base
  // and make the stored history look deleted.
  if (
    !reply ||
    typeof reply !== 'object' ||
    reply.ok === false ||
    reply.error ||
    !Array.isArray(reply.messages) ||
    typeof reply.draft !== 'string'
  )
    throw reply && typeof reply === 'object' && reply.error ? reply : new Error('INVALID_CHAT_HISTORY');
  return { messages: nonBlank(reply.messages), draft: reply.draft };
}

/**
 * The conversation's stored history: read for each item (again on chat changes, and on any change of
 * the item until first read), merged with what is typed here, saved half a second after each change
 * and before the window goes.
 */
export function useChatHistory(
  conversation: ChatConversation,
  itemId: string,
  t: Translate,
  /** Ends what ran for the last item: its answer and its failure. */
  resetForItem: () => void,
) {
  const { bridge, libraryStore } = usePageServices();
  const translate = useRef(t);
  translate.current = t;
  const { isCurrent, setDirty, setDraft, setLoaded, setMessages, dismissUndo } = conversation;
  const { ownerRef, composingRef, messagesRef, draftRef, dirtyRef, revisionRef } = conversation;
  // Set once the item's stored conversation has been read. Until then saves are refused, unless
  // the library folder is missing.
  const appliedRef = useRef(false);
  const baseRef = useRef<Snapshot | null>(null);
  // The draft the host accepted as parked before the first read; the first merge receives it
  // beside the stored draft.
  const parkedRef = useRef<string | undefined>(undefined);
  const deferredRef = useRef<{ owner: ChatOwner; stored: Snapshot } | null>(null);
  const savingRef = useRef<Promise<boolean> | null>(null);
  const historyReader = useRef<{ request(): void } | null>(null);
  const [recovery, setRecovery] = useState<ChatHistoryRecovery | null>(null);
  const [transition, setTransition] = useState<ChatDraftTransition | null>(null);

  const applySnapshot = useCallback(
    (owner: ChatOwner, stored: Snapshot) => {
      if (!isCurrent(owner)) return;
      // Replacing the draft during composition would disturb the input, so the snapshot waits for
      // `setChatComposing(false)`. A later one overwrites it, leaving just the newest to apply.
      if (composingRef.current) {
        deferredRef.current = { owner, stored };
        return;
      }
      const before = draftRef.current;
      const next = mergedSnapshot(baseRef.current, messagesRef.current, before, stored, parkedRef.current);
      const { messages: nextMessages, draft: nextDraft, prefixLength } = next;
      parkedRef.current = undefined;
      // The stored state, not the merged one, becomes the base, so local additions still count as
      // changes in the next merge.
      baseRef.current = stored;
      setMessages(nextMessages);
      setDraft(nextDraft);
      setTransition({ itemId: owner.id, before, after: nextDraft, prefixLength });
      setDirty(nextDraft !== stored.draft || !sameChatMessages(nextMessages, stored.messages));
      setLoaded(true);
      setRecovery(null);
    },
    [isCurrent, composingRef, draftRef, messagesRef, setDirty, setDraft, setLoaded, setMessages],
  );

  const saveChat = useCallback(async (): Promise<boolean> => {
    const owner = ownerRef.current;
    if (!isCurrent(owner)) return false;
    if (!dirtyRef.current) return true;
    if (!appliedRef.current && !libraryStore.getState().folderMissing) return false;
    // One save runs at a time. Several callers may wake from the same wait, so owner, dirty flag
    // and running save are checked again before going on.
    while (savingRef.current) {
      await savingRef.current.catch(() => false);
      if (!isCurrent(owner)) return false;
      if (!dirtyRef.current) return true;
    }
    const run = (async () => {
      const sentMessages = nonBlank(messagesRef.current);
      const sentDraft = draftRef.current;
      // Noted before the request goes, so that a change made while it runs is noticed: sent at
      // revision 4 and answered at 5, the save is not clean and the dirty flag stays.
      const revision = revisionRef.current;
      try {
        const reply = (await bridge.setChatHistory(
          owner.id,
          sentMessages,
          sentDraft,
          baseRef.current,
          parkedRef.current,
        )) as { ok?: unknown; parked?: unknown; messages?: unknown; draft?: unknown } | null;
        const clean = reply?.ok === true && isCurrent(owner) && revisionRef.current === revision;
        if (reply?.parked === true && !appliedRef.current) {
          if (reply.ok === true && isCurrent(owner)) parkedRef.current = sentDraft;
          return clean;
        }
        if (reply?.ok === true && Array.isArray(reply.messages) && typeof reply.draft === 'string') {
          if (!isCurrent(owner)) return false;
          // What was sent is the common ancestor of the host's reply and of anything typed since,
          // so the merge in `applySnapshot` needs it as base first.
          baseRef.current = { messages: sentMessages, draft: sentDraft };
          applySnapshot(owner, { messages: nonBlank(reply.messages), draft: reply.draft });
          return clean;
        }
        if (clean) {
          baseRef.current = { messages: sentMessages, draft: sentDraft };
          setDirty(false);
        }
        return clean;
      } catch {
        return false;
      }
    })();
    savingRef.current = run;
    try {
      return await run;
    } finally {
      // After an item change the slot may already hold the new item's save, which an old one
      // ending late must not clear.
      if (savingRef.current === run) savingRef.current = null;
    }
  }, [
    applySnapshot,
    bridge,
    isCurrent,
    libraryStore,
    setDirty,
    ownerRef,
    dirtyRef,
    messagesRef,
    draftRef,
    revisionRef,
  ]);
  const saveRef = useRef(saveChat);
  saveRef.current = saveChat;

  // The stored history of the item, read again on chat changes (and on any change until first read).
  useEffect(() => {
    const previous = ownerRef.current;
    // Deactivating the old owner before anything is reset makes its pending reads and saves fail
    // `isCurrent`, so they cannot write into the new item's conversation.
    if (previous) previous.active = false;
    const hadOwner = previous !== null;
    const owner: ChatOwner = { id: itemId, active: true };
    ownerRef.current = owner;
    resetForItem();
    // The first run has no earlier item to clear, so a draft already typed survives until the
    // stored one is merged in.
    if (hadOwner) {
      setMessages([]);
      setDraft('');
    }
    savingRef.current = null;
    composingRef.current = false;
    deferredRef.current = null;
    setTransition(null);
    parkedRef.current = undefined;
    appliedRef.current = false;
    setLoaded(false);
    baseRef.current = null;
    revisionRef.current += 1;
    setDirty(false);
    setRecovery({ phase: 'checking' });
    const reader = createResumableReader<Snapshot>({
      read: () => readStoredChat(bridge, itemId),
      onValue: (value) => {
        if (!isCurrent(owner)) return;
        appliedRef.current = true;
        applySnapshot(owner, value);
      },
      onState: (state) => {
        // Read states matter only until the first value; later rereads leave the shown
        // conversation without a recovery notice.
        if (appliedRef.current || !isCurrent(owner)) return;
        if (state.busy) setRecovery((previous) => ({ phase: 'checking', error: previous?.error }));
        else if (state.error)
          setRecovery({ phase: 'stopped', error: describeError(state.error, translate.current) });
      },
    });
    historyReader.current = reader;
    const off = bridge.onLibraryChanged((event: { type?: string; ids?: string[] } | null) => {
      if (!event?.ids?.includes(itemId)) return;
      // Before the first read, any event but `collections` that names this item triggers another
      // attempt; afterwards only `chat` events do.
      if (event.type === 'chat' || (event.type !== 'collections' && !appliedRef.current)) reader.request();
    });
    reader.request();
    return () => {
      owner.active = false;
      reader.dispose();
      off();
      if (historyReader.current === reader) historyReader.current = null;
      dismissUndo();
    };
  }, [
    applySnapshot,
    bridge,
    composingRef,
    dismissUndo,
    isCurrent,
    itemId,
    ownerRef,
    resetForItem,
    revisionRef,
    setDirty,
    setDraft,
    setLoaded,
    setMessages,
  ]);

  const { loaded, dirty, messages, draft } = conversation;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the conversation restarts the wait
  useEffect(() => {
    // Before the first read `loaded` is false, so no timed save starts; every further change
    // clears the timer and begins the half second again.
    if (!itemId || !loaded || !dirty) return undefined;
    const timer = setTimeout(() => void saveRef.current(), SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [itemId, loaded, dirty, messages, draft]);
  useNavigationGuard(`reader:chat:${itemId}`, dirty, () => saveRef.current());

  const retryChatHistory = useCallback(() => {
    if (!appliedRef.current) historyReader.current?.request();
  }, []);

  const setChatComposing = useCallback(
    (composing: boolean) => {
      composingRef.current = composing;
      if (composing) return;
      const deferred = deferredRef.current;
      // Emptied before applying, so the same snapshot cannot be merged twice; `applySnapshot`
      // drops it if its owner is no longer current.
      deferredRef.current = null;
      if (deferred) applySnapshot(deferred.owner, deferred.stored);
    },
    [applySnapshot, composingRef],
  );

  return { recovery, transition, retryChatHistory, setChatComposing, saveChat };
}
