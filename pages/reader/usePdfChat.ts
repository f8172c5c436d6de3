/*
 * Runs the conversation about one paper: it loads and merges the stored history, saves changes
 * after a pause, and streams answers from the server. Values that async code needs live in refs
 * beside their React state, because a callback may outlive the render that made it. The owner
 * object, the answer's sequence number and the document generation decide whether late work still
 * counts. A question passes from `sendChat` through `contextFor` to the stream; `publish` then
 * writes the text into the message list, which marks the chat dirty and so leads to a save.
 */
import { appendBoundedChatMessage, type ChatMessage, normalizeBoundedChatHistory } from '@vyr/core';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { mergeChatDraft, mergeChatMessages, sameChatMessages } from '../../src/shared/chatMerge.ts';
import {
  aiErrorText,
  describeError,
  type ErrorPresentation,
  errorText,
} from '../kit/errors/errorPresentation.ts';
import { normalizeTargetLang } from '../kit/i18n/aiTargetLanguages.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { makeReaderId } from '../kit/pdf/readerIds.ts';
import { isSignInError, useNavigationGuard, useSignInThen } from '../kit/services/navigationGuards.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { createResumableReader } from '../kit/services/resumableReader.ts';
import type { ToastSeverity } from '../kit/services/toasts.ts';
import { trackAiFailure, trackEvent } from '../kit/services/usageAnalytics.ts';
import { onPageHidden, onWake } from '../kit/services/wakeHooks.ts';
import type { ServerInfo } from '../kit/stores/libraryTypes.ts';
import {
  buildChatContext,
  type ChatContext,
  chatHistoryForRequest,
  QUESTION_MAX_CHARS,
  questionOf,
} from './chatContext.ts';
import { readChatStream, type StreamedAnswer } from './chatStream.ts';
import { formatChatNote } from './formatChatNote.ts';
import { type PageText, rankRelevantPages, type ScoredPage } from './pageScoring.ts';
import { AiStreamError } from './translateStream.ts';
import { useAppendToNotes } from './useAppendToNotes.ts';

/**
 * The number of messages shown at first, and again after the chat is cleared.
 */
export const VISIBLE_STEP = 40;
const SAVE_DELAY_MS = 500;
/**
 * The shortest wait between two updates of a streaming answer, so that a burst of small pieces
 * does not render the list each time.
 */
const DISPLAY_MS = 64;
const MAX_TOKENS = 2048;

/** The reader's AI as the routing allows it now. */
export interface ReaderChatAi {
  ready: boolean;
  reason?: string;
  active?: 'account' | 'own';
  model?: string;
}

export interface PdfChatOptions {
  itemId: string;
  server: ServerInfo | null;
  ai: ReaderChatAi;
  t: Translate;
  pushToast(message: string, severity?: ToastSeverity): void;
  pdfRef: RefObject<PDFDocumentProxy | null>;
  generationRef: RefObject<number>;
  getPageText(
    document: PDFDocumentProxy | null,
    page: number,
    options?: { strict?: boolean },
  ): Promise<string>;
  page: number;
  scorePagesWithWorker(pages: readonly PageText[], query: string, generation: number): Promise<ScoredPage[]>;
  openChatTab(): void;
  /** Sends the request; `fetch` by default. */
  fetch?: typeof fetch;
}

/** A question being answered: its message, the one page it is asked about, and answers it left cut. */
export interface QuestionRecord {
  message: ChatMessage;
  /**
   * Null asks about the whole paper. The page is fixed when the question is first sent, so a retry
   * asks about the same one even if the reader has moved on.
   */
  page: number | null;
  /**
   * Answers from failed tries stay in the list until a complete answer to the same question takes
   * them out.
   */
  partialIds: string[];
}

/**
 * The state of the first history read: `checking` while it runs, with the error of the try before
 * if there was one, and `stopped` once it has failed. Null after a snapshot was merged.
 */
export interface ChatHistoryRecovery {
  phase: 'checking' | 'stopped';
  error?: ErrorPresentation;
}

export interface ChatDraftTransition {
  itemId: string;
  before: string;
  after: string;
  /**
   * The number of characters the merge put in front of the text already typed, which tells how far
   * a caret in that text has to move.
   */
  prefixLength: number;
}

