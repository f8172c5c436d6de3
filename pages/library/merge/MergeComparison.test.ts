/*
 * Checks which fields mergeDifferences reports and how it fills kept and others, running it with
 * the English translator on rows that share a base record and differ in one field.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { mergeDifferences } from './MergeComparison.tsx';

const { t } = createTranslator('en');
/**
 * Equal in each row unless a test overrides it, so these three fields never add a difference of
 * their own.
 */
const base = {
  title: 'Graph Networks',
  author: [{ family: 'Lee', given: 'Ann' }],
  issued: { 'date-parts': [[2019, 4]] },
};
const row = (id: string, csl: Record<string, unknown>): LibraryListRow => ({ id, csl: { ...base, ...csl } });

describe('merge comparison', () => {
  it('lists two different DOIs as the one difference', () => {
    const diffs = mergeDifferences([row('a', { DOI: '10.1/a' }), row('b', { DOI: '10.1/b' })], 'a', t);
    expect(diffs).toEqual([{ field: 'DOI', label: 'DOI', kept: '10.1/a', others: ['10.1/b'] }]);
  });

  it('leaves out a field only one record has', () => {
    expect(mergeDifferences([row('a', {}), row('b', { abstract: 'Only here' })], 'a', t)).toEqual([]);
  });

  it('marks a field to be filled only when the kept record lacks one that two others give differently', () => {
    // Record a has no URL, so kept is empty while b and c supply two distinct texts.
    const rows = [row('a', {}), row('b', { URL: 'https://b' }), row('c', { URL: 'https://c' })];
    expect(mergeDifferences(rows, 'a', t)).toEqual([
      { field: 'URL', label: 'URL', kept: '', others: ['https://b', 'https://c'] },
    ]);
    // An id that matches no row yields an empty list, although the URLs still differ.
    expect(mergeDifferences(rows, 'missing', t)).toEqual([]);
  });
});
