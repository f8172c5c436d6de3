import {
  CHAT_HISTORY_MAX_UTF8_BYTES,
  CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES,
  type ChatMessage,
  normalizeBoundedChatHistory,
  normalizeTranslationHistory,
  TRANSLATION_HISTORY_MAX_UTF8_BYTES,
  type TranslationEntry,
  truncateUtf8,
} from '@vyr/core';
import { mergeChatDraft, mergeChatMessages } from './chatMerge.ts';
import { codedError } from './errors.ts';
import { mergeRows } from './mergeRows.ts';

export type { ChatMessage, TranslationEntry } from '@vyr/core';

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** One paper's reader conversation; `translations` newest first, absent where a side carries none. */
export interface ChatState {
  messages: ChatMessage[];
  draft: string;
  translations?: TranslationEntry[];
}

export interface ChatMergeOptions {
  /** Both devices of a sync reach the same draft whichever side is local. */
  symmetric?: boolean;
  /** A parked save: dropping messages to fit the history limit fails instead. */
  parked?: boolean;
  /** The draft this window parked before without having seen the conversation. */
  previousDraft?: string;
}

/** The largest chat sidecar that is read, in bytes. */
export const CHAT_STATE_MAX_UTF8_BYTES =
  CHAT_HISTORY_MAX_UTF8_BYTES +
  6 * CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES +
  6 * TRANSLATION_HISTORY_MAX_UTF8_BYTES +
  1024;

/** Messages bounded by the history limit and the draft cut to the message limit. */
export function normalizeStoredChatState(state: { messages?: unknown; draft?: unknown }): ChatState {
  const draft = typeof state.draft === 'string' ? state.draft : '';
  return {
    messages: normalizeBoundedChatHistory(state.messages),
    draft: truncateUtf8(draft, CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES),
  };
}

/** Orders translations newest first, equal times by id descending. */
function newestFirst(entries: TranslationEntry[]): TranslationEntry[] {
  return entries.sort((a, b) => compareText(b.at, a.at) || compareText(b.id, a.id));
}

/**
 * Merges a chat state three ways (base null: the local side only adds). Fails with
 * "CHAT_STATE_TOO_LARGE" when the merged draft had to be cut or, when parked, messages would be dropped.
 */
export function mergeChatState(
  base: ChatState | null,
  local: ChatState,
  disk: ChatState,
  options: ChatMergeOptions = {},
): Required<ChatState> {
  const messages = mergeChatMessages(base?.messages ?? [], local.messages, disk.messages);
  const draft =
    options.symmetric && local.draft > disk.draft
      ? mergeChatDraft(base?.draft, disk.draft, local.draft)
      : mergeChatDraft(base?.draft, local.draft, disk.draft, options.previousDraft);
  const stored = normalizeStoredChatState({ messages, draft });
  if (stored.draft !== draft || (options.parked && stored.messages.length < messages.length))
    throw codedError('CHAT_STATE_TOO_LARGE');
  const translations =
    local.translations !== undefined
      ? newestFirst(
          mergeRows(base?.translations ?? [], local.translations, disk.translations ?? [], (e) => e.at),
        )
      : (disk.translations ?? []);
  return { ...stored, translations: normalizeTranslationHistory(translations) };
}

/** A sidecar's parsed JSON as a normalised state; "CHAT_INVALID_STATE" for the wrong shape. */
export function parseChatState(value: unknown): Required<ChatState> {
  const record = value as Record<string, unknown> | null;
  if (
    record === null ||
    typeof record !== 'object' ||
    Array.isArray(record) ||
    !Array.isArray(record.messages) ||
    typeof record.draft !== 'string' ||
    (record.translations !== undefined && !Array.isArray(record.translations))
  )
    throw codedError('CHAT_INVALID_STATE');
  return {
    ...normalizeStoredChatState(record),
    translations: normalizeTranslationHistory(record.translations),
  };
}

/** The sidecar's compact JSON; `translations` left out when empty unless `keepTranslations`. */
export function chatStateJson(state: ChatState, keepTranslations = false): string {
  const translations = state.translations ?? [];
  const out: ChatState = { messages: state.messages, draft: state.draft };
  if (keepTranslations || translations.length > 0) out.translations = translations;
  return JSON.stringify(out);
}

/**
 * Two sidecars of one paper meeting in a trash move: the moving conversation as local, the one
 * present as disk, as a parked merge. Fails like `parseChatState`, or "CHAT_STATE_TOO_LARGE".
 */
export function mergeChatSidecars(moving: string, present: string): string {
  const merged = mergeChatState(
    null,
    parseChatState(JSON.parse(moving)),
    parseChatState(JSON.parse(present)),
    {
      parked: true,
    },
  );
  return chatStateJson(merged);
}