interface Snapshot {
  messages: ChatMessage[];
  draft: string;
}

/**
 * Stands for one stay on an item. It is compared by identity, so leaving an item and coming back
 * makes a new owner, and work begun during the first stay no longer counts.
 */
interface Owner {
  id: string;
  active: boolean;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';
/**
 * Blank messages are dropped both when reading and when saving, so an answer that never got any
 * text is not stored.
 */
const nonBlank = (messages: unknown) =>
  normalizeBoundedChatHistory(messages).filter((message) => message.content.trim() !== '');

/** The reader's conversation about its paper: stored history with merges, the draft, and streamed answers. */
export function usePdfChat(options: PdfChatOptions) {
  const { bridge, libraryStore, toasts } = usePageServices();
  const { itemId, t } = options;
  const latest = useRef(options);
  latest.current = options;
  const signInThen = useSignInThen(itemId);
  const notes = useAppendToNotes(itemId, t, options.pushToast);
  const notesRef = useRef(notes);
  notesRef.current = notes;

  const [messages, setMessagesState] = useState<ChatMessage[]>([]);
  const messagesRef = useRef<ChatMessage[]>([]);
  const [draft, setDraftState] = useState('');
  const draftRef = useRef('');
  const [chatLoaded, setChatLoadedState] = useState(false);
  const loadedRef = useRef(false);
  // Set as soon as the stored history was read, whereas `loadedRef` waits until it was merged. The
  // two differ while a merge is held back during text composition.
  const appliedRef = useRef(false);
  const [dirty, setDirtyState] = useState(false);
  const dirtyRef = useRef(false);
  // Counts local changes. A save or an undo notes the number and later compares it to learn
  // whether anything was edited in between.
  const revisionRef = useRef(0);
  // The last state known to be stored, used as the common base of three-way merges. Null until the
  // first snapshot is merged or a save succeeds.
  const baseRef = useRef<Snapshot | null>(null);
  // The draft a save handed over before the history could be read. The first merge receives it, so
  // it can be told apart from text typed since.
  const parkedRef = useRef<string | undefined>(undefined);
  const ownerRef = useRef<Owner | null>(null);
  const composingRef = useRef(false);
  const deferredRef = useRef<{ owner: Owner; stored: Snapshot } | null>(null);
  // The save now running, if any; a later save waits for it.
  const savingRef = useRef<Promise<boolean> | null>(null);
  const dismissUndoRef = useRef<(() => void) | null>(null);
  const [chatHistoryRecovery, setRecovery] = useState<ChatHistoryRecovery | null>(null);
  const [chatDraftLoadTransition, setTransition] = useState<ChatDraftTransition | null>(null);
  const [visibleChatMessageCount, setVisibleChatMessageCount] = useState(VISIBLE_STEP);
  const visibleRef = useRef(VISIBLE_STEP);
  visibleRef.current = visibleChatMessageCount;
  const historyReader = useRef<{ request(): void } | null>(null);

  const [chatBusy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [chatError, setChatError] = useState('');
  const [retry, setRetryState] = useState<{ record: QuestionRecord; code: string } | null>(null);
  const retryRef = useRef(retry);
  const [streaming, setStreaming] = useState<ChatMessage | null>(null);
  const [chatIndexing, setIndexing] = useState<{ done: number; total: number } | null>(null);
  const [answerLang, setAnswerLangState] = useState('auto');
  const [currentPageOnly, setCurrentPageOnly] = useState(false);
  const currentPageOnlyRef = useRef(false);
  currentPageOnlyRef.current = currentPageOnly;
  const answerLangRef = useRef('auto');
  answerLangRef.current = answerLang;
  // Raised whenever an answer starts, is stopped or loses its item, which makes older answers
  // stale.
  const seqRef = useRef(0);
  const abortRef = useRef<AbortController | null>(null);
  const flushRef = useRef<(() => void) | null>(null);
  // The document generation for which a page ranking has finished, or null.
  const workerGenerationRef = useRef<number | null>(null);

  // Writes the ref before the state, so code that runs before the next render already sees the new
  // list. The setters below work the same way.
  const setMessages = useCallback((next: ChatMessage[]) => {
    messagesRef.current = next;
    setMessagesState(next);
  }, []);
  const setDraft = useCallback((next: string) => {
    draftRef.current = next;
    setDraftState(next);
  }, []);
  const setDirty = useCallback((next: boolean) => {
    dirtyRef.current = next;
    setDirtyState(next);
  }, []);
  const setLoaded = useCallback((next: boolean) => {
    loadedRef.current = next;
    setChatLoadedState(next);
  }, []);
  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  }, []);
  const setRetry = useCallback((next: { record: QuestionRecord; code: string } | null) => {
    retryRef.current = next;
    setRetryState(next);
  }, []);
  // Marks an edit made here. Merging a stored snapshot does not go through this, so it leaves the
  // revision as it is.
  const changed = useCallback(() => {
    revisionRef.current += 1;
    setDirty(true);
  }, [setDirty]);
  const dismissUndo = useCallback(() => {
    dismissUndoRef.current?.();
    dismissUndoRef.current = null;
  }, []);
  const isCurrent = useCallback(
    (owner: Owner | null): owner is Owner =>
      owner !== null && ownerRef.current === owner && owner.active && owner.id === latest.current.itemId,
    [],
  );

