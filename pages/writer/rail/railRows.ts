import type { ManuscriptSummary } from '../../../src/shared/manuscriptTypes.ts';
import type { OutlineHeading } from '../../kit/stores/writerSessionStore.ts';
import { AGENT_SKILL_INSTALL_URL } from '../writerLinks.ts';

export type RailRowKind = 'duplicate' | 'unavailable' | 'oversized' | 'withoutId' | 'ordinary';

/** The kind of a row; the first that applies wins. */
export function railRowKind(row: ManuscriptSummary): RailRowKind {
  if (row.duplicate) return 'duplicate';
  if (row.unavailable) return 'unavailable';
  if (row.oversized) return 'oversized';
  return row.id ? 'ordinary' : 'withoutId';
}

/** Rows holding every word of the query in their title or file name, any case; a blank query keeps all. */
export function filterRailRows(
  rows: readonly ManuscriptSummary[],
  query: string,
  locale?: string,
): readonly ManuscriptSummary[] {
  const terms = query.trim().toLocaleLowerCase(locale).split(/\s+/).filter(Boolean);
  if (terms.length === 0) return rows;
  return rows.filter((row) => {
    const text = `${row.title ?? ''} ${row.fileName}`.toLocaleLowerCase(locale);
    return terms.every((term) => text.includes(term));
  });
}

const MENU_WIDTH_ROOM = 192;
const MENU_HEIGHT_ROOM = 140;
const EDGE = 8;

/** The menu's corner pulled inside the window; the 8 px edge rule wins in a window too small for both. */
export function clampMenuPosition(x: number, y: number, width: number, height: number) {
  return {
    left: Math.max(EDGE, Math.min(x, width - MENU_WIDTH_ROOM)),
    top: Math.max(EDGE, Math.min(y, height - MENU_HEIGHT_ROOM)),
  };
}

/** The last heading at or before the caret line, or -1 above the first. */
export function headingIndexAtLine(headings: readonly OutlineHeading[], line: number): number {
  let low = 0;
  let high = headings.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (headings[mid]!.line <= line) {
      found = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
}

/** The prompt an agent gets to edit the open manuscript, in the interface language. */
export function agentEditPrompt(input: {
  id: string;
  dir: string;
  fileName: string;
  uiLang: string;
}): string {
  const separator = input.dir.includes('\\') ? '\\' : '/';
  const path = `${input.dir.replace(/[\\/]+$/, '')}${separator}${input.fileName.replace(/[\\/]/g, separator)}`;
  if (input.uiLang.toLowerCase().startsWith('zh')) {
    return [
      `请使用 Vyrdale Skill 编辑这份文稿（如尚未安装，请先按 ${AGENT_SKILL_INSTALL_URL} 安装）：`,
      `- 文稿路径：${path}`,
      `- 文稿 ID：${input.id}`,
      '',
      '我的编辑需求：',
    ].join('\n');
  }
  return [
    `Please edit this manuscript using the Vyrdale Skill (if not installed yet, follow ${AGENT_SKILL_INSTALL_URL}):`,
    `- Manuscript path: ${path}`,
    `- Manuscript ID: ${input.id}`,
    '',
    'My editing request:',
  ].join('\n');
}

/** A short date of this year, else with its year; empty for a missing or unparsable time. */
export function formatManuscriptDate(
  updatedAt: string | undefined,
  uiLang: string,
  now = new Date(),
): string {
  const at = updatedAt ? new Date(updatedAt) : undefined;
  if (!at || Number.isNaN(at.getTime())) return '';
  const sameYear = at.getFullYear() === now.getFullYear();
  return new Intl.DateTimeFormat(uiLang, {
    ...(sameYear ? {} : { year: 'numeric' }),
    month: 'short',
    day: 'numeric',
  }).format(at);
}
