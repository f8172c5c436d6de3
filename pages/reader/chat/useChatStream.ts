/*
 * Runs the question and answer cycle of a reader's chat: a question is checked, added to the
 * conversation, given page context and sent, and its answer is streamed in or left with an error
 * and a retry. Messages and draft belong to the conversation passed in, while the running answer,
 * its error and its retry are kept here. Callbacks read current values through refs, so they can
 * stay stable during a long answer. An answer may go on only while the item, its slot number and
 * the document generation are unchanged. The reset has to run when the item changes, before a
 * question is asked about the new one.
 */
import { appendBoundedChatMessage, type ChatMessage } from '@vyr/core';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { isSignInError, useSignInThen } from '../../kit/services/navigationGuards.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { onPageHidden, onWake } from '../../kit/services/wakeHooks.ts';
import type { ServerInfo } from '../../kit/stores/libraryTypes.ts';
import {
  chatFailures,
  createAnswerSlot,
  historyBefore,
  newQuestionRecord,
  type QuestionRecord,
  runChatAnswer,
} from './chatAnswer.ts';
import { QUESTION_MAX_CHARS } from './chatContext.ts';
import { rankedChatContext, type ScorePages } from './chatRanking.ts';
import type { ChatConversation } from './useChatConversation.ts';

/** The reader's AI as the routing allows it now. */
export interface ReaderChatAi {
  /**
   * While false, a send fails at once with `reason`, unless it follows a sign-in.
   */
  ready: boolean;
  /**
   * Becomes the failure code when the AI is not ready; if missing or empty, `AI_SIGN_IN_REQUIRED`
   * is used.
   */
  reason?: string;
  active?: 'account' | 'own';
  model?: string;
}

/** What an answer reads from the reader: its AI, the server, the document and its pages. */
export interface ChatStreamInputs {
  itemId: string;
  server: ServerInfo | null;
  ai: ReaderChatAi;
  t: Translate;
  pdfRef: RefObject<PDFDocumentProxy | null>;
  /**
   * Noted when a question is sent; a different number later makes that answer stale.
   */
  generationRef: RefObject<number>;
  getPageText(
    document: PDFDocumentProxy | null,
    page: number,
    options?: { strict?: boolean },
  ): Promise<string>;
  /**
   * Below 1 there is no page to hold a question to, so the current-page option has no effect.
   */
  page: number;
  scorePagesWithWorker: ScorePages;
  openChatTab(): void;
  /** Sends the request; `fetch` by default. */
  fetch?: typeof fetch;
}

/**
 * Keeps the whole record, so a retry repeats the same question with the same page limit, whatever
 * the draft or the open page is by then.
 */
interface RetryState {
  record: QuestionRecord;
  code: string;
}

/** The context of a question, from the document the reader shows as it is asked. */
function contextFor(
  current: ChatStreamInputs,
  question: string,
  page: number | null,
  generation: number,
  stale: () => boolean,
  scored: { current: number | null },
  onIndexing: (progress: { done: number; total: number } | null) => void,
) {
  // Taken once, so that `stale` can notice when the reader swaps the document while pages are
  // still being read.
  const document = current.pdfRef.current;
  return rankedChatContext({
    question,
    page,
    currentPage: current.page,
    document,
    generation,
    // Passed as a function, so the ranking sees the value at the moment it asks and not the one
    // from the start of this call.
    scoredGeneration: () => scored.current,
    // The question is no longer wanted, or the reader shows another document.
    stale: () => stale() || current.pdfRef.current !== document,
    readPage: (pdf, number) => current.getPageText(pdf, number, { strict: true }),
    scorePages: current.scorePagesWithWorker,
    onIndexing,
    // Written to the caller's ref, which outlives this question, so a later one can tell which
    // generation was scored last.
    onScored: (generation) => {
      scored.current = generation;
    },
  });
}

/**
 * Questions and their streamed answers: one at a time, stopped when the page hides or the item
 * changes, tried again after a failure (after signing in where that was the failure).
 */
