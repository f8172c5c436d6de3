import type { ChatMessage } from '@vyr/core';
import { useCallback, useRef, useState } from 'react';

/** The item a conversation belongs to while it is the reader's; a new item makes a new owner. */
export interface ChatOwner {
  id: string;
  active: boolean;
}

/**
 * The conversation the reader shows: its messages and the draft, whether they differ from the stored
 * history, and the owner that work started for it must still match. Each value keeps a ref beside its
 * state, so callbacks read the latest one.
 */
export function useChatConversation(itemId: string) {
  const [messages, setMessagesState] = useState<ChatMessage[]>([]);
  const messagesRef = useRef<ChatMessage[]>([]);
  const [draft, setDraftState] = useState('');
  const draftRef = useRef('');
  const [loaded, setLoadedState] = useState(false);
  const loadedRef = useRef(false);
  const [dirty, setDirtyState] = useState(false);
  const dirtyRef = useRef(false);
  const revisionRef = useRef(0);
  const ownerRef = useRef<ChatOwner | null>(null);
  const composingRef = useRef(false);
  const dismissUndoRef = useRef<(() => void) | null>(null);
  const itemRef = useRef(itemId);
  itemRef.current = itemId;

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
    setLoadedState(next);
  }, []);
  const changed = useCallback(() => {
    revisionRef.current += 1;
    setDirty(true);
  }, [setDirty]);
  const dismissUndo = useCallback(() => {
    dismissUndoRef.current?.();
    dismissUndoRef.current = null;
  }, []);
  const isCurrent = useCallback(
    (owner: ChatOwner | null): owner is ChatOwner =>
      owner !== null && ownerRef.current === owner && owner.active && owner.id === itemRef.current,
    [],
  );
  return {
    messages,
    draft,
    loaded,
    dirty,
    messagesRef,
    draftRef,
    loadedRef,
    dirtyRef,
    revisionRef,
    ownerRef,
    composingRef,
    dismissUndoRef,
    setMessages,
    setDraft,
    setDirty,
    setLoaded,
    changed,
    dismissUndo,
    isCurrent,
  };
}

export type ChatConversation = ReturnType<typeof useChatConversation>;