  const applySnapshot = useCallback(
    (owner: Owner, stored: Snapshot) => {
      if (!isCurrent(owner)) return;
      // Replacing the draft in the middle of a composition would disturb the input method, so the
      // snapshot waits until composing ends. A newer snapshot takes the place of one already
      // waiting.
      if (composingRef.current) {
        deferredRef.current = { owner, stored };
        return;
      }
      const before = draftRef.current;
      const base = baseRef.current;
      let nextMessages: ChatMessage[];
      let nextDraft: string;
      let prefixLength = 0;
      // With a base, both sides are compared against it. On the first load there is none, so the
      // stored messages are taken whole and only the draft is merged.
      if (base) {
        nextMessages = mergeChatMessages(base.messages, messagesRef.current, stored.messages);
        nextDraft = mergeChatDraft(base.draft, before, stored.draft);
      } else {
        nextMessages = stored.messages;
        nextDraft = mergeChatDraft(undefined, before, stored.draft, parkedRef.current);
        // If `before` is "why" and the merge gives "note why", the prefix is 8 - 3 = 5 characters.
        // If the merged draft does not end with the typed text, there is no plain prefix and the
        // value is 0.
        prefixLength = nextDraft.endsWith(before) ? nextDraft.length - before.length : 0;
      }
      parkedRef.current = undefined;
      baseRef.current = stored;
      setMessages(nextMessages);
      setDraft(nextDraft);
      setTransition({ itemId: owner.id, before, after: nextDraft, prefixLength });
      // When the merge holds something the store lacks, the chat stays dirty and the merged result
      // is saved in turn.
      setDirty(nextDraft !== stored.draft || !sameChatMessages(nextMessages, stored.messages));
      setLoaded(true);
      setRecovery(null);
    },
    [isCurrent, setDirty, setDraft, setLoaded, setMessages],
  );

