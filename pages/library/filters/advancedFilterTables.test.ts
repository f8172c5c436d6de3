/*
 * Checks the rules behind the advanced filter without rendering the dialog: how clauses are
 * opened, changed, validated, normalised and matched, and how a run saves and applies them. Small
 * builders make clauses and rows, with the members a test cares about given explicitly. The runner
 * tests pass in fake ports that record their calls, which shows how often a collection is created
 * and what is applied at the end.
 */
import { describe, expect, it } from 'vitest';
import type { FilterClause, LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { smartCollectionClauses } from '../pane/libraryLists.ts';
import {
  changeClauseField,
  createAdvancedFilterRunner,
  failingYearClauses,
  openingClauses,
} from './advancedFilterRunner.ts';
import {
  isAcceptableYear,
  matchesFilterClauses,
  normalizeAdvancedFilter,
  rankingKeysOf,
  rankingLabel,
} from './advancedFilterTables.ts';

/**
 * Returns the key itself, followed by any variables as JSON, so expectations can tell translated
 * labels from fixed ones.
 */
const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key} ${JSON.stringify(vars)}` : key);
/**
 * The given members are spread last and override the defaults. The random id only keeps clauses
 * apart where the test does not name them.
 */
const clause = (members: Partial<FilterClause>): FilterClause => ({
  id: members.id ?? `c${Math.random()}`,
  join: 'and',
  field: 'title',
  operator: 'contains',
  value: '',
  ...members,
});
const row = (id: string, csl: Record<string, unknown>, tags: string[] = []): LibraryListRow => ({
  id,
  csl,
  tags,
});

describe('advanced filter tables, matcher and runner', () => {
  it('opens a stored first clause with or as and, and fills missing joins', () => {
    const opened = openingClauses([
      clause({ id: 'a', join: 'or' }),
      { ...clause({ id: 'b' }), join: undefined as unknown as 'and' },
      clause({ id: 'c', join: 'or' }),
    ]);
    // 'a' loses its 'or' because nothing comes before it, 'b' gets the missing join, and 'c' keeps
    // its own.
    expect(opened.map((c) => c.join)).toEqual(['and', 'and', 'or']);
    expect(openingClauses([])).toHaveLength(1);
  });

  it.each([
    ['type', 'title', 'book', ''],
    ['title', 'abstract', 'graphs', 'graphs'],
    ['title', 'ranking', 'graphs', 'cas-1'],
  ])('changing %s to %s turns value %j into %j', (from, to, value, expected) => {
    // Type has a default value and title has none, so 'book' is dropped on the way to title. Title
    // and abstract both have none, so the text carries over. Ranking brings its own default, which
    // replaces the text.
    const changed = changeClauseField(
      clause({ field: from, operator: from === 'title' ? 'contains' : 'is', value }),
      to,
    );
    expect(changed.value).toBe(expected);
    expect(changed.field).toBe(to);
  });

  it('keeps an operator the new field offers and takes the default otherwise', () => {
    expect(changeClauseField(clause({ operator: 'endsWith' }), 'doi').operator).toBe('endsWith');
    expect(changeClauseField(clause({ operator: 'endsWith' }), 'year').operator).toBe('is');
  });

  it.each([
    ['99', false],
    ['0999', false],
    ['3001', false],
    [' 2015 ', true],
    ['  ', true],
    ['1000', true],
  ])('accepts the year %j: %s', (value, ok) => {
    // The range starts at 1000, so '0999' fails despite its four digits. Surrounding spaces are
    // ignored, and a blank value passes, so an unfilled year does not block Apply.
    expect(isAcceptableYear(value)).toBe(ok);
    expect(failingYearClauses([clause({ id: 'y', field: 'year', value })])).toEqual(ok ? [] : ['y']);
  });

  it('labels ranking keys', () => {
    expect(['cas-2', 'cas-top', 'jcr-q1', 'ccf-a', 'pku', 'ei'].map((key) => rankingLabel(key, t))).toEqual([
      'desktop.venue.casDivision {"tier":2}',
      'desktop.advancedFilter.casTop',
      'JCR Q1',
      'CCF-A',
      'desktop.venue.pkuCore',
      'EI',
    ]);
  });

  it('reads the ranking keys of a venue record', () => {
    // Each part of the record adds its own key: division 2 and the top mark give separate entries,
    // and 'CCF A' becomes 'ccf-a'.
    expect([
      ...rankingKeysOf({ casDivision: '2区', casTop: true, jcr: 'Q1', indexing: ['CCF A', 'PKU'] }),
    ]).toEqual(['cas-2', 'cas-top', 'jcr-q1', 'ccf-a', 'pku']);
  });

  it('matches conditions with and binding tighter than or', () => {
    const rows = [
      row('old', { title: 'Graph theory', issued: { 'date-parts': [[2010]] } }, ['math']),
      row('new', { title: 'Deep graphs', issued: { 'date-parts': [[2020]] } }, ['ml']),
      row('other', { title: 'Cells', issued: { 'date-parts': [[2021]] }, type: 'book' }),
    ];
    // Read as (year after 2018 and title containing 'graph') or a listed tag. 'new' passes the
    // first group, 'old' fails it with 2010 but has the tag 'math', and 'other' has neither the
    // title nor a tag. If 'or' bound tighter, 'old' would be lost to its year.
    const clauses = [
      clause({ field: 'year', operator: 'gt', value: '2018' }),
      clause({ field: 'title', value: 'GRAPH' }),
      clause({ join: 'or', field: 'tags', operator: 'hasAny', value: 'math, x' }),
    ];
    const metrics = () => undefined;
    expect(rows.filter((r) => matchesFilterClauses(r, clauses, metrics)).map((r) => r.id)).toEqual([
      'old',
      'new',
    ]);
    const ranked = [clause({ field: 'ranking', operator: 'is', value: 'cas-1' })];
    expect(matchesFilterClauses(rows[0]!, ranked, () => ({ casDivision: '1区' }))).toBe(true);
    // Without a venue record a ranking condition does not match.
    expect(matchesFilterClauses(rows[0]!, ranked, () => undefined)).toBe(false);
  });

  it.each(['{}', 'not json', '[]'])('a smart collection whose filter is %j filters nothing', (filterJson) => {
    // Covers JSON without clauses, text that does not parse and JSON of the wrong shape; each must
    // end as an empty list and not as an exception.
    const smart = [{ id: 's', name: 'S', filterJson, sortOrder: 0, createdAt: '', updatedAt: '' }];
    expect(smartCollectionClauses('s', smart, normalizeAdvancedFilter)).toEqual([]);
  });

  it('normalises stored clauses: unknown fields go, operators fall back, the first joins with and', () => {
    const { clauses } = normalizeAdvancedFilter({
      clauses: [
        { id: 'a', join: 'or', field: 'year', operator: 'contains', value: 2019 },
        { field: 'nope' },
        3,
      ],
    });
    // Year does not offer 'contains', so the operator falls back to 'is', and the number 2019
    // becomes text. The entry with the unknown field and the bare 3 are dropped.
    expect(clauses).toEqual([{ id: 'a', join: 'and', field: 'year', operator: 'is', value: '2019' }]);
  });

  it('creates once when the refresh failed and Apply is pressed again unchanged', async () => {
    const created: unknown[] = [];
    const applied: unknown[] = [];
    let refreshFails = true;
    const ports = {
      createSmartCollection: async (input: unknown) => {
        created.push(input);
        return { ok: true, smartCollection: {} };
      },
      refreshCollections: async () => {
        if (refreshFails) throw new Error('IO_ERROR');
      },
      apply: (filter: unknown) => applied.push(filter),
    };
    const runner = createAdvancedFilterRunner();
    const filter = {
      clauses: [clause({ id: 'y', field: 'year', operator: 'gt', value: '2018' })],
      saveAsSmartCollection: true,
    };
    // The collection is created before the refresh throws, so the runner now remembers its input.
    await expect(runner.run(filter, ' Recent ', ports)).rejects.toThrow('IO_ERROR');
    // A failed run must release the lock, or the retry below would be refused.
    expect(runner.pending).toBe(false);
    refreshFails = false;
    // The name differs only in its spaces, which the runner trims before comparing, so this counts
    // as the same input and goes straight to the refresh.
    expect(await runner.run(filter, 'Recent', ports)).toBe(true);
    expect(created).toEqual([{ name: 'Recent', filterJson: JSON.stringify({ clauses: filter.clauses }) }]);
    // The flag is false although saving was asked for, because the saving is done by the time the
    // filter is applied.
    expect(applied).toEqual([{ clauses: filter.clauses, saveAsSmartCollection: false }]);
  });

  it('runs once when applied twice quickly and fails with the refusal of the store', async () => {
    let calls = 0;
    const ports = {
      createSmartCollection: async () => {
        calls += 1;
        return { ok: false, error: 'INVALID_NAME' };
      },
      refreshCollections: async () => {},
      apply: () => {},
    };
    const runner = createAdvancedFilterRunner();
    const filter = { clauses: [], saveAsSmartCollection: true };
    // Not awaited: the run marks itself pending before its first wait, so the next call already
    // finds it busy.
    const first = runner.run(filter, 'x', ports);
    expect(await runner.run(filter, 'x', ports)).toBe(false);
    // The error text of the refused answer becomes the message of the thrown error.
    await expect(first).rejects.toThrow('INVALID_NAME');
    expect(calls).toBe(1);
  });
});
