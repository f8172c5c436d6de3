// The four ways a capability reads its input, and the one way a failure becomes an answer.

/** A string trimmed, or a number written in decimal; anything else the empty text. */
export function textValue(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A list's entries as texts, empty ones dropped and repeats removed (first kept); else none. */
export function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map(textValue).filter(Boolean))];
}

/** The text of a list's first entry, or of a single value. */
export function firstValue(value: unknown): string {
  return textValue(Array.isArray(value) ? value[0] : value);
}

/** The fallback for an absent, null, empty or non-numeric value; else truncated and clamped. */
export function boundedNumber(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(number) || (typeof value === 'string' && value.trim() === '')) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(number)));
}

/** A capability's answer: `ok` and its fields. */
export type Envelope = { ok: boolean; [key: string]: unknown };

const CODED = /^([A-Z][A-Z0-9_]+)(?::\s*([\s\S]*))?$/;

/**
 * A thrown failure as an answer: an own `code` wins (with the message when it differs); a message
 * "CODE" or "CODE: detail" answers the code and the detail, which may span lines; anything else
 * answers `INVALID` with the whole message.
 */
export function failureAnswer(error: unknown): Envelope {
  const message =
    error instanceof Error ? error.message : typeof error === 'string' ? error : String(error ?? '');
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === 'string' && own) {
    return { ok: false, error: own, ...(message && message !== own ? { message } : {}) };
  }
  const coded = CODED.exec(message);
  if (coded) {
    const detail = coded[2]?.trim();
    return { ok: false, error: coded[1], ...(detail ? { message: detail } : {}) };
  }
  return { ok: false, error: 'INVALID', message };
}