  // Writes the conversation and tells whether everything up to now is stored. False means that the
  // save failed, was not possible, the item changed, or an edit came in while it ran.
  const saveChat = useCallback(async (): Promise<boolean> => {
    const owner = ownerRef.current;
    if (!isCurrent(owner)) return false;
    if (!dirtyRef.current) return true;
    // Before the history is read, saving is refused, since the local list does not yet include the
    // stored messages. A missing library folder is the exception: the bridge may then park the
    // draft.
    if (!appliedRef.current && !libraryStore.getState().folderMissing) return false;
    // Saves run one after another, so each starts from the base the last one left. The check is a
    // loop because another waiting call may have begun its own save first.
    while (savingRef.current) {
      await savingRef.current.catch(() => false);
      if (!isCurrent(owner)) return false;
      if (!dirtyRef.current) return true;
    }
    const run = (async () => {
      const sentMessages = nonBlank(messagesRef.current);
      const sentDraft = draftRef.current;
      // Taken before the request goes out. An edit during the wait raises the counter, so the
      // reply cannot mark that newer text as saved.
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
        // A parked draft is not yet part of the stored history, so the base and the dirty flag
        // stay as they are.
        if (reply?.parked === true && !appliedRef.current) {
          if (reply.ok === true && isCurrent(owner)) parkedRef.current = sentDraft;
          return clean;
        }
        if (reply?.ok === true && Array.isArray(reply.messages) && typeof reply.draft === 'string') {
          if (!isCurrent(owner)) return false;
          // The base becomes what was sent, not what came back. Edits made during the request then
          // count as local changes, and messages in the reply that were not sent count as changes
          // from the store.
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
        // A failed request leaves the dirty flag set, so the text still counts as unsaved.
        return false;
      }
    })();
    savingRef.current = run;
    try {
      return await run;
    } finally {
      // An item change clears this field and a new save may already fill it, so a finished save
      // removes only itself.
      if (savingRef.current === run) savingRef.current = null;
    }
  }, [applySnapshot, bridge, isCurrent, libraryStore, setDirty]);
  // Lets the timer and the navigation guard call the latest `saveChat` without being set up again.
  const saveRef = useRef(saveChat);
  saveRef.current = saveChat;

  // The stored history of the item, read again on chat changes (and on any change until first read).
  useEffect(() => {
    const hadOwner = ownerRef.current !== null;
    // Turns the old owner off before anything is reset, so replies still on their way for the last
    // item are ignored.
    if (ownerRef.current) ownerRef.current.active = false;
    const owner: Owner = { id: itemId, active: true };
    ownerRef.current = owner;
    setRetry(null);
    setChatError('');
    // The first run keeps the initial state; a later run must remove the last item's messages and
    // draft before the new history arrives.
    if (hadOwner) {
      setMessages([]);
      setDraft('');
    }
    seqRef.current += 1;
    abortRef.current?.abort();
    abortRef.current = null;
    // A save for the new item must not wait for one that belongs to the old item.
    savingRef.current = null;
    setBusy(false);
    setStreaming(null);
    setIndexing(null);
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
    workerGenerationRef.current = null;
    const reader = createResumableReader<Snapshot>({
      read: async () => {
        const reply = (await bridge.getChatHistory(itemId)) as {
          ok?: unknown;
          error?: unknown;
          messages?: unknown;
          draft?: unknown;
        } | null;
        // A malformed reply is treated as a failure. Taking it for an empty history would let the
        // next save work from a wrong base.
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
      },
      onValue: (value) => {
        if (!isCurrent(owner)) return;
        appliedRef.current = true;
        applySnapshot(owner, value);
      },
      onState: (state) => {
        // Once the history was read, a failure of a later refresh is not shown, because the
        // conversation is already usable.
        if (appliedRef.current || !isCurrent(owner)) return;
        // The last error is kept while a new try runs, so the message does not vanish and return.
        if (state.busy) setRecovery((previous) => ({ phase: 'checking', error: previous?.error }));
        else if (state.error)
          setRecovery({ phase: 'stopped', error: describeError(state.error, latest.current.t) });
      },
    });
    historyReader.current = reader;
    const off = bridge.onLibraryChanged((event: { type?: string; ids?: string[] } | null) => {
      if (!event?.ids?.includes(itemId)) return;
      // Until the first value arrives, a change other than `collections` may mean that the history
      // can now be read; afterwards only chat changes matter.
      if (event.type === 'chat' || (event.type !== 'collections' && !appliedRef.current)) reader.request();
    });
    reader.request();
    return () => {
      owner.active = false;
      reader.dispose();
      off();
      if (historyReader.current === reader) historyReader.current = null;
      dismissUndoRef.current?.();
      dismissUndoRef.current = null;
    };
  }, [
    applySnapshot,
    bridge,
    isCurrent,
    itemId,
    setBusy,
    setDirty,
    setDraft,
    setLoaded,
    setMessages,
    setRetry,
  ]);

