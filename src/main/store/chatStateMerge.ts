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
import { codedError } from '../../shared/errors.ts';
import { mergeRows } from '../../shared/mergeRows.ts';

export type { ChatMessage, TranslationEntry } from '@vyr/core';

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

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The comparison key of a message: every field that makes it the same message. */
export function messageKey(message: ChatMessage): string {
  const { id, role, at, content, model, pages, incomplete, questionId } = message;
  return JSON.stringify([
    id,
    role,
    at,
    content,
    model ?? null,
    pages ?? null,
    incomplete ?? null,
    questionId ?? null,
  ]);
}

export function sameChatMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  return a.length === b.length && a.every((message, index) => messageKey(message) === messageKey(b[index]!));
}

function questionOf(list: readonly ChatMessage[], index: number): string | undefined {
  const message = list[index]!;
  if (message.questionId) return message.questionId;
  const before = list[index - 1];
  return before?.role === 'user' ? before.id : undefined;
}

/** Gives answers without `questionId` the question the lists agree on, so moving them keeps pairs. */
function withQuestions(lists: ReadonlyArray<readonly ChatMessage[]>): ChatMessage[][] {
  const gathered = new Map<string, string | null>();
  for (const list of lists) {
    list.forEach((message, index) => {
      if (message.role !== 'assistant') return;
      const question = questionOf(list, index);
      if (question === undefined) return;
      const known = gathered.get(message.id);
      gathered.set(message.id, known === undefined || known === question ? question : null);
    });
  }
  return lists.map((list) =>
    list.map((message) => {
      const question = gathered.get(message.id);
      return message.role === 'assistant' && !message.questionId && question
        ? { ...message, questionId: question }
        : message;
    }),
  );
}

/** Every answer directly behind its question, when that question is in the list. */
function answersAfterQuestions(messages: ChatMessage[]): ChatMessage[] {
  const questions = new Set(
    messages.filter((message) => message.role === 'user').map((message) => message.id),
  );
  const answers = new Map<string, ChatMessage[]>();
  for (const message of messages) {
    if (message.role !== 'assistant' || !message.questionId || !questions.has(message.questionId)) continue;
    answers.set(message.questionId, [...(answers.get(message.questionId) ?? []), message]);
  }
  const out: ChatMessage[] = [];
  for (const message of messages) {
    if (message.role === 'assistant' && message.questionId && questions.has(message.questionId)) continue;
    out.push(message);
    if (message.role === 'user') out.push(...(answers.get(message.id) ?? []));
  }
  return out;
}

/** Three-way merge of message lists: both sides' new questions kept, answers behind them, cut answers completed. */
export function mergeChatMessages(
  base: readonly ChatMessage[],
  local: readonly ChatMessage[],
  remote: readonly ChatMessage[],
): ChatMessage[] {
  let [b, l, r] = [[...base], [...local], [...remote]];
  if (!sameChatMessages(l, b) && !sameChatMessages(r, b))
    [b, l, r] = withQuestions([b, l, r]) as [ChatMessage[], ChatMessage[], ChatMessage[]];
  let result: ChatMessage[];
  if (sameChatMessages(l, b)) result = r;
  else if (sameChatMessages(r, b)) result = l;
  else result = mergeRows(b, l, r, (m) => m.at, messageKey).sort((x, y) => compareText(x.at, y.at));
  if (result.some((message) => message.questionId)) result = answersAfterQuestions(result);
  if (result.some((message) => message.incomplete)) {
    const complete = (side: readonly ChatMessage[], cut: ChatMessage) =>
      side.find(
        (m) =>
          m.id === cut.id &&
          m.role === 'assistant' &&
          !m.incomplete &&
          m.at === cut.at &&
          m.content.startsWith(cut.content),
      );
    result = result.map((message) =>
      message.incomplete && message.role === 'assistant'
        ? (complete(r, message) ?? complete(l, message) ?? message)
        : message,
    );
  }
  return result;
}

/** Three-way merge of the unsent draft; two different drafts are joined by a line feed, remote first. */
export function mergeChatDraft(
  base: string | undefined,
  local: string,
  remote: string,
  previousParked?: string,
): string {
  let other = remote;
  if (base === undefined && previousParked !== undefined) {
    if (other === previousParked) return local;
    if (previousParked !== '' && other.endsWith(`\n${previousParked}`))
      other = other.slice(0, other.length - previousParked.length - 1);
  }
  if (base !== undefined && local === base) return other;
  if ((base !== undefined && other === base) || other === '' || local === other) return local;
  if (local === '' || other.endsWith(`\n${local}`)) return other;
  if (local.endsWith(`\n${other}`)) return local;
  return `${other}\n${local}`;
}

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
