/*
 * Exercises the related-literature helpers with small hand-made items, without rendering anything
 * or going over the network. The cases cover the wording of lookup failures, the reading of import
 * answers, row counts and keys, matching remote works to library items, and the scoring of related
 * items. The last case runs the sliced search beside the plain one, so the two must keep giving
 * the same hits in the same order.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryItem } from '../../../src/shared/libraryTypes.ts';
import { describeError } from '../../kit/errors/errorPresentation.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import {
  findRelatedItems,
  findRelatedItemsInTurns,
  formatFirstAuthor,
  formatShownCount,
  groupRelatedHits,
  isListUnavailable,
  libraryItemOfWork,
  libraryWorkIndex,
  mapRelatedLookupError,
  referenceImportOutcome,
  relatedWorkKey,
} from './relatedLiterature.ts';

/**
 * Expected texts go through this same translator, so the tests pin the message keys and not the
 * English wording.
 */
const { t } = createTranslator('en');
/**
 * The cast lets an item carry only what the helpers read; with no `deletedAt`, each one counts as
 * a live row.
 */
const item = (id: string, csl: Record<string, unknown>, tags: string[] = []) =>
  ({ id, csl, tags }) as unknown as LibraryItem;

describe('related literature helpers', () => {
  it.each([
    [new Error('RELATED_LOOKUP_UNAVAILABLE'), 'desktop.related.citations.failed', null],
    [
      new Error('RELATED_INVALID_RESPONSE:x'),
      'desktop.related.citations.invalidResponse',
      'desktop.related.citations.invalidResponseHint',
    ],
    [{ code: 'HTTP_403', error: 'HTTP_403' }, 'desktop.related.citations.providerRefused', null],
    [
      Object.assign(new Error('ENETUNREACH'), { code: 'ENETUNREACH' }),
      'desktop.related.citations.networkFailed',
      'desktop.related.citations.networkHint',
    ],
  ])('maps %s to its wording', (error, title, hint) => {
    // The raw error is described first because the mapping reads the `details` and `code` of a
    // described failure, not the error itself.
    const mapped = mapRelatedLookupError(describeError(error, t), t);
    expect([mapped?.title, mapped?.hint]).toEqual([t(title), hint ? t(hint) : null]);
  });

  it('classifies import answers', () => {
    // A skipped work counts as complete: it is already in the library.
    expect(referenceImportOutcome({ ok: true, created: 0, skipped: 1 })).toEqual({ complete: true });
    expect(
      referenceImportOutcome({ ok: true, created: 0, results: [{ status: 'failed', error: 'NOT_FOUND' }] }),
    ).toEqual({
      complete: false,
      error: 'NOT_FOUND',
      lookupMissing: true,
    });
    // The same code without `ok: true` does not set `lookupMissing`; only an accepted import whose
    // lookup failed does.
    expect(referenceImportOutcome({ ok: false, error: 'NOT_FOUND' })).toEqual({
      complete: false,
      error: 'NOT_FOUND',
    });
    // A null answer is read as an empty object, so the fallback code applies.
    expect(referenceImportOutcome(null)).toEqual({ complete: false, error: 'REFERENCE_IMPORT_FAILED' });
  });

  it('counts shown rows against the total and names list keys and first authors', () => {
    // A total below the shown count, such as 10 against 24 rows, is left out instead of printed as
    // "24 / 10".
    expect([formatShownCount(24, 30), formatShownCount(24, 10), formatShownCount(3, undefined)]).toEqual([
      '24 / 30',
      '24',
      '3',
    ]);
    expect([isListUnavailable(0, 5), isListUnavailable(0, 0), isListUnavailable(2, 5)]).toEqual([
      true,
      false,
      false,
    ]);
    // A DOI key has no position in it; the title key below ends in the row's position, 3, because
    // equal titles could otherwise share a key.
    expect(relatedWorkKey({ title: 'X', doi: ' 10.1/AB ' }, 'references', 0)).toBe('references:doi:10.1/ab');
    expect(relatedWorkKey({ title: ' T ', year: 2001, authors: ['Ann'] }, 'citedBy', 3)).toBe(
      'citedBy:t:t:y:2001:a:ann:3',
    );
    // Blank names are dropped before counting, so the first list has one author and gets no "et
    // al." wording.
    expect([formatFirstAuthor([' ', 'Ann'], t), formatFirstAuthor(['Ann', 'Bo'], t)]).toEqual([
      'Ann',
      t('common.etAl', { name: 'Ann' }),
    ]);
  });

  it('finds a remote work in the library by a DOI written with a resolver link or other case', () => {
    const index = libraryWorkIndex([
      item('a', { DOI: '10.1000/ABC' }),
      item('b', { URL: 'https://x.org/p' }),
    ]);
    // Both sides are normalised to `10.1000/abc`, one by lower case and the other by losing its
    // resolver prefix.
    expect(libraryItemOfWork({ title: 'x', doi: 'https://doi.org/10.1000/abc' }, index)?.id).toBe('a');
    expect(libraryItemOfWork({ title: 'x', url: ' https://x.org/p ' }, index)?.id).toBe('b');
    expect(libraryItemOfWork({ title: 'x', doi: '10.1000/other' }, index)).toBeUndefined();
  });

  it('puts the author group first when it ties with the tag group', () => {
    // The tag hit is listed first on purpose: at 5 points each, only the order of the reason table
    // can put author ahead.
    const groups = groupRelatedHits([
      { item: item('t', {}), reasons: ['tag'], score: 5 },
      { item: item('a', {}), reasons: ['author'], score: 5 },
    ]);
    expect(groups.map((group) => group.reason)).toEqual(['author', 'tag']);
  });

  it('relates items by author, tag, venue and title, never by the year alone', () => {
    const me = item(
      'me',
      {
        title: 'Sparse solvers for large graphs',
        author: [{ family: 'Lovelace', given: 'Ada' }],
        'container-title': 'J',
        issued: { 'date-parts': [[2020]] },
      },
      ['graphs'],
    );
    // The searched item is in its own list and must be left out by id. "Fast sparse solvers for
    // graphs" has four words longer than three letters and needs at least two of them in common
    // with the four of `me`.
    const hits = findRelatedItems(me, [
      me,
      item('same-author', { title: 'Other', author: [{ family: 'Lovelace', given: 'Ada' }] }),
      item('same-tag', { title: 'Else' }, ['Graphs']),
      item('same-title', { title: 'Fast sparse solvers for graphs' }),
      item('same-year', { title: 'Unrelated', issued: { 'date-parts': [[2020]] } }),
    ]);
    // Sorting the ids makes this a check of which items match, not of their rank.
    expect(hits.map((hit) => hit.item.id).sort()).toEqual(['same-author', 'same-tag', 'same-title']);
  });

  it('finds the same related items a slice at a time, and nothing once stopped', async () => {
    const me = item('me', { title: 'Sparse graph solvers', author: [{ family: 'Hopper' }] }, ['g']);
    // Equal scores keep the rows' order, across slices too.
    const rows = Array.from({ length: 23 }, (_, i) =>
      item(
        `r${i}`,
        { title: i % 3 ? 'Sparse graph solvers' : 'Other', author: [{ family: i % 2 ? 'Hopper' : 'Byron' }] },
        i % 5 ? [] : ['g'],
      ),
    );
    // With a slice of 4 these 24 rows take six slices. By the weights r5 scores 12 + 5 + 3 = 20,
    // and r1, r7, r11, r13, r17 and r19 tie at 17, so the limit of 7 is filled mostly by ties from
    // different slices.
    const all = [me, ...rows];
    const stopped = new AbortController();
    // Aborted before the call, so the search stops at its first check, before any row is compared.
    stopped.abort();
    expect({
      sliced: await findRelatedItemsInTurns(me, all, new AbortController().signal, 7, 4),
      stopped: await findRelatedItemsInTurns(me, all, stopped.signal, 7, 4),
    }).toEqual({ sliced: findRelatedItems(me, all, 7), stopped: undefined });
  });
});
