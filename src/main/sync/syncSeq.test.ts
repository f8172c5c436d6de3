/*
 * Pins down the text form of sequence numbers and their numeric order, which must hold beyond the
 * signed 64-bit range.
 */
import { describe, expect, it } from 'vitest';
import { checkSeq, compareSeq, isSeq } from './syncSeq.ts';

describe('syncSeq', () => {
  it('orders sequence numbers numerically whatever their length', () => {
    // As plain text '10' sorts before '9', so length decides first; '9223372036854775808' and
    // '9223372036854775807' tie at 19 digits and differ in the last character.
    const pairs: [string, string, number][] = [
      ['10', '9', 1],
      ['9', '10', -1],
      ['0', '1', -1],
      ['9999999999999999999', '9223372036854775807', 1],
      ['9223372036854775808', '9223372036854775807', 1],
      ['42', '42', 0],
    ];
    expect(pairs.map(([a, b]) => compareSeq(a, b))).toEqual(pairs.map(([, , order]) => order));
  });

  it('accepts only 1 to 19 digits without leading zeros', () => {
    const values: unknown[] = [
      '0',
      '7',
      '9999999999999999999',
      '01',
      '',
      '-1',
      '1.5',
      '10000000000000000000',
      12,
      null,
    ];
    expect(values.map(isSeq)).toEqual([true, true, true, false, false, false, false, false, false, false]);
    expect(() => checkSeq('01')).toThrow('INVALID_SYNC_SEQUENCE');
  });
});
