import { codedError } from '../../shared/errors.ts';

/** The longest line an event stream may hold before its line feed. */
export const MAX_STREAM_LINE = 1_048_576;

export interface EventStreamReading {
  onEvent(payload: Record<string, unknown>): void;
  /** Called for every payload with a non-empty text `chunk`: the stream is making progress. */
  onProgress(): void;
  /** Ends the reading with its reason. */
  signal: AbortSignal;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const ends = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** Rejects with the signal's reason as soon as it aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // The read fails too once the abort reaches the stream; that failure is the abort's own.
  work.catch(() => {});
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(signal.aborted ? signal.reason : error);
      },
    );
  });
}

/**
 * Reads "data:" lines of an event stream and hands each JSON object to `onEvent`, until one carries
 * `done` or `error` or the stream ends. Fails with `AI_STREAM_FRAME_TOO_LARGE` on a line longer
 * than 1,048,576 characters and with the signal's reason on an abort; the reader is always
 * cancelled and released.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  reading: EventStreamReading,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const handle = (line: string): boolean => {
    if (line.length > MAX_STREAM_LINE) throw codedError('AI_STREAM_FRAME_TOO_LARGE');
    if (!line.startsWith('data:')) return false;
    let payload: unknown;
    try {
      payload = JSON.parse(line.slice(5));
    } catch {
      return false;
    }
    if (!isObject(payload)) return false;
    if (typeof payload.chunk === 'string' && payload.chunk) reading.onProgress();
    reading.onEvent(payload);
    return ends(payload.done) || ends(payload.error);
  };
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), reading.signal);
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) if (handle(line)) return;
      if (buffer.length > MAX_STREAM_LINE) throw codedError('AI_STREAM_FRAME_TOO_LARGE');
    }
    // An unfinished last line is no event.
  } finally {
    reader.cancel().catch(() => {});
    try {
      reader.releaseLock();
    } catch {
      // A read still pending when the stream was cancelled keeps the lock until it settles.
    }
  }
}
