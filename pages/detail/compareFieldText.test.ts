/*
 * Checks the text each kind of field gives: joined dates and authors, trimmed strings, and an
 * empty string for a field the item lacks.
 */
import { describe, expect, it } from 'vitest';
import { compareFieldText } from './compareFieldText.ts';

/**
 * The two date entries differ in length, so the expected text shows both joins: "-" within an
 * entry, " / " between entries.
 */
const item = {
  csl: {
    title: '  Deep nets ',
    author: [{ family: 'Lee', given: 'Ann' }, { literal: 'Team X' }],
    issued: { 'date-parts': [[2020, 5], [2021]] },
    DOI: '10.1/x',
  },
};

describe('compareFieldText', () => {
  it.each([
    ['issued', '2020-5 / 2021'],
    ['author', 'Ann Lee, Team X'],
    ['title', 'Deep nets'],
    ['URL', ''],
  ] as const)('reads %s as %j', (field, text) => {
    expect(compareFieldText(item, field)).toBe(text);
  });

  it('falls back to the literal text of a date without parts', () => {
    expect(compareFieldText({ csl: { issued: { literal: ' Spring 2020 ' } } }, 'issued')).toBe('Spring 2020');
  });
});
