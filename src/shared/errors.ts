/** An upper-case identifier with underscores, such as `NOT_FOUND` or `LIBRARY_MOVING`. */
export type ErrorCode = string;

const CODE = /^[A-Z][A-Z0-9_]*$/;

/** An `Error` whose message is the code, optionally followed by ": " and a detail. */
export function codedError(code: ErrorCode, detail?: string, cause?: unknown): Error {
  const message = detail ? `${code}: ${detail}` : code;
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/** The error code a failure carries in its message, or undefined when it carries none. */
export function errorCode(error: unknown): ErrorCode | undefined {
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
