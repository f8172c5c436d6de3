/** Releases a response body that will not be read, so its connection can be reused or closed. */
export async function discardResponseBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // A body that is already gone has nothing left to release.
  }
}

export interface ReadTextOptions {
  timeoutMs: number;
  maxBytes: number;
  signal?: AbortSignal;
}

/**
 * The body as UTF-8 text; rejects with "RESPONSE_TOO_LARGE" past `maxBytes`, "RESPONSE_TIMEOUT" past
 * `timeoutMs` and "CANCELED" when the signal aborts, releasing the rest of the body each time.
 */
export async function readResponseText(response: Response, options: ReadTextOptions): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let stop: ((error: Error) => void) | undefined;
  const stopped = new Promise<never>((_, reject) => {
    stop = reject;
  });
  stopped.catch(() => undefined);
  const timer = setTimeout(() => stop?.(new Error('RESPONSE_TIMEOUT')), Math.max(0, options.timeoutMs));
  const onAbort = () => stop?.(new Error('CANCELED'));
  if (options.signal?.aborted) onAbort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), stopped]);
      if (done) break;
      size += value.byteLength;
      if (size > options.maxBytes) throw new Error('RESPONSE_TOO_LARGE');
      chunks.push(value);
    }
    return new TextDecoder().decode(Buffer.concat(chunks));
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}
