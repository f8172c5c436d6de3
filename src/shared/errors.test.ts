/*
 * Builds failures with and without a detail and reads their codes back from the message alone.
 */
import { describe, expect, it } from 'vitest';
import { codedError, errorCode } from './errors.ts';

describe('error codes', () => {
  it('reads back the code of a message with or without a detail', () => {
    // Only the text before the first colon is tested, so 'Not_A_Code' fails on its lower-case
    // letters and a number carries no message.
    const cases: [unknown, string | undefined][] = [
      [codedError('NOT_FOUND'), 'NOT_FOUND'],
      [codedError('IO_ERROR', 'disk full: /x'), 'IO_ERROR'],
      [new Error('LIBRARY_MOVING'), 'LIBRARY_MOVING'],
      [new Error('something broke'), undefined],
      [new Error('Not_A_Code: x'), undefined],
      ['STALE_VERSION: a.md', 'STALE_VERSION'],
      [42, undefined],
    ];
    expect(cases.map(([e]) => errorCode(e))).toEqual(cases.map(([, c]) => c));
    expect(codedError('IO_ERROR', 'disk full').message).toBe('IO_ERROR: disk full');
  });
});
