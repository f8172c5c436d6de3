/*
 * Checks the path from edited field texts to a CSL patch: dates are parsed, author text is split
 * and matched to existing name objects, and changed fields are gathered or invalid ones listed.
 * The inputs are plain CSL records, mostly holding just the field under test.
 */
import { describe, expect, it } from 'vitest';
import { buildMetadataPatch, matchAuthorNames, parseCslDateInput, splitAuthorList } from './metadataPatch.ts';

const ann = { family: 'Lee', given: 'Ann' };
const bo = { family: 'Chen', given: 'Bo' };

describe('metadata patch', () => {
  // A range compares the earliest day of its start with the latest day of its end, so
  // "2019-05/2019" passes as 20190501 against 20191231.
  it.each(['2020-02-29', '2019-05/2019', '2021', ' 2019/2021-06 '])('accepts the date %j', (input) => {
    expect(parseCslDateInput(undefined, input)).toMatchObject({ valid: true, changed: true });
  });

  // "2020/2019" fails because 20200101 lies after 20191231; 2019 has no 29 February, and year zero
  // is refused.
  it.each(['2019-02-29', '2020-13', '0000', '2020/2019', '2020-1-5', '2019/2020/2021', 'spring'])(
    'rejects the date %j',
    (input) => {
      expect(parseCslDateInput(undefined, input)).toEqual({ valid: false });
    },
  );

  it.each([
    ['a date saved unchanged', { issued: { 'date-parts': [[2021, 3]] } }, { date: '2021-03' }, {}],
    [
      'a literal-only date left as shown',
      { issued: { literal: 'Spring 2020' } },
      { date: 'Spring 2020' },
      {},
    ],
    ['a cleared date', { issued: { 'date-parts': [[2021]] } }, { date: '  ' }, { issued: null }],
    [
      'a retyped literal date',
      { issued: { literal: 'Spring 2020', season: 1 } },
      { date: '2020-03' },
      { issued: { season: 1, 'date-parts': [[2020, 3]] } },
    ],
    ['an emptied DOI', { DOI: '10.1/x' }, { doi: '' }, { DOI: '' }],
    ['a bare host and path', {}, { url: 'example.org/x' }, { URL: 'https://example.org/x' }],
  ])('builds the patch of %s', (_case, csl, edits, patch) => {
    expect(buildMetadataPatch(csl, edits)).toMatchObject({ ok: true, patch });
    const built = buildMetadataPatch(csl, edits);
    // The subset match above lets extra patch keys through, so this exact comparison is what
    // proves that untouched fields stay out of the patch.
    expect(built.ok && built.patch).toEqual(patch);
  });

  it.each([
    ['another scheme', { url: 'ftp://example.org/x' }, ['url']],
    ['a text with a blank', { url: 'a b' }, ['url']],
    ['a DOI and a date', { doi: 'not a doi', date: '2020-13' }, ['date', 'doi']],
  ])('lists the invalid fields of %s', (_case, edits, invalid) => {
    // Invalid fields come in the fixed order date, doi, url, whatever order the edits were given
    // in.
    expect(buildMetadataPatch({}, edits)).toEqual({ ok: false, invalid });
  });

  // A line break takes precedence over semicolons, which is why "Lee; Ann" stays one name when the
  // text has several lines.
  it.each([
    ['A; B', ['A', 'B']],
    ['A；B', ['A', 'B']],
    ['Lee; Ann\nChen, Bo\n\n', ['Lee; Ann', 'Chen, Bo']],
    ['  ', []],
  ])('splits %j into names', (value, names) => {
    expect(splitAuthorList(value)).toEqual(names);
  });

  it('keeps the name objects of reordered names and makes a corrected one literal', () => {
    expect(matchAuthorNames([ann, bo], 'Bo Chen\nAnn Lee')).toEqual([bo, ann]);
    // The accent stops the text from matching "Bo Chen", so that entry loses its family and given
    // parts and becomes a literal.
    expect(matchAuthorNames([ann, bo], 'Ann Lee\nBo Chén')).toEqual([ann, { literal: 'Bo Chén' }]);
  });

  it('shows CJK names family name first and particles in place, and keeps them when saved unchanged', () => {
    const wang = { family: '王', given: '明' };
    const gennep = { given: 'Arnold', 'non-dropping-particle': 'van', family: 'Gennep' };
    // The record lists 王明 first, so the reversed order makes the authors text differ from the base
    // and puts the original name objects into the patch.
    const built = buildMetadataPatch({ author: [wang, gennep] }, { authors: 'Arnold van Gennep\n王明' });
    expect(built).toMatchObject({ ok: true, snapshot: { authors: 'Arnold van Gennep\n王明' } });
    expect(built.ok && built.patch.author).toEqual([gennep, wang]);
  });
});
