import { CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES, truncateUtf8, utf8ByteLength } from '@vyr/core';
import { AiStreamError, refusalOf, STREAM_LINE_MAX } from '../translateStream.ts';

/** No more answer text is taken past this many bytes. */
export const ANSWER_MAX_BYTES = 262_144;

/** The answer as it streams in; the reader fills it, so a failure still leaves what arrived. */
export interface StreamedAnswer {
  text: string;
  model: string;
  /** A `done` or `error` record ended the stream. */
  ended: boolean;
  /** The answer was cut at its limit. */
  full: boolean;
  /** The `error` record's code and message, when one came. */
  error?: AiStreamError;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads "data:" records into `answer`: `model`, `chunk` texts, then `done` or `error`. `onText` is
 * called after each read that brought text. A refusal fails with its `AiStreamError`; a reply without
 * a body with `EMPTY_STREAM`; an unfinished line over the bound with `AI_STREAM_FRAME_TOO_LARGE`.
 */
export async function readChatStream(
  response: Response,
  answer: StreamedAnswer,
  onText: () => void,
): Promise<void> {
  if (!response.ok) throw await refusalOf(response);
  if (!response.body) throw new Error('EMPTY_STREAM');
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let line = '';
  let lineBytes = 0;
  let finished = false;
  try {
    while (!finished) {
      const { value, done } = await reader.read();
      if (done) {
        finished = true;
        break;
      }
      const piece = decoder.decode(value, { stream: true });
      lineBytes += utf8ByteLength(piece);
      if (lineBytes > STREAM_LINE_MAX) throw new Error('AI_STREAM_FRAME_TOO_LARGE');
      const lines = (line + piece).split('\n');
      line = lines.pop() ?? '';
      lineBytes = utf8ByteLength(line);
      const before = answer.text.length;
      for (const each of lines) {
        if (!each.startsWith('data: ')) continue;
        let record: unknown;
        try {
          record = JSON.parse(each.slice(6));
        } catch {
          continue;
        }
        if (!isRecord(record)) continue;
        if (typeof record.model === 'string' && record.model) answer.model = record.model;
        if (typeof record.chunk === 'string' && record.chunk && !answer.full) {
          const joined = answer.text + record.chunk;
          const kept = truncateUtf8(joined, CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES);
          answer.text = kept;
          if (kept.length < joined.length || utf8ByteLength(kept) >= ANSWER_MAX_BYTES) answer.full = true;
        }
        if (record.error !== undefined && record.error !== null && record.error !== false) {
          const code = String(record.error);
          const message = typeof record.message === 'string' ? record.message : '';
          answer.error = new AiStreamError(code, message);
        }
        if (record.done || answer.error) {
          answer.ended = true;
          finished = true;
          break;
        }
      }
      if (answer.text.length !== before) onText();
      if (answer.full) break;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
