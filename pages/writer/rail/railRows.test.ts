/*
 * Checks the rail's pure helpers with plain values, without a DOM or a store. The cases pin down
 * the orders and edges a change could easily break: which row kind wins, how the menu is clamped,
 * which heading owns a line and how paths are joined.
 */
import { describe, expect, it } from 'vitest';
import type { ManuscriptSummary } from '../../../src/shared/manuscriptTypes.ts';
import {
  agentEditPrompt,
  clampMenuPosition,
  filterRailRows,
  headingIndexAtLine,
  railRowKind,
} from './railRows.ts';

/**
 * The file name doubles as the id, so a row is ordinary unless `extra`, spread last, overrides a
 * field.
 */
const row = (title: string, fileName: string, extra: Partial<ManuscriptSummary> = {}): ManuscriptSummary => ({
  id: fileName,
  title,
  fileName,
  style: null,
  lang: null,
  templateId: null,
  updatedAt: '',
  mtimeMs: 0,
  ...extra,
});

describe('railRows', () => {
  it('keeps rows holding every word of the query in title or file name, in any case', () => {
    const rows = [row('Foo study', 'notes/bar.md'), row('Only foo', 'x.md'), row('BAR and FOO', 'y.md')];
    expect(filterRailRows(rows, '  foo   bar ').map((r) => r.fileName)).toEqual(['notes/bar.md', 'y.md']);
    // `toBe` compares identity: a blank query hands back the very array it was given.
    expect(filterRailRows(rows, '   ')).toBe(rows);
    expect(filterRailRows(rows, 'nothing')).toEqual([]);
  });

  // The first and third cases fix the precedence: duplicate beats oversized, and oversized beats a
  // missing id.
  it.each([
    [{ duplicate: true, oversized: true } as const, 'duplicate'],
    [{ unavailable: true } as const, 'unavailable'],
    [{ oversized: true as const, id: null }, 'oversized'],
    [{ id: null }, 'withoutId'],
    [{}, 'ordinary'],
  ] as [Partial<ManuscriptSummary>, string][])('sorts a row with %o into %s', (extra, kind) => {
    expect(railRowKind(row('t', 'a.md', extra))).toBe(kind);
  });

  it('pulls the menu in from the right and bottom edges, and the 8 px rule wins', () => {
    // 1000 - 192 = 808 and 800 - 140 = 660 are the furthest the corner may go.
    expect(clampMenuPosition(990, 790, 1000, 800)).toEqual({ left: 808, top: 660 });
    expect(clampMenuPosition(2, 3, 1000, 800)).toEqual({ left: 8, top: 8 });
    // Here the limits are negative, 150 - 192 = -42 and 100 - 140 = -40, so both sides rise to 8.
    expect(clampMenuPosition(50, 50, 150, 100)).toEqual({ left: 8, top: 8 });
  });

  it('finds the heading at or above the caret, none above the first', () => {
    const headings = [3, 10, 20].map((line) => ({ line, level: 1, text: `h${line}` }));
    // A heading owns its own line and those up to the next heading: 9 still belongs to the one at
    // 3.
    expect([1, 3, 9, 10, 25].map((line) => headingIndexAtLine(headings, line))).toEqual([-1, 0, 0, 1, 2]);
  });

  it('writes the agent prompt in English and Chinese, with the separator of the folder', () => {
    const url = 'https://vyrdale.app/skills/vyrdale/install.md';
    // The backslash in `dir` selects the separator; its trailing one is trimmed and the slash in
    // `sub/a.md` is converted.
    expect(agentEditPrompt({ id: 'm1', dir: 'C:\\M\\', fileName: 'sub/a.md', uiLang: 'en' })).toBe(
      `Please edit this manuscript using the Vyrdale Skill (if not installed yet, follow ${url}):\n- Manuscript path: C:\\M\\sub\\a.md\n- Manuscript ID: m1\n\nMy editing request:`,
    );
    expect(agentEditPrompt({ id: 'm1', dir: '/lib/Manuscripts/', fileName: 'a.md', uiLang: 'ZH-cn' })).toBe(
      `请使用 Vyrdale Skill 编辑这份文稿（如尚未安装，请先按 ${url} 安装）：\n- 文稿路径：/lib/Manuscripts/a.md\n- 文稿 ID：m1\n\n我的编辑需求：`,
    );
  });
});
