import { describe, expect, it } from 'vitest';
import { normalizeCslDates } from './cslDates.ts';

describe('normalizeCslDates', () => {
  it.each([
    ['a range whose end has no month', [[2019, 5], [2019]], [[2019]]],
    ['a range whose start has no month', [[2019], [2021, 6]], [[2019], [2021]]],
    [
      'a range of equal lengths',
      [
        [2019, 5],
        [2021, 6],
      ],
      [
        [2019, 5],
        [2021, 6],
      ],
    ],
    ['a range with an empty end', [[2019], []], [[2019]]],
    ['more than two ends', [[2019], [2021], [2022]], [[2019], [2021]]],
    ['an end written without its list', [2019, 5], [[2019, 5]]],
    ['parts given as text', [['2019', '05']], [[2019, 5]]],
    ['a part that is no number', [[2019, 'x', 3]], [[2019]]],
  ])('reads %s', (_name, given, expected) => {
    const item = { id: 'a', issued: { 'date-parts': given, circa: true } };
    expect(normalizeCslDates(item)).toEqual({ id: 'a', issued: { 'date-parts': expected, circa: true } });
  });

  it('normalises every date variable, keeps text dates as raw and drops what cannot be read', () => {
    const item = {
      id: 'a',
      accessed: { 'date-parts': [[2024, 1, 2], [2024]] },
      'event-date': '2019-05/2019',
      'original-date': { 'date-parts': [['?']] },
      submitted: { 'date-parts': '2018', literal: undefined },
      title: 'T',
    };
    expect(normalizeCslDates(item)).toEqual({
      id: 'a',
      accessed: { 'date-parts': [[2024]] },
      'event-date': { raw: '2019-05/2019' },
      submitted: { raw: '2018', literal: undefined },
      title: 'T',
    });
    expect(item.accessed).toEqual({ 'date-parts': [[2024, 1, 2], [2024]] });
  });

  it('answers a record with readable dates itself', () => {
    const item = { id: 'a', issued: { 'date-parts': [[2020, 1]] } };
    expect(normalizeCslDates(item)).toBe(item);
  });
});
