/*
 * Joins the conversation, its stored history, the streamed answers and the saving of notes into
 * the one object a chat view works with. The stream and history hooks share a single conversation,
 * and callbacks read its refs so that they act on current values between renders. Edits to
 * messages or draft are written first and then announced through `changed`. The undo of a clear
 * depends on that, as it compares revisions to find out whether anything happened since.
 */
import type { ChatMessage } from '@vyr/core';
import { useCallback, useMemo, useRef, useState } from 'react';
import { normalizeTargetLang } from '../../kit/i18n/aiTargetLanguages.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { ToastSeverity, ToastWords } from '../../kit/services/toasts.ts';
import { useAppendToNotes } from '../useAppendToNotes.ts';
import { questionOf } from './chatContext.ts';
import { formatChatNote } from './formatChatNote.ts';
import { useChatConversation } from './useChatConversation.ts';
import { useChatHistory } from './useChatHistory.ts';
import { type ChatStreamInputs, useChatStream } from './useChatStream.ts';

export type { QuestionRecord } from './chatAnswer.ts';
export type { ChatDraftTransition, ChatHistoryRecovery } from './useChatHistory.ts';
export type { ReaderChatAi } from './useChatStream.ts';

/**
 * The number of messages shown at first, and again after a clear.
 */
export const VISIBLE_STEP = 40;

export interface PdfChatOptions extends ChatStreamInputs {
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
}

/** The reader's conversation about its paper: stored history with merges, the draft, and streamed answers. */
export function usePdfChat(options: PdfChatOptions) {
  const { toasts } = usePageServices();
  const { itemId, t } = options;
  const latest = useRef(options);
  latest.current = options;
  const notes = useAppendToNotes(itemId, options.pushToast);
  const notesRef = useRef(notes);
  // Read by the callbacks below, so they need not be rebuilt whenever a note is pending or saved.
  notesRef.current = notes;
  const conversation = useChatConversation(itemId);
  const { messagesRef, draftRef, setMessages, setDraft, changed, dismissUndo, isCurrent } = conversation;
  const { ownerRef, loadedRef, revisionRef, dismissUndoRef } = conversation;
  const stream = useChatStream(conversation, options);
  // Comes after the stream hook because it needs its reset, which ends the last item's answer when
  // the item changes.
  const history = useChatHistory(conversation, itemId, t, stream.resetForItem);
  const [visibleChatMessageCount, setVisibleChatMessageCount] = useState(VISIBLE_STEP);
  const visibleRef = useRef(VISIBLE_STEP);
  visibleRef.current = visibleChatMessageCount;

  const setChatInput = useCallback(
    (value: string) => {
      // The same value again is no edit; without this check it would count as a change and
      // withdraw a pending undo.
      if (value === draftRef.current) return;
      setDraft(value);
      changed();
      dismissUndo();
    },
    [changed, dismissUndo, draftRef, setDraft],
  );

  const openChat = useCallback(
    (text?: string) => {
      latest.current.openChatTab();
      if (!text?.trim()) return;
      const current = draftRef.current;
      // Text from outside goes on a new line below a draft already typed, and replaces a draft
      // that is blank.
      setDraft(current.trim() ? `${current}\n${text}` : text);
      changed();
      dismissUndo();
    },
    [changed, dismissUndo, draftRef, setDraft],
  );

  const { setRetry, setChatError } = stream;
  const clearChat = useCallback(() => {
    const owner = ownerRef.current;
    if (!loadedRef.current || !isCurrent(owner)) return;
    // With nothing to clear the function ends before `dismissUndo`, so clearing twice leaves the
    // first undo usable.
    if (messagesRef.current.length === 0 && !draftRef.current) return;
    // Gathered before the setters below replace these values, and held by the toast's handler
    // until undo needs them.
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
    // Read after `changed`, so that the clear's own change does not count against its undo.
    const cleared = revisionRef.current;
    // The previous offer has to go before its dismiss function is overwritten, or nothing could
    // withdraw it later.
    dismissUndo();
    dismissUndoRef.current = toasts.showToast({ key: 'reader.chat.cleared' }, 'success', {
      label: { key: 'common.undo' },
      onPress: () => {
        // The undo is refused after a change of item or any later change to the conversation.
        if (!isCurrent(owner) || revisionRef.current !== cleared) return;
        // Messages or a draft that appeared since the clear must not be overwritten by the old
        // ones.
        if (messagesRef.current.length > 0 || draftRef.current) return;
        setMessages(kept.messages);
        setDraft(kept.draft);
        notesRef.current.setSaved(kept.saved);
        setVisibleChatMessageCount(kept.visible);
        changed();
      },
    });
  }, [
    changed,
    dismissUndo,
    dismissUndoRef,
    draftRef,
    isCurrent,
    loadedRef,
    messagesRef,
    ownerRef,
    revisionRef,
    setChatError,
    setDraft,
    setMessages,
    setRetry,
    toasts,
  ]);

  const saveMessageAsNote = useCallback(
    (message: ChatMessage) => {
      const current = notesRef.current;
      // Only an assistant message with text can become a note, and only while no other note is
      // being appended.
      if (message.role !== 'assistant' || !message.content.trim() || current.pending !== null) return;
      const list = messagesRef.current;
      const question = questionOf(
        list,
        list.findIndex((entry) => entry.id === message.id),
      );
      // If no user question is found for the answer, the note is formatted with an empty one.
      const text = formatChatNote(
        question?.role === 'user' ? question.content : '',
        message.content,
        message.model,
        new Date(),
        message.pages,
      );
      void current.append(message.id, text);
    },
    [messagesRef],
  );

  const { messages } = conversation;
  const { streaming } = stream;
  // On a retry the cut answer may still be stored under the id now streaming. Filtering it out
  // keeps that id from appearing twice, and the partial text is shown last.
  const chatMessages = useMemo(
    () => (streaming ? [...messages.filter((entry) => entry.id !== streaming.id), streaming] : messages),
    [messages, streaming],
  );

  return {
    chatBusy: stream.chatBusy,
    chatLoaded: conversation.loaded,
    chatHistoryRecovery: history.recovery,
    retryChatHistory: history.retryChatHistory,
    chatDraftLoadTransition: history.transition,
    setChatComposing: history.setChatComposing,
    chatError: stream.chatError,
    currentPageOnly: stream.currentPageOnly,
    setCurrentPageOnly: stream.setCurrentPageOnly,
    retryCode: stream.retryCode,
    retryChat: stream.retryChat,
    chatMessages,
    visibleChatMessageCount,
    setVisibleChatMessageCount,
    chatInput: conversation.draft,
    setChatInput,
    answerLang: stream.answerLang,
    // `auto` is not a language, so it bypasses the normalizing that other values go through.
    setAnswerLang: (value: string) =>
      stream.setAnswerLang(value === 'auto' ? 'auto' : normalizeTargetLang(value)),
    chatIndexing: stream.chatIndexing,
    savingNoteId: notes.pending,
    savedNoteIds: notes.saved,
    openChat,
    clearChat,
    saveMessageAsNote,
    stopChat: stream.stopChat,
    // Drops the promise, so callers have nothing to await; the outcome shows in the busy, error
    // and retry values.
    sendChat: (text?: string) => void stream.sendChat(text),
    saveChat: history.saveChat,
    chatDirty: conversation.dirty,
  };
}

/**
 * Derived from the hook's return value, so it follows changes there without being edited.
 */
export type PdfChatState = ReturnType<typeof usePdfChat>;
