import { codedError } from '../../shared/errors.ts';

/** The cloud's sequence numbers: 1 to 19 decimal digits without leading zeros; "0" stands before every change. */
const SEQ = /^(?:0|[1-9][0-9]{0,18})$/;

/** The first and last sequence numbers there can be. */
export const FIRST_SEQ = '0';
export const LAST_SEQ = '9999999999999999999';

export function isSeq(value: unknown): value is string {
  return typeof value === 'string' && SEQ.test(value);
}

/** The value when it is a sequence number, else "INVALID_SYNC_SEQUENCE". */
export function checkSeq(value: unknown): string {
  if (!isSeq(value)) throw codedError('INVALID_SYNC_SEQUENCE', JSON.stringify(value) ?? String(value));
  return value;
}

/**
 * Numeric order of two sequence numbers without converting them: 19 digits overflow a signed 64-bit
 * integer, so the shorter text is the smaller and equal lengths compare as text.
 */
export function compareSeq(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** An SQL expression of a sequence number (column or parameter) padded to 19 digits, so text order is numeric order. */
export function seqSql(value: string): string {
  return `substr('0000000000000000000' || ${value}, -19)`;
}
