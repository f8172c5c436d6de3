import type { ErrorCode } from '@vyr/contracts';

export type { ErrorCode };

const CODE = /^[A-Z][A-Z0-9_]*$/;

/** An `Error` whose message is the code, optionally followed by ": " and a detail. */
export function codedError(code: ErrorCode, detail?: string, cause?: unknown): Error {
  const message = detail ? `${code}: ${detail}` : code;
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/**
 * The failure an answer carried (an envelope's `error`, a peer's `code`), passed on as it came; the
 * code was made elsewhere, so it may be one this version does not list.
 */
export function answeredError(answer: string): Error {
  return new Error(answer);
}

/**
 * The error code a failure carries in its message, or undefined when it carries none. A code read back
 * may come from a peer, so it is any upper-case identifier, listed in the error table or not.
 */
export function errorCode(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : undefined;
  if (!message) return undefined;
  const head = message.split(':', 1)[0]!.trim();
  return CODE.test(head) ? head : undefined;
}

/** Whether a failure carries the given code. */
export function hasErrorCode(error: unknown, code: ErrorCode): boolean {
  return errorCode(error) === code;
}

/** The text of any thrown value, for logs and envelopes. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** Whether a failure is the cancellation of an abort signal. */
export function isAbortError(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'AbortError' || error.name === 'TimeoutError' || errorCode(error) === 'CANCELED')
  );
}
