/*
 * Checks how page metadata becomes CSL hints, how those hints fill a recognised record, and how
 * the record's DOI is settled afterwards. The last two steps change the record in place, so these
 * tests look at the object they passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  applyConnectorCslHints,
  connectorCslHintsFromMeta,
  normalizeCslDoiForPipeline,
} from './connectorHints.ts';

describe('connectorHints', () => {
  it('takes the partial record before the flat fields, trimmed, and derives the rest', () => {
    // The partial record's DOI is chosen first and then found invalid, so the result has none,
    // although the flat field holds a valid one. Its empty author list does not count as a value,
    // so the flat names are used without the blank one. The arXiv id supplies both the archive and
    // its location.
    expect(
      connectorCslHintsFromMeta({
        title: ' Flat ',
        csl: { containerTitle: 'J. Rec', DOI: 'not a doi', author: [] },
        doi: 'https://doi.org/10.1000/ABC',
        arxivId: '2101.00001',
        authors: ['Ada Lovelace', ' '],
        year: '2020',
        volume: '  ',
      }),
    ).toEqual({
      title: 'Flat',
      'container-title': 'J. Rec',
      archive: 'arXiv',
      archive_location: '2101.00001',
      author: [{ literal: 'Ada Lovelace' }],
      issued: { 'date-parts': [[2020]] },
    });
    expect(connectorCslHintsFromMeta({ doi: '10.1000/abc', year: 'x' })).toEqual({ DOI: '10.1000/abc' });
    expect(connectorCslHintsFromMeta('nope')).toEqual({});
  });

  // A label needs the word "page" followed by digits, so "Page three" is kept as a real title.
  it.each([
    ['Page 3', 'Page Title'],
    [' - page 12 - ', 'Page Title'],
    ['Page three', 'Page three'],
    ['', 'Page Title'],
  ])('a recognised title %j becomes %j', (title, expected) => {
    const csl: Record<string, unknown> = { title };
    applyConnectorCslHints(csl, { title: 'Page Title' });
    expect(csl.title).toBe(expected);
  });

  it('fills only empty fields, the address from the source and a DOI only when none is valid', () => {
    // Each field shows one rule: 'junk' is no valid DOI and gives way, volume '1' holds against
    // the hint's '9', and an empty author list counts as unfilled.
    const csl: Record<string, unknown> = { DOI: 'junk', volume: '1', author: [] };
    applyConnectorCslHints(
      csl,
      { doi: '10.1000/x', volume: '9', issue: '2', authors: ['A B'] },
      'https://s.org',
    );
    expect(csl).toEqual({
      DOI: '10.1000/x',
      URL: 'https://s.org',
      volume: '1',
      issue: '2',
      author: [{ literal: 'A B' }],
    });
  });

  it('writes back the DOI from the record or its address, and removes an invalid one', () => {
    const fromUrl: Record<string, unknown> = { DOI: 'bad', URL: 'https://doi.org/10.1000/Y' };
    expect([normalizeCslDoiForPipeline(fromUrl), fromUrl.DOI]).toEqual(['10.1000/y', '10.1000/y']);
    // With no address to fall back on, the key itself is removed, not just emptied.
    const none: Record<string, unknown> = { DOI: 'bad' };
    expect([normalizeCslDoiForPipeline(none), 'DOI' in none]).toEqual(['', false]);
  });
});