  // Unmounting ends a running answer without publishing it.
  useEffect(
    () => () => {
      seqRef.current += 1;
      abortRef.current?.abort();
    },
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the conversation restarts the wait
  useEffect(() => {
    if (!itemId || !chatLoaded || !dirty) return undefined;
    // Edits at 0 ms and 300 ms lead to one save at 800 ms, since the second edit cancels the first
    // timer.
    const timer = setTimeout(() => void saveRef.current(), SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [itemId, chatLoaded, dirty, messages, draft]);
  useNavigationGuard(`reader:chat:${itemId}`, dirty, () => saveRef.current());

  const retryChatHistory = useCallback(() => {
    if (!appliedRef.current) historyReader.current?.request();
  }, []);

  const setChatComposing = useCallback(
    (composing: boolean) => {
      composingRef.current = composing;
      if (composing) return;
      const deferred = deferredRef.current;
      deferredRef.current = null;
      // `applySnapshot` checks the owner again, so a snapshot held back for an item that has since
      // been left is dropped.
      if (deferred) applySnapshot(deferred.owner, deferred.stored);
    },
    [applySnapshot],
  );

  const setChatInput = useCallback(
    (value: string) => {
      // Setting the same text is not an edit; it must not raise the revision or take away the undo
      // offer.
      if (value === draftRef.current) return;
      setDraft(value);
      changed();
      dismissUndo();
    },
    [changed, dismissUndo, setDraft],
  );

  const openChat = useCallback(
    (text?: string) => {
      latest.current.openChatTab();
      if (!text?.trim()) return;
      const current = draftRef.current;
      // Quoted text goes on a new line below a draft in progress, and replaces a draft that is
      // blank.
      setDraft(current.trim() ? `${current}\n${text}` : text);
      changed();
      dismissUndo();
    },
    [changed, dismissUndo, setDraft],
  );

  // Empties the conversation at once and offers an undo, which puts back the messages, draft,
  // saved-note marks and visible count.
  const clearChat = useCallback(() => {
    const owner = ownerRef.current;
    if (!loadedRef.current || !isCurrent(owner)) return;
    if (messagesRef.current.length === 0 && !draftRef.current) return;
    const kept = {
      messages: messagesRef.current,
      draft: draftRef.current,
      saved: notesRef.current.saved,
      visible: visibleRef.current,
    };
    setMessages([]);
    setDraft('');
    setVisibleChatMessageCount(VISIBLE_STEP);
    setRetry(null);
    setChatError('');
    notesRef.current.setSaved(new Set());
    changed();
    // Read after `changed()`, so it is the revision of the clearing itself; a later edit makes the
    // undo do nothing.
    const cleared = revisionRef.current;
    dismissUndo();
    const { t: translate } = latest.current;
    dismissUndoRef.current = toasts.showToast(translate('reader.chat.cleared'), 'success', {
      label: translate('common.undo'),
      onPress: () => {
        if (!isCurrent(owner) || revisionRef.current !== cleared) return;
        // A merge can bring in messages without raising the revision, so the undo also requires
        // the chat to be still empty.
        if (messagesRef.current.length > 0 || draftRef.current) return;
        setMessages(kept.messages);
        setDraft(kept.draft);
        notesRef.current.setSaved(kept.saved);
        setVisibleChatMessageCount(kept.visible);
        changed();
      },
    });
  }, [changed, dismissUndo, isCurrent, setDraft, setMessages, setRetry, toasts]);

  const saveMessageAsNote = useCallback((message: ChatMessage) => {
    const current = notesRef.current;
    // Only answers with text can become notes. The check for a pending note avoids building a text
    // that `append` would refuse.
    if (message.role !== 'assistant' || !message.content.trim() || current.pending !== null) return;
    const list = messagesRef.current;
    const question = questionOf(
      list,
      list.findIndex((entry) => entry.id === message.id),
    );
    const text = formatChatNote(
      question?.role === 'user' ? question.content : '',
      message.content,
      message.model,
      new Date(),
      message.pages,
    );
    void current.append(message.id, text);
  }, []);

  const contextFor = useCallback(
    async (question: string, page: number | null, generation: number, stale: () => boolean) => {
      const current = latest.current;
      const document = current.pdfRef.current;
      if (!document) return { context: '', pages: [] } satisfies ChatContext;
      // A document swapped in the reader also makes the work stale, even if the answer itself was
      // not stopped.
      const off = () => stale() || latest.current.pdfRef.current !== document;
      const readPage = (number: number) => current.getPageText(document, number, { strict: true });
      return buildChatContext({
        question,
        page,
        pageCount: document.numPages,
        currentPage: current.page,
        readPage,
        stale: off,
        rankPages: async () => {
          const total = document.numPages;
          setIndexing({ done: 0, total });
          try {
            // After a ranking has finished for this generation, the next question is scored first
            // with an empty page list and the result is passed on as `cached`.
            const cached =
              workerGenerationRef.current === generation
                ? await current.scorePagesWithWorker([], question, generation)
                : undefined;
            const ranked = await rankRelevantPages({
              totalPages: total,
              query: question,
              getPageText: readPage,
              scorePages: (pages, query) => current.scorePagesWithWorker(pages, query, generation),
              isCurrent: () => !off(),
              onProgress: (done) => {
                if (!off()) setIndexing({ done, total });
              },
              cached,
            });
            // Noted only after a ranking that ran to its end for the same document, so a
            // broken-off one does not count as done.
            if (!off()) workerGenerationRef.current = generation;
            return ranked;
          } finally {
            if (!off()) setIndexing(null);
          }
        },
      });
    },
    [],
  );

  // Sends a new question or repeats a recorded one. Nothing happens while an answer runs, before
  // the history is loaded, during composition or for blank text. `afterSignIn` skips the readiness
  // check, because the `ai` option may not have been updated yet.
  const sendChat = useCallback(
    async (text?: string, resend?: QuestionRecord, afterSignIn = false): Promise<void> => {
      const owner = ownerRef.current;
      if (busyRef.current || !loadedRef.current || composingRef.current || !isCurrent(owner)) return;
      const current = latest.current;
      const { t: translate } = current;
      const question = (resend ? resend.message.content : (text ?? draftRef.current)).trim();
      if (!question) return;
      current.openChatTab();
      // Checked before the question joins the list, so a text that is too long stays in the draft
      // and can be shortened.
      if (question.length > QUESTION_MAX_CHARS) {
        setRetry(null);
        setChatError(translate('reader.chat.tooLong'));
        return;
      }
      const record: QuestionRecord = resend ?? {
        message: { id: makeReaderId(), role: 'user', content: question, at: new Date().toISOString() },
        page: currentPageOnlyRef.current && current.page >= 1 ? current.page : null,
        partialIds: [],
      };
      // A repeated question keeps its place, so its history holds just the messages before it. If
      // it is no longer in the list, nothing is sent.
      const position = resend
        ? messagesRef.current.findIndex((entry) => entry.id === resend.message.id)
        : messagesRef.current.length;
      if (position < 0) return;
      // A question about one page goes out without the earlier conversation.
      const history =
        record.page !== null ? [] : chatHistoryForRequest(messagesRef.current.slice(0, position));
      if (!resend) {
        setMessages(appendBoundedChatMessage(messagesRef.current, record.message));
        // The draft is cleared if it is what was sent: a draft " Why? " goes when `text` is
        // "Why?", but stays when another text was passed in.
        if (text === undefined || text === draftRef.current.trim()) setDraft('');
        changed();
        dismissUndo();
      }
      setRetry(null);
      const readyNow = current.ai.ready || afterSignIn;
      // Shows the error and keeps the question for a retry. When part of an answer was kept, its
      // id joins `partialIds`, so that a complete answer can replace it later.
      const fail = (code: string, message: string, answered: ChatMessage | null) => {
        // A question refused because the AI was not ready is not counted as an AI failure.
        if (readyNow) trackAiFailure('chat', code);
        setChatError(translate('reader.chat.failed', { message: aiErrorText(code, message, translate) }));
        setRetry({
          record: answered ? { ...record, partialIds: [...record.partialIds, answered.id] } : record,
          code,
        });
      };
      if (!current.ai.ready && !afterSignIn) {
        const code = current.ai.reason || 'AI_SIGN_IN_REQUIRED';
        fail(code, '', null);
        if (code !== 'AI_OWN_KEY_MISSING') {
          // The question is sent again after signing in, but only if the reader is still on the
          // same item.
          signInThen('ai', () => {
            if (isCurrent(owner)) void sendRef.current(undefined, record, true);
          });
        }
        return;
      }
      setBusy(true);
      setChatError('');
      abortRef.current?.abort();
      seqRef.current += 1;
      // Taken after the counter was raised, so this call is the current one and all earlier ones
      // are stale.
      const seq = seqRef.current;
      const generation = current.generationRef.current;
      const stale = () =>
        !isCurrent(owner) || seqRef.current !== seq || latest.current.generationRef.current !== generation;
      // The stream reader fills this object in place, so text that arrived before a broken
      // connection can still be read in the catch block.
      const streamed: StreamedAnswer = { text: '', model: '', ended: false, full: false };
      let answer: ChatMessage | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let controller: AbortController | null = null;
      const publish = (complete: boolean) => {
        // Blank text is not published, and a stale answer must not write into a list that may
        // belong to another item.
        if (!answer || !streamed.text.trim() || stale()) return;
        const shown: ChatMessage = {
          ...answer,
          content: streamed.text,
          ...(streamed.model ? { model: streamed.model } : {}),
          ...(complete ? {} : { incomplete: true }),
        };
        setStreaming(shown);
        let list = messagesRef.current;
        // A growing answer replaces itself at the end of the list. Otherwise it is appended within
        // the bound, and a complete one also removes the cut answers: if a first try left a1, a
        // finished a2 takes its place, while an unfinished a2 stands beside it.
        if (!complete && list[list.length - 1]?.id === shown.id) list = [...list.slice(0, -1), shown];
        else
          list = appendBoundedChatMessage(
            list.filter(
              (entry) => entry.id !== shown.id && !(complete && record.partialIds.includes(entry.id)),
            ),
            shown,
          );
        setMessages(list);
        changed();
      };
      const disarm = () => {
        if (timer) clearTimeout(timer);
        timer = null;
      };
      try {
        const built = await contextFor(question, record.page, generation, stale);
        // Building the context can take long; by now the reader may have stopped, left the item or
        // changed the document.
        if (stale()) return;
        if (!built.context) {
          setRetry({ record, code: 'NO_CONTEXT' });
          setChatError(translate('reader.chat.noContext'));
          return;
        }
        // Made only once the context is known, since it carries the pages the context was built
        // from.
        answer = {
          id: makeReaderId(),
          role: 'assistant',
          questionId: record.message.id,
          content: '',
          at: new Date().toISOString(),
          pages: built.pages,
        };
        setStreaming(answer);
        controller = new AbortController();
        abortRef.current = controller;
        // Lets `stopChat` publish text that is still waiting for its timer.
        flushRef.current = () => {
          if (!timer) return;
          disarm();
          publish(false);
        };
        trackEvent('ai_chat_send');
        const server = current.server;
        if (!server) throw new AiStreamError('AI_NOT_CONFIGURED', '');
        const send = current.fetch ?? globalThis.fetch.bind(globalThis);
        const response = await send(`http://${server.host}:${server.port}/ai/chat/stream`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-vyr-token': server.token },
          body: JSON.stringify({
            question,
            context: built.context,
            history,
            responseLang: answerLangRef.current,
            maxTokens: MAX_TOKENS,
          }),
          signal: controller.signal,
        });
        await readChatStream(response, streamed, () => {
          // At most one timer is armed. Pieces that arrive while it waits need none of their own,
          // because `publish` reads the whole text when it runs.
          timer ??= setTimeout(() => {
            timer = null;
            publish(false);
          }, DISPLAY_MS);
        });
        disarm();
        // Text alone is not enough: the stream must also have reported its end, without an error
        // and without the answer being full. Otherwise the message is kept as incomplete and a
        // retry is offered.
        const complete = !streamed.error && streamed.text.trim() !== '' && streamed.ended && !streamed.full;
        publish(complete);
        if (stale()) return;
        if (complete) trackEvent('ai_chat_success');
        else if (streamed.error)
          fail(streamed.error.code, streamed.error.detail, streamed.text ? answer : null);
        else fail(streamed.text ? 'AI_INCOMPLETE' : 'AI_FAILED', '', streamed.text ? answer : null);
      } catch (error) {
        // Stopping raises the sequence number, so the abort it causes ends here without an error
        // message.
        if (stale()) return;
        if (error instanceof AiStreamError) {
          fail(error.code, error.detail, null);
        } else if (streamed.text) {
          // The connection broke in the middle of an answer. What has arrived is published as
          // incomplete, and its id is recorded for the retry.
          disarm();
          publish(false);
          fail('AI_INCOMPLETE', '', answer);
        } else if (!isAbort(error)) {
          trackAiFailure('chat', error);
          setRetry({ record, code: 'NETWORK_ERROR' });
          setChatError(translate('reader.chat.failed', { message: errorText(error, translate) }));
        }
      } finally {
        disarm();
        // A newer question may have put its own controller here, which must stay.
        if (abortRef.current === controller) abortRef.current = null;
        if (controller && flushRef.current) flushRef.current = null;
        // After a stop or an item change the flags were already reset, and a newer answer may have
        // set them again.
        if (isCurrent(owner) && seqRef.current === seq) {
          setBusy(false);
          setIndexing(null);
          setStreaming(null);
        }
      }
    },
    [changed, contextFor, dismissUndo, isCurrent, setBusy, setDraft, setMessages, setRetry, signInThen],
  );
  // The sign-in callbacks run later and must reach the `sendChat` of the latest render.
  const sendRef = useRef(sendChat);
  sendRef.current = sendChat;

  const stopChat = useCallback(() => {
    // Flushing has to come before the sequence number is raised, because `publish` ignores a stale
    // answer and the last text would be lost.
    flushRef.current?.();
    flushRef.current = null;
    abortRef.current?.abort();
    abortRef.current = null;
    seqRef.current += 1;
    setBusy(false);
    setIndexing(null);
    setStreaming(null);
  }, [setBusy]);

  const retryChat = useCallback(() => {
    const state = retryRef.current;
    if (!state || busyRef.current) return;
    const owner = ownerRef.current;
    // An error that asks for a sign-in would come back on a plain retry, so the reader signs in
    // first.
    if (isSignInError(state.code)) {
      signInThen('ai', () => {
        if (isCurrent(owner)) void sendRef.current(undefined, state.record, true);
      });
      return;
    }
    void sendRef.current(undefined, state.record, false);
  }, [isCurrent, signInThen]);

  useEffect(() => onPageHidden(stopChat), [stopChat]);

  const retryCode = retry?.code;
  useEffect(() => {
    if (retryCode !== 'QUOTA_EXCEEDED') return undefined;
    // Waking may follow a change to the account elsewhere, so it is read again; a failure is
    // ignored, since the retry still works without it.
    return onWake(() => void Promise.resolve(bridge.refreshAccount()).catch(() => {}));
  }, [bridge, retryCode]);

  // Shows the streaming answer at the end, in place of its copy in the list. Before the first text
  // arrives it is an empty message that is not yet in `messages`, and so not saved either.
  const chatMessages = useMemo(
    () => (streaming ? [...messages.filter((entry) => entry.id !== streaming.id), streaming] : messages),
    [messages, streaming],
  );

  return {
    chatBusy,
    chatLoaded,
    chatHistoryRecovery,
    retryChatHistory,
    chatDraftLoadTransition,
    setChatComposing,
    chatError,
    currentPageOnly,
    setCurrentPageOnly,
    retryCode,
    retryChat,
    chatMessages,
    visibleChatMessageCount,
    setVisibleChatMessageCount,
    chatInput: draft,
    setChatInput,
    answerLang,
    setAnswerLang: (value: string) =>
      setAnswerLangState(value === 'auto' ? 'auto' : normalizeTargetLang(value)),
    chatIndexing,
    savingNoteId: notes.pending,
    savedNoteIds: notes.saved,
    openChat,
    clearChat,
    saveMessageAsNote,
    stopChat,
    // Passes on only the text, so that callers outside cannot set the resend record or skip the
    // readiness check.
    sendChat: (text?: string) => void sendChat(text),
    saveChat,
    chatDirty: dirty,
  };
}

export type PdfChatState = ReturnType<typeof usePdfChat>;
