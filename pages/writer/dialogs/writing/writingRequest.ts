/*
 * Sends one writing request to the local server, turns the reply into a WritingAnswer and words
 * its failures for the user. The reply is treated as unknown data: versions and failure fields are
 * copied one at a time after a type check, so malformed fields don't reach the caller. Network
 * errors and unusable replies become failure values, while aborts are thrown, which lets the
 * caller tell a cancelled run from a failed one.
 */
import { aiErrorText } from '../../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../../kit/i18n/translator.ts';

export interface WritingVersion {
  text: string;
  label?: 'literal' | 'free';
}

/**
 * The numbers are optional because a reply may lack them; writingErrorText then chooses a wording
 * without a number.
 */
export interface WritingFailure {
  code: string;
  cost?: number;
  remaining?: number;
  upgrade?: string;
  message?: string;
  max?: number;
  min?: number;
}

export interface WritingRequestBody {
  submissionId: string;
  tool: string;
  text: string;
  confirmHumanize?: true;
  target?: string;
}

export type WritingAnswer =
  { ok: true; versions: WritingVersion[]; partial?: true } | ({ ok: false } & WritingFailure);

export interface WritingServer {
  host: string;
  port: number;
  token: string;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/** Asks the local server's writing route; answers a failure for everything but an abort. */
export async function requestWritingTool(
  server: WritingServer,
  body: WritingRequestBody,
  signal: AbortSignal,
  send: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<WritingAnswer> {
  let response: Response;
  try {
    response = await send(`http://${server.host}:${server.port}/ai/writing`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-vyr-token': server.token },
      body: JSON.stringify(body),
      signal,
    });
  } catch (error) {
    // The signal is checked too, because abort can be given a custom reason, and the error thrown
    // then needn't be named AbortError.
    if (isAbort(error) || signal.aborted) throw error;
    return { ok: false, code: 'NETWORK_ERROR' };
  }
  // Stays empty for invalid JSON, null or a bare value, so such a reply fails with its HTTP status
  // as the code.
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (parsed && typeof parsed === 'object') answer = parsed as Record<string, unknown>;
  } catch (error) {
    if (isAbort(error) || signal.aborted) throw error;
  }
  if (response.ok && answer.ok === true && Array.isArray(answer.versions)) {
    const versions: WritingVersion[] = [];
    for (const entry of answer.versions as unknown[]) {
      const version = entry as { text?: unknown; label?: unknown } | null;
      // trim only serves the test for blankness; a version that passes keeps its own surrounding
      // spaces.
      if (typeof version?.text !== 'string' || !version.text.trim()) continue;
      const label = version.label === 'literal' || version.label === 'free' ? version.label : undefined;
      versions.push(label ? { text: version.text, label } : { text: version.text });
    }
    // With no usable version left, control falls through to the failure below, where a 200 without
    // an error code becomes HTTP_200.
    if (versions.length > 0)
      return answer.partial ? { ok: true, versions, partial: true } : { ok: true, versions };
  }
  const failure: { ok: false } & WritingFailure = {
    ok: false,
    code: typeof answer.error === 'string' && answer.error ? answer.error : `HTTP_${response.status}`,
  };
  // A JSON number such as 1e999 parses to Infinity, which the finite check keeps out of the
  // messages.
  for (const key of ['cost', 'remaining', 'max', 'min'] as const) {
    const value = answer[key];
    if (typeof value === 'number' && Number.isFinite(value)) failure[key] = value;
  }
  for (const key of ['upgrade', 'message'] as const) {
    const value = answer[key];
    if (typeof value === 'string') failure[key] = value;
  }
  return failure;
}

/**
 * Codes whose message takes no number; several codes may share one text.
 */
const SIMPLE_KEYS: Record<string, string> = {
  ACCOUNT_CHANGED: 'desktop.writing.error.accountChanged',
  PLAN_REQUIRED: 'desktop.writing.error.plan',
  AI_SIGN_IN_REQUIRED: 'desktop.writing.error.signIn',
  UNAUTHORIZED: 'desktop.writing.error.signIn',
  AI_NOT_CONFIGURED: 'desktop.writing.error.notConfigured',
  AI_OWN_KEY_MISSING: 'desktop.writing.error.notConfigured',
  AI_INCOMPLETE: 'desktop.writing.error.incomplete',
  SUBMISSION_REPLAYED: 'desktop.writing.replayed',
  WRITING_TIMEOUT: 'desktop.writing.error.timeout',
  TIMEOUT: 'desktop.writing.error.timeout',
  SERVICE_UNAVAILABLE: 'desktop.writing.error.failed',
  WRITING_FAILED: 'desktop.writing.error.failed',
};

/** The message of a failed writing run. */
export function writingErrorText(failure: WritingFailure, t: Translate, locale?: string): string {
  const { code } = failure;
  // The test is for undefined and not for a falsy value, so a remaining quota of 0 is still shown
  // as a number.
  if (code === 'QUOTA_EXCEEDED') {
    return failure.remaining === undefined
      ? t('desktop.writing.error.quota')
      : t('desktop.writing.error.remaining', {
          remaining: new Intl.NumberFormat(locale).format(failure.remaining),
        });
  }
  if (code === 'TEXT_TOO_LONG')
    return failure.max === undefined
      ? t('desktop.writing.error.tooLongPlain')
      : t('desktop.writing.error.tooLong', { max: failure.max });
  if (code === 'TEXT_TOO_SHORT')
    return failure.min === undefined
      ? t('desktop.writing.error.tooShortPlain')
      : t('desktop.writing.error.tooShort', { min: failure.min });
  // Codes outside the table, such as NETWORK_ERROR or HTTP_502, go to aiErrorText together with
  // the server's message, if there was one.
  const key = SIMPLE_KEYS[code];
  return key ? t(key) : aiErrorText(code, failure.message, t);
}
