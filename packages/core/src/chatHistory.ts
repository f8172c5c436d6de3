/** One message of a paper's reader conversation. */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  at: string;
  model?: string;
  pages?: number[];
  incomplete?: boolean;
  questionId?: string;
}

/** One translation made in the reader's panel. */
export interface TranslationEntry {
  id: string;
  mode: 'selection' | 'sentence' | 'paragraph';
  source: string;
  target: string;
  out: string;
  at: string;
}

/** Largest stored message history, in bytes of UTF-8 of its JSON. */
export const CHAT_HISTORY_MAX_UTF8_BYTES = 2_097_152;
/** Largest content of one message, and of the unsent draft. */
export const CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES = 131_072;
/** Largest stored translation history, in bytes of UTF-8 of its JSON. */
export const TRANSLATION_HISTORY_MAX_UTF8_BYTES = 524_288;

const encoder = new TextEncoder();
const utf8Bytes = (text: string) => encoder.encode(text).length;

/** The text cut to at most `maxBytes` bytes of UTF-8, never inside a character. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (text.length <= maxBytes / 3 || utf8Bytes(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = utf8Bytes(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** A message with the known fields cleaned; nothing for a record without id, role, text content or time. */
export function normalizeChatMessage(value: unknown): ChatMessage | undefined {
  if (!isRecord(value)) return undefined;
  const id = text(value.id)?.trim();
  const role = value.role;
  const content = text(value.content);
  const at = text(value.at);
  if (!id || (role !== 'user' && role !== 'assistant') || content === undefined || !at) return undefined;
  const message: ChatMessage = {
    id,
    role,
    content: truncateUtf8(content, CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES),
    at,
  };
  const model = text(value.model);
  if (model) message.model = model;
  if (Array.isArray(value.pages)) {
    const pages = value.pages.filter((page): page is number => Number.isInteger(page) && page > 0);
    if (pages.length > 0) message.pages = pages;
  }
  if (value.incomplete === true) message.incomplete = true;
  const questionId = text(value.questionId)?.trim();
  if (questionId) message.questionId = questionId;
  return message;
}

/** Keeps the newest entries of a list whose JSON must fit in `maxBytes`; older ones go first. */
function keepNewest<T>(entries: T[], maxBytes: number, newestFirst: boolean): T[] {
  let total = 2;
  const kept: T[] = [];
  const ordered = newestFirst ? entries : [...entries].reverse();
  for (const entry of ordered) {
    const size = utf8Bytes(JSON.stringify(entry)) + 1;
    if (total + size > maxBytes) break;
    total += size;
    kept.push(entry);
  }
  return newestFirst ? kept : kept.reverse();
}

/**
 * The valid messages of a list (one per id, the first kept), bounded to the history limit by
 * dropping the oldest messages; a history that had to drop any is shorter than its input.
 */
export function normalizeBoundedChatHistory(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const messages: ChatMessage[] = [];
  for (const entry of value) {
    const message = normalizeChatMessage(entry);
    if (!message || seen.has(message.id)) continue;
    seen.add(message.id);
    messages.push(message);
  }
  return keepNewest(messages, CHAT_HISTORY_MAX_UTF8_BYTES, false);
}

const MODES = new Set(['selection', 'sentence', 'paragraph']);

/** A translation entry with its fields checked; nothing when one is missing or of the wrong kind. */
export function normalizeTranslationEntry(value: unknown): TranslationEntry | undefined {
  if (!isRecord(value)) return undefined;
  const id = text(value.id)?.trim();
  const mode = value.mode;
  const [source, target, out, at] = [text(value.source), text(value.target), text(value.out), text(value.at)];
  if (!id || typeof mode !== 'string' || !MODES.has(mode)) return undefined;
  if (source === undefined || target === undefined || out === undefined || !at) return undefined;
  return { id, mode: mode as TranslationEntry['mode'], source, target, out, at };
}

/** The valid entries of a newest-first list (one per id), bounded by dropping the oldest. */
export function normalizeTranslationHistory(value: unknown): TranslationEntry[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const entries: TranslationEntry[] = [];
  for (const each of value) {
    const entry = normalizeTranslationEntry(each);
    if (!entry || seen.has(entry.id)) continue;
    seen.add(entry.id);
    entries.push(entry);
  }
  return keepNewest(entries, TRANSLATION_HISTORY_MAX_UTF8_BYTES, true);
}

/** The size of a text in bytes of UTF-8. */
export function utf8ByteLength(text: string): number {
  return utf8Bytes(text);
}

/** The list with one more message at its end (replacing one of the same id), kept within the history limit. */
export function appendBoundedChatMessage(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  return normalizeBoundedChatHistory([...list.filter((entry) => entry.id !== message.id), message]);
}
