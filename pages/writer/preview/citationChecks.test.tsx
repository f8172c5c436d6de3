/*
 * Feeds scanned manuscript text through the citation checks and then renders the issues list, to
 * pin down grouping, positions, title length and row counts. A library of two works, one of them
 * with an alias, replaces the real store, so lookup by id and lookup by alias are both exercised.
 * The rendered lists are unmounted after each test.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import type { TypesetDiagnostic } from '../../kit/stores/typesetPreviewStore.ts';
import type { CitableItem } from '../citations/citableItems.ts';
import { scanCitations } from '../citations/citationScan.ts';
import { checkCitedItems, dropCoveredCitekeyDiagnostics, shortCitationTitle } from './citationChecks.ts';
import { PreviewIssuesList } from './PreviewIssuesList.tsx';

const { t } = createTranslator('en');
const work: CitableItem = {
  id: 'w1',
  csl: { title: 'Tides', author: [{ family: 'Okafor' }], issued: { 'date-parts': [[2021]] } },
  summary: { aliases: ['w1-old'] },
};
const bare: CitableItem = { id: 'w2', csl: { title: 'No year, no author' } };
const items = [work, bare];
/**
 * Gives null when neither an id nor an alias matches, which the checks read as a missing item.
 */
const resolve = (id: string) => items.find((i) => i.id === id || i.summary?.aliases?.includes(id)) ?? null;

describe('citation checks and issues', () => {
  it('reports two keys of one work once, at the second key, and an incomplete work only for author-year styles', () => {
    const text =
      '---\ncitekeys:\n  a: w1\n  b: w1-old\n  c: w2\n  d: " "\n---\n\nOne [@a; @d].\nTwo [@c] and [@b; @a].\n';
    const scan = scanCitations(text);
    const checks = checkCitedItems(scan, text, resolve, false);
    // Columns count from 1 and point at the opening bracket: in the line starting with "Two", the
    // brackets sit at 5 and 14. The duplicate is placed at b, yet its keys keep the order of first
    // use.
    expect(checks.map((c) => [c.kind, c.keys.join(','), c.line, c.col])).toEqual([
      ['incomplete-item', 'c', 10, 5],
      ['duplicate-item', 'a,b', 10, 14],
    ]);
    expect(checks[0]!.missing).toEqual(['year', 'author']);
    // Numeric mode drops the year and author check for w2 but keeps the duplicate.
    expect(checkCitedItems(scan, text, resolve, true).map((c) => c.kind)).toEqual(['duplicate-item']);
  });

  it('cuts titles over 60 characters to 59 and an ellipsis', () => {
    expect(shortCitationTitle({ title: 'x'.repeat(61) })).toBe(`${'x'.repeat(59)}…`);
    expect(shortCitationTitle({ title: 'y'.repeat(60) })).toBe('y'.repeat(60));
  });

  it('drops a line-less citekey diagnostic that a missing-item check covers', () => {
    const diagnostics: TypesetDiagnostic[] = [
      { source: 'manuscript', severity: 'warning', kind: 'unmapped-citekey', message: 'x', itemId: 'gone' },
      {
        source: 'manuscript',
        severity: 'warning',
        kind: 'unmapped-citekey',
        message: 'y',
        itemId: 'gone',
        line: 3,
      },
    ];
    const kept = dropCoveredCitekeyDiagnostics(diagnostics, [
      { kind: 'missing-item', itemId: 'gone', keys: ['g'], title: '', line: 1, col: 1 },
    ]);
    expect(kept.map((d) => d.message)).toEqual(['y']);
  });

  afterEach(cleanup);

  it('shows eight entries and a toggle for nine, with the fonts row apart', () => {
    const entry = (n: number): TypesetDiagnostic => ({
      source: 'typst',
      severity: 'warning',
      kind: 'compiler',
      message: `w${n}`,
      line: n,
    });
    const props = {
      diagnostics: [],
      citationProblems: [],
      missingFonts: ['Noto Serif CJK'],
      diagnosticsOnly: false,
      expanded: false,
      onToggle: () => undefined,
      onGotoLine: () => undefined,
      onOpenFontsFolder: () => undefined,
      onReloadFonts: () => undefined,
      t,
    };
    const nine = render(
      <PreviewIssuesList {...props} warnings={Array.from({ length: 9 }, (_, i) => entry(i + 1))} />,
    );
    expect(nine.container.querySelectorAll('.writerPreviewIssue')).toHaveLength(8);
    expect(nine.container.querySelector('.writerPreviewIssuesToggle')).not.toBeNull();
    expect(nine.container.querySelectorAll('.writerPreviewFontRow')).toHaveLength(1);
    // Nine warnings and one missing font make ten, so the summary also counts the entry that is
    // folded away.
    expect(nine.container.querySelector('.writerPreviewIssuesSummary')?.textContent).toContain('10 warnings');
    cleanup();
    const eight = render(
      <PreviewIssuesList {...props} warnings={Array.from({ length: 8 }, (_, i) => entry(i + 1))} />,
    );
    expect(eight.container.querySelectorAll('.writerPreviewIssue')).toHaveLength(8);
    expect(eight.container.querySelector('.writerPreviewIssuesToggle')).toBeNull();
  });
});
