import { type ErrorKindEntry, isErrorCode, matchErrorCode, OFFLINE_KIND, UNKNOWN_KIND } from '@vyr/contracts';
import { TEMPORARY_FAILURE_CODES } from '@vyr/core';
import type { Translate } from '../i18n/translator.ts';
import type { ToastText, ToastWords } from '../services/toasts.ts';

/** Marks a failure that names a missing or unusable library folder; the recovery row acts on it. */
export interface LibraryRecoveryMarker {
  kind: 'libraryFolder';
  code: string;
}

export interface ErrorClassification {
  id: string;
  code: string | null;
  titleKey: string;
  hintKey: string | null;
  retryable: boolean;
  recovery: LibraryRecoveryMarker | null;
  details: string;
  matched: boolean;
}

export interface ErrorPresentation {
  title: string;
  hint: string | null;
  retryable: boolean;
  details: string;
  code: string | null;
  recovery: LibraryRecoveryMarker | null;
  matched: boolean;
}

const LIBRARY_FOLDER_CODES = new Set([
  'LIBRARY_FOLDER_MISSING',
  'LIBRARY_FOLDER_UNAVAILABLE',
  'LIBRARY_MANIFEST_MISSING',
  'LIBRARY_FOLDER_LINKED',
]);

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The failure's text: a text, an error's message, or an envelope's code and message joined. Never fails. */
export function errorMessageOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (value instanceof Error) return (value.message || value.name || '').trim();
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const message = trimmedText(record.message);
    const code = typeof record.error === 'string' ? record.error.trim() : trimmedText(record.code);
    if (message && code && message !== code) return `${code}: ${message}`;
    return message || code;
  }
  try {
    return String(value).trim();
  } catch {
    return '';
  }
}

/** The recovery marker of a failure that names a missing or unusable library folder, else null. */
export function recoveryMarkerOf(value: unknown): LibraryRecoveryMarker | null {
  const code = matchErrorCode(errorMessageOf(value))?.code;
  return code && LIBRARY_FOLDER_CODES.has(code) ? { kind: 'libraryFolder', code } : null;
}

/**
 * Whether a failure names a missing or unusable library folder: its recovery marker, its code, its
 * message or the failure value itself.
 */
export function isLibraryFolderError(value: unknown): boolean {
  if (typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'libraryFolder') {
    return true;
  }
  return recoveryMarkerOf(value) !== null;
}

function ofEntry(
  entry: ErrorKindEntry,
  code: string,
  details: string,
  recovery: LibraryRecoveryMarker | null,
) {
  const titleKey = `error.${entry.id}`;
  return {
    id: entry.id,
    code,
    titleKey,
    hintKey: entry.hint ? `${titleKey}.hint` : null,
    retryable: entry.retryable,
    recovery,
    details,
    matched: true,
  };
}

/**
 * Reduces any failure value to one error kind. Only `online: false` counts as offline, and then a
 * failure without a match or of a network kind reads as `offline`.
 */
export function classifyError(value: unknown, options: { online?: boolean } = {}): ErrorClassification {
  const details = errorMessageOf(value);
  const recovery = recoveryMarkerOf(value);
  const match = matchErrorCode(details);
  if (options.online === false && (!match || match.entry.network)) {
    return {
      id: OFFLINE_KIND,
      code: match?.code ?? null,
      titleKey: 'error.offline',
      hintKey: 'error.offline.hint',
      retryable: true,
      recovery,
      details,
      matched: true,
    };
  }
  if (match) return ofEntry(match.entry, match.code, details, recovery);
  return {
    id: UNKNOWN_KIND,
    code: null,
    titleKey: 'error.unknown',
    hintKey: 'error.unknown.hint',
    retryable: true,
    recovery,
    details,
    matched: false,
  };
}

/** False only when the page's network status says offline. */
export function isBrowserOnline(nav: { onLine?: unknown } | undefined = globalThis.navigator): boolean {
  try {
    return nav?.onLine !== false;
  } catch {
    return true;
  }
}

/** The title, hint and details every dialog, banner and toast shows for a failure. */
export function describeError(value: unknown, t: Translate): ErrorPresentation {
  const c = classifyError(value, { online: isBrowserOnline() });
  return {
    title: t(c.titleKey),
    hint: c.hintKey ? t(c.hintKey) : null,
    retryable: c.retryable,
    details: c.details,
    code: c.code,
    recovery: c.recovery,
    matched: c.matched,
  };
}

/** One line for a toast: the title and, when there is one, the hint. */
export function errorText(value: unknown, t: Translate): string {
  const { title, hint } = describeError(value, t);
  return hint ? `${title} ${hint}` : title;
}

/** A failure's title as keyed words, for a toast that follows a change of language. */
export function errorTitleWords(value: unknown): ToastText {
  return { key: classifyError(value, { online: isBrowserOnline() }).titleKey };
}

/** The line of `errorText` as keyed words: the title and, when there is one, the hint. */
export function errorWords(value: unknown): ToastWords {
  const { titleKey, hintKey } = classifyError(value, { online: isBrowserOnline() });
  return hintKey ? [{ key: titleKey }, ' ', { key: hintKey }] : { key: titleKey };
}

/** A failure as a toast card's keyed title and, when its kind has one, hint as the description. */
export function errorCardWords(value: unknown): { title: ToastText; description?: ToastText } {
  const { titleKey, hintKey } = classifyError(value, { online: isBrowserOnline() });
  return hintKey ? { title: { key: titleKey }, description: { key: hintKey } } : { title: { key: titleKey } };
}

/** The text of a failed AI request: the provider's own words for a plain `AI_FAILED`, else the kind's texts. */
export function aiErrorText(code: unknown, message: unknown, t: Translate): string {
  const words = trimmedText(message);
  if (code === 'AI_FAILED' && words && !isErrorCode(words)) return words;
  return errorText(trimmedText(code) ? code : message, t);
}

/** True when the raw details say more than the code: callers show the copy-details action only then. */
export function hasUsefulDetails(presentation: Pick<ErrorPresentation, 'details' | 'code'>): boolean {
  const details = presentation.details.trim();
  return details !== '' && details !== presentation.code && !isErrorCode(details);
}

/** A failed result envelope as a thrown error that keeps its code ("IO_ERROR" when it has no text). */
export function assertOk(envelope: unknown): void {
  if (envelope && typeof envelope === 'object' && (envelope as { ok?: unknown }).ok === true) return;
  throw new Error(errorMessageOf(envelope) || 'IO_ERROR');
}

/** The retry test of resumable reads: the error's own flag, an abort, or a temporary-failure code. */
export function isRetryableError(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const error = value as { retryable?: unknown; name?: unknown; code?: unknown };
  if (typeof error.retryable === 'boolean') return error.retryable;
  if (error.name === 'AbortError') return true;
  return error.code !== undefined && error.code !== null && TEMPORARY_FAILURE_CODES.has(String(error.code));
}

const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function parseSafeUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return SAFE_SCHEMES.has(url.protocol) ? url : undefined;
  } catch {
    return undefined;
  }
}

/** True for an absolute `http:`, `https:` or `mailto:` address. */
export function isSafeExternalUrl(value: unknown): boolean {
  return parseSafeUrl(value) !== undefined;
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** Opens a safe address as a new top-level window without a referrer; anything else is silently ignored. */
export function openExternalUrl(
  value: unknown,
  open: OpenWindow = (...args) => globalThis.open(...args),
): void {
  const url = parseSafeUrl(value);
  if (url) open(url.href, '_blank', 'noopener,noreferrer');
}
