import type { EditorState, Text } from '@codemirror/state';
import type { ParagraphContext } from '../../../kit/stores/writerSessionStore.ts';
import { itemIdentity } from '../../citations/citableItems.ts';
import { currentCitationScan, scanCitationsAround } from '../../citations/citationEditor.ts';

export interface ParagraphRange {
  from: number;
  to: number;
  text: string;
}

const blank = (text: string) => text.trim() === '';
const heading = (text: string) => /^ {0,3}#{1,6}(\s|$)/.test(text);

/**
 * The block of non-blank lines around `pos`, not reaching above `start`; a heading stands alone.
 * A caret on a blank line or before `start` has none.
 */
export function paragraphAt(doc: Text, pos: number, start = 0): ParagraphRange | null {
  if (pos < start) return null;
  const line = doc.lineAt(Math.min(doc.length, pos));
  if (blank(line.text)) return null;
  let first = line;
  let last = line;
  if (!heading(line.text)) {
    while (first.number > 1) {
      const above = doc.line(first.number - 1);
      if (above.from < start || blank(above.text) || heading(above.text)) break;
      first = above;
    }
    while (last.number < doc.lines) {
      const below = doc.line(last.number + 1);
      if (blank(below.text) || heading(below.text)) break;
      last = below;
    }
  }
  const from = Math.max(first.from, start);
  return { from, to: last.to, text: doc.sliceString(from, last.to) };
}

/** The sentence of `text` that holds `offset`, when it has some words. */
export function claimAt(text: string, offset: number): string | undefined {
  const sentences = text.match(/[^.!?。！？]+[.!?。！？]*/gu) ?? [];
  let end = 0;
  for (const sentence of sentences) {
    end = text.indexOf(sentence, end) + sentence.length;
    if (offset <= end) {
      const claim = sentence
        .replace(/\[[^\]\n]*@[^\]\n]*\]/g, '')
        .replace(/\s+([.!?。！？])/gu, '$1')
        .trim();
      return claim.split(/\s+/).length >= 3 ? claim : undefined;
    }
  }
  return undefined;
}

/** The paragraph at the caret with the items cited in it and in the whole manuscript. */
export function paragraphContext(
  state: EditorState,
  manuscriptId: string,
  resolveCsl: (id: string) => Record<string, unknown> | null,
): ParagraphContext | null {
  const body = currentCitationScan(state).bodyOffset.offset;
  const head = state.selection.main.head;
  const range = paragraphAt(state.doc, head, body);
  if (!range) return null;
  const scan = scanCitationsAround(state, range.from, range.to);
  const identity = (id: string) => itemIdentity(id, resolveCsl(id));
  const exclude = new Set<string>();
  for (const cluster of scan.clusters) {
    if (cluster.to < range.from || cluster.from > range.to) continue;
    for (const cite of cluster.cites) {
      const id = scan.citekeys[cite.key];
      if (id) exclude.add(identity(id));
    }
  }
  const cited = [...new Set(Object.values(scan.citekeys).map(identity))];
  const focus = claimAt(range.text, head - range.from);
  return {
    manuscriptId,
    from: range.from,
    to: range.to,
    text: range.text,
    excludeIds: [...exclude],
    citedIds: cited,
    ...(focus ? { focus } : {}),
  };
}

/** Same manuscript, text, claim and cited items: no need to store it again. */
export function sameParagraph(a: ParagraphContext | null, b: ParagraphContext | null): boolean {
  if (!a || !b) return a === b;
  return (
    a.manuscriptId === b.manuscriptId &&
    a.text === b.text &&
    a.focus === b.focus &&
    a.excludeIds.join('\n') === b.excludeIds.join('\n') &&
    a.citedIds.join('\n') === b.citedIds.join('\n')
  );
}

/** The passage a writing tool works on: the selection from the body on, else the paragraph at its start. */
export function writingRangeFromSelection(
  doc: Text,
  selection: { from: number; to: number },
  start = 0,
): ParagraphRange | null {
  const from = Math.max(selection.from, start);
  if (selection.to > from) {
    const text = doc.sliceString(from, selection.to);
    return text.trim() ? { from, to: selection.to, text } : null;
  }
  return paragraphAt(doc, selection.from, start);
}

export interface WritingApplyPlan {
  from: number;
  to: number;
  insert: string;
  select: { anchor: number; head: number };
}

/**
 * The change that puts a version over the passage (keeping the passage's own surrounding blanks) or
 * after the line of its last character, a blank line apart; null once the passage changed.
 */
export function planWritingApply(
  doc: Text,
  range: ParagraphRange,
  version: string,
  placement: 'insert' | 'replace',
): WritingApplyPlan | null {
  if (range.to > doc.length || range.from < 0 || doc.sliceString(range.from, range.to) !== range.text)
    return null;
  const text = version.trim();
  if (placement === 'replace') {
    const lead = range.text.match(/^\s*/)?.[0] ?? '';
    const trail = range.text.slice(lead.length).match(/\s*$/)?.[0] ?? '';
    const anchor = range.from + lead.length;
    return {
      from: range.from,
      to: range.to,
      insert: `${lead}${text}${trail}`,
      select: { anchor, head: anchor + text.length },
    };
  }
  const body = range.text.endsWith('\n') ? range.text.length - 1 : range.text.length;
  const line = doc.lineAt(range.from + Math.max(0, body - 1));
  const insert = `\n\n${text}`;
  const anchor = line.to + 2;
  return { from: line.to, to: line.to, insert, select: { anchor, head: anchor + text.length } };
}
