/** The longest unfinished line a stream may hold (characters). */
export const STREAM_LINE_MAX = 524_288;
/** The longest translation taken (characters). */
export const TRANSLATION_MAX = 262_144;

/** A failed translation request: the route's code and its message. */
export class AiStreamError extends Error {
  constructor(
    readonly code: string,
    readonly detail: string,
  ) {
    super(detail && detail !== code ? `${code}: ${detail}` : code);
    this.name = 'AiStreamError';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The code and message a refused request carries in its JSON body, else "HTTP_" and the status. */
export async function refusalOf(response: Response): Promise<AiStreamError> {
  const text = await response.text().catch(() => '');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const code =
    isRecord(body) && typeof body.error === 'string' && body.error ? body.error : `HTTP_${response.status}`;
  const message = isRecord(body) && typeof body.message === 'string' && body.message ? body.message : code;
  return new AiStreamError(code, message);
}

/**
 * Reads a translation from "data:" records: `chunk` texts until `done`. `onText` sees the text
 * so far once per display frame. Fails with an `AiStreamError` for a refusal, an `error` record,
 * a blank result (`AI_FAILED`) or a stream that ended short (`AI_INCOMPLETE`); a line or a
 * translation over its limit fails with the thrown error of that name.
 */
export async function readTranslationStream(
  response: Response,
  onText: (text: string) => void,
  schedule: (show: () => void) => () => void = frameSchedule,
): Promise<string> {
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || !response.body || !type.includes('text/event-stream')) throw await refusalOf(response);
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let text = '';
  let shown = -1;
  let cancelFrame: (() => void) | undefined;
  const show = () => {
    cancelFrame = undefined;
    if (text.length !== shown) {
      shown = text.length;
      onText(text);
    }
  };
  let ended = false;
  try {
    while (!ended) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      if (buffer.length > STREAM_LINE_MAX) throw new Error('AI_STREAM_FRAME_TOO_LARGE');
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('data: ')) continue;
        let record: unknown;
        try {
          record = JSON.parse(line.slice(6));
        } catch {
          continue;
        }
        if (!isRecord(record)) continue;
        if (typeof record.chunk === 'string') {
          text += record.chunk;
          if (text.length > TRANSLATION_MAX) throw new Error('AI_INCOMPLETE');
        }
        if (typeof record.error === 'string') {
          const message =
            typeof record.message === 'string' && record.message ? record.message : record.error;
          throw new AiStreamError(record.error, message);
        }
        if (record.done) {
          ended = true;
          break;
        }
      }
      if (!ended) cancelFrame ??= schedule(show);
    }
    if (!ended) {
      if (text) throw new AiStreamError('AI_INCOMPLETE', 'AI_INCOMPLETE');
      throw new AiStreamError('AI_FAILED', 'AI_FAILED');
    }
    if (!text.trim()) throw new AiStreamError('AI_FAILED', '');
    return text;
  } finally {
    cancelFrame?.();
    show();
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

function frameSchedule(show: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(() => show());
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(show, 16);
  return () => clearTimeout(timer);
}