export function useChatStream(conversation: ChatConversation, inputs: ChatStreamInputs) {
  const { bridge } = usePageServices();
  const latest = useRef(inputs);
  // Refreshed on every render, so a callback made earlier still sees the current AI, server and
  // page.
  latest.current = inputs;
  const { itemId } = inputs;
  const signInThen = useSignInThen(itemId);
  const { isCurrent, setMessages, setDraft, changed, dismissUndo, ownerRef, messagesRef, draftRef } =
    conversation;
  const { loadedRef, composingRef } = conversation;
  const [chatBusy, setBusyState] = useState(false);
  // State changes only with the next render. The ref changes at once, so a second send in the same
  // tick is refused.
  const busyRef = useRef(false);
  const [chatError, setChatError] = useState('');
  const [retry, setRetryState] = useState<RetryState | null>(null);
  const retryRef = useRef(retry);
  const [streaming, setStreaming] = useState<ChatMessage | null>(null);
  const [chatIndexing, setIndexing] = useState<{ done: number; total: number } | null>(null);
  const [currentPageOnly, setCurrentPageOnly] = useState(false);
  const currentPageOnlyRef = useRef(false);
  currentPageOnlyRef.current = currentPageOnly;
  const [answerLang, setAnswerLang] = useState('auto');
  const answerLangRef = useRef('auto');
  answerLangRef.current = answerLang;
  // The initializer runs once, so sends, stops and resets share one slot for as long as the hook
  // is mounted.
  const [slot] = useState(createAnswerSlot);
  const workerGenerationRef = useRef<number | null>(null);

  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  }, []);
  const setRetry = useCallback((next: RetryState | null) => {
    retryRef.current = next;
    setRetryState(next);
  }, []);
  // Removes what the view shows of a running answer but does not stop it, so callers stop the slot
  // first or wait for the answer to end.
  const clearRunning = useCallback(() => {
    setBusy(false);
    setIndexing(null);
    setStreaming(null);
  }, [setBusy]);

  /** Ends the answer running for the last item, and its failure; the history calls it for a new item. */
  const resetForItem = useCallback(() => {
    setRetry(null);
    setChatError('');
    slot.stop(false);
    clearRunning();
    // Scores belong to the last item's document, so the next item must not be matched against its
    // generation.
    workerGenerationRef.current = null;
  }, [clearRunning, setRetry, slot]);

  // Unmounting ends a running answer without publishing it.
  useEffect(() => () => slot.stop(false), [slot]);

  // Sends a new question, or the record in `resend` again. Nothing is awaited between the busy
  // check and `setBusy(true)`, so two calls cannot both pass. `afterSignIn` waives the readiness
  // check, as the inputs may not yet show the sign-in.
  const sendChat = useCallback(
    async (text?: string, resend?: QuestionRecord, afterSignIn = false): Promise<void> => {
      const owner = ownerRef.current;
      if (busyRef.current || !loadedRef.current || composingRef.current || !isCurrent(owner)) return;
      const current = latest.current;
      const { t: translate } = current;
      // The draft is used only when no text is passed at all; an empty string does not fall back
      // to it and sends nothing.
      const question = (resend ? resend.message.content : (text ?? draftRef.current)).trim();
      if (!question) return;
      current.openChatTab();
      // The draft is left alone here, so the user can shorten it and send again.
      if (question.length > QUESTION_MAX_CHARS) {
        setRetry(null);
        setChatError(translate('reader.chat.tooLong'));
        return;
      }
      const record =
        resend ??
        newQuestionRecord(question, currentPageOnlyRef.current && current.page >= 1 ? current.page : null);
      // Read before the question is added, so it does not turn up in its own history. On null the
      // send ends with the messages and the draft untouched.
      const history = historyBefore(messagesRef.current, record, Boolean(resend));
      if (!history) return;
      // A resent question is already in the conversation, and the draft may hold newer text, so a
      // resend skips this step.
      if (!resend) {
        setMessages(appendBoundedChatMessage(messagesRef.current, record.message));
        // The draft is emptied only if it was what was sent: a draft of " Why? " matches the text
        // "Why?", while a question from elsewhere leaves an unrelated draft in place.
        if (text === undefined || text === draftRef.current.trim()) setDraft('');
        changed();
        dismissUndo();
      }
      setRetry(null);
      const failures = chatFailures({
        t: translate,
        tracked: current.ai.ready || afterSignIn,
        record,
        setChatError,
        setRetry,
      });
      if (!current.ai.ready && !afterSignIn) {
        const code = current.ai.reason || 'AI_SIGN_IN_REQUIRED';
        failures.fail(code, '', null);
        // Signing in does not supply the user's own key, so this code gets the error alone. For
        // other codes the same record goes out after sign-in, if the item is still the one it was
        // asked about.
        if (code !== 'AI_OWN_KEY_MISSING') {
          signInThen('ai', () => {
            if (isCurrent(owner)) void sendRef.current(undefined, record, true);
          });
        }
        return;
      }
      setBusy(true);
      setChatError('');
      const seq = slot.begin();
      const generation = current.generationRef.current;
      // One change is enough: with generation 1 at sending, a 2 in the ref makes the answer stale
      // even if the item is the same.
      const stale = () =>
        !isCurrent(owner) || !slot.isLatest(seq) || latest.current.generationRef.current !== generation;
      try {
        await runChatAnswer({
          question,
          record,
          history,
          responseLang: answerLangRef.current,
          server: current.server,
          fetch: current.fetch ?? globalThis.fetch.bind(globalThis),
          stale,
          // Uses the inputs from the moment of sending, so turning the page meanwhile does not
          // change which page counts as current.
          buildContext: () =>
            contextFor(current, question, record.page, generation, stale, workerGenerationRef, setIndexing),
          // Read anew on each call, because a merge from another window can change the messages
          // during the answer.
          messages: () => messagesRef.current,
          setMessages,
          changed,
          setStreaming,
          started: slot.started,
          ended: slot.ended,
          ...failures,
        });
      } finally {
        // An overtaken answer must not clear the busy state and the partial text of the one that
        // replaced it.
        if (isCurrent(owner) && slot.isLatest(seq)) clearRunning();
      }
    },
    [
      slot,
      changed,
      dismissUndo,
      isCurrent,
      setBusy,
      setDraft,
      setMessages,
      setRetry,
      signInThen,
      clearRunning,
      ownerRef,
      loadedRef,
      composingRef,
      draftRef,
      messagesRef,
    ],
  );
  // Gives `retryChat` and the sign-in callbacks the newest `sendChat`, which cannot be listed
  // among its own dependencies.
  const sendRef = useRef(sendChat);
  sendRef.current = sendChat;

  // Passing true publishes the partial text as a cut answer, where the reset and unmounting drop
  // it.
  const stopChat = useCallback(() => {
    slot.stop(true);
    clearRunning();
  }, [clearRunning, slot]);

  // A sign-in failure is resent after signing in, with the readiness check waived; another failure
  // is resent at once and checked again.
  const retryChat = useCallback(() => {
    const state = retryRef.current;
    if (!state || busyRef.current) return;
    const owner = ownerRef.current;
    if (isSignInError(state.code)) {
      signInThen('ai', () => {
        if (isCurrent(owner)) void sendRef.current(undefined, state.record, true);
      });
      return;
    }
    void sendRef.current(undefined, state.record, false);
  }, [isCurrent, signInThen, ownerRef]);

  useEffect(() => onPageHidden(stopChat), [stopChat]);

  // With the code alone as dependency, a new retry object with the same code does not subscribe
  // again.
  const retryCode = retry?.code;
  useEffect(() => {
    if (retryCode !== 'QUOTA_EXCEEDED') return undefined;
    // The quota may have changed in the meantime, so waking refreshes the account. The question is
    // not resent, and a failed refresh is ignored.
    return onWake(() => void Promise.resolve(bridge.refreshAccount()).catch(() => {}));
  }, [bridge, retryCode]);

  return {
    chatBusy,
    chatError,
    setChatError,
    setRetry,
    retryCode,
    retryChat,
    streaming,
    chatIndexing,
    currentPageOnly,
    setCurrentPageOnly,
    answerLang,
    setAnswerLang,
    stopChat,
    sendChat,
    resetForItem,
  };
}
