import { linesWithEnds, stripLineEnd } from './text.ts';

/** One highlight block of a paper body. `start`/`end` are offsets of its lines in the body. */
export interface Highlight {
  /** The block id after "^h-"; "new" for a block that asks to be matched. */
  id: string;
  page?: number;
  /** The item id its page link names, when it has one. */
  itemId?: string;
  text: string;
  comment: string;
  type: 'highlight' | 'note';
  start: number;
  end: number;
}

/** The fields of an annotation that its block shows. */
export interface HighlightSource {
  id: string;
  page?: number | null;
  text?: string | null;
  comment?: string | null;
}

export const NEW_HIGHLIGHT_ID = 'new';
const BLOCK_ID = /(^|\s)\^h-([A-Za-z0-9_-]+)[ \t]*$/;
const LINK = /\[[^\]]*\]\(vyrdale:\/\/item\/([^)?\s]*)(\?[^)\s]*)?\)/;
const QUOTE = /^ {0,3}>/;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

function unquote(line: string): string {
  return line.replace(/^ {0,3}> ?/, '');
}

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function pageOf(line: string, query: string | undefined): number | undefined {
  const fromQuery = query ? new URLSearchParams(query.slice(1)).get('page') : null;
  const fromText = /\[p\.?\s*(\d+)\]/.exec(line)?.[1];
  const page = Number(fromQuery ?? fromText);
  return Number.isInteger(page) && page >= 1 ? page : undefined;
}

/** The highlight blocks of a body, in order. A block is the run of quote lines ending in a "^h-…" id line. */
export function parseHighlights(body: string): Highlight[] {
  const lines = linesWithEnds(body);
  const offsets: number[] = [];
  let offset = 0;
  for (const line of lines) {
    offsets.push(offset);
    offset += line.length;
  }
  const found: Highlight[] = [];
  let fence: string | null = null;
  let blockFloor = 0;
  lines.forEach((raw, index) => {
    const line = stripLineEnd(raw);
    const opener = FENCE.exec(line)?.[1];
    if (opener && (fence === null || opener.startsWith(fence))) {
      fence = fence === null ? opener : null;
      blockFloor = index + 1;
      return;
    }
    if (fence !== null) return;
    const id = BLOCK_ID.exec(line)?.[2];
    if (!id) return;
    let first = index;
    while (first - 1 >= blockFloor && QUOTE.test(lines[first - 1] ?? '')) first -= 1;
    blockFloor = index + 1;
    const content = lines.slice(first, index).map((entry) => unquote(stripLineEnd(entry)));
    const split = content.findIndex((entry) => entry.trim() === '');
    const quote = (split === -1 ? content : content.slice(0, split)).join('\n').trim();
    const comment = (split === -1 ? [] : content.slice(split + 1)).join('\n').trim();
    const link = LINK.exec(line);
    const highlight: Highlight = {
      id,
      text: quote,
      comment,
      type: quote ? 'highlight' : 'note',
      start: offsets[first] ?? 0,
      end: (offsets[index] ?? 0) + raw.length,
    };
    const page = pageOf(line, link?.[2]);
    if (page !== undefined) highlight.page = page;
    const itemId = link ? decode(link[1] ?? '') : undefined;
    if (itemId) highlight.itemId = itemId;
    found.push(highlight);
  });
  return found;
}

/** The page link of a block: "[p.N](vyrdale://item/<id>?page=N)". */
export function pageLink(itemId: string, page?: number | null): string {
  const target = `vyrdale://item/${encodeURIComponent(itemId)}`;
  return typeof page === 'number' && Number.isFinite(page) && page >= 1
    ? `[p.${Math.trunc(page)}](${target}?page=${Math.trunc(page)})`
    : `[↗](${target})`;
}

/** The Markdown block of one annotation (lines joined by "\n", no final line end). */
export function renderHighlight(itemId: string, annotation: HighlightSource): string {
  const quote = (annotation.text ?? '')
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '');
  const comment = (annotation.comment ?? '').trim();
  const lines = quote.map((line) => `> ${line}`);
  if (comment) {
    lines.push('>');
    for (const line of comment.split(/\r?\n/)) lines.push(line.trim() ? `> ${line.trimEnd()}` : '>');
  }
  lines.push(`> — ${pageLink(itemId, annotation.page)} ^h-${annotation.id}`);
  return lines.join('\n');
}

function sameShown(a: HighlightSource, b: HighlightSource): boolean {
  const norm = (value: string | null | undefined) => (value ?? '').trim();
  return (
    (a.page ?? null) === (b.page ?? null) &&
    norm(a.text) === norm(b.text) &&
    norm(a.comment) === norm(b.comment)
  );
}

function eolIn(body: string): string {
  return /\r\n/.test(body) ? '\r\n' : '\n';
}

/** Removes a range of the body together with one blank line next to it. */
function cut(body: string, start: number, end: number): string {
  let from = start;
  let to = end;
  const after = /^[ \t]*\r?\n/.exec(body.slice(to));
  if (after) to += after[0].length;
  else {
    const before = /\r?\n[ \t]*\r?\n$/.exec(body.slice(0, from));
    if (before) from -= before[0].length - (before[0].startsWith('\r\n') ? 2 : 1);
  }
  return body.slice(0, from) + body.slice(to);
}

/** Appends blocks to a body, separated from it and from each other by an empty line. */
export function appendBlocks(body: string, blocks: string[]): string {
  if (blocks.length === 0) return body;
  const eol = eolIn(body);
  const trimmed = body.replace(/\s+$/, '');
  const joined = blocks.join('\n\n').replace(/\n/g, eol);
  return `${trimmed ? trimmed + eol + eol : ''}${joined}${eol}`;
}

/**
 * Brings the highlight blocks of a body in line with a change of annotations: blocks of removed annotations
 * go, blocks of changed ones are rewritten, annotations without a block get one at the end. Blocks of other
 * ids and all other text stay. Every rewritten block links its page under `itemId`.
 */
export function updateHighlights(
  body: string,
  itemId: string,
  before: readonly HighlightSource[],
  after: readonly HighlightSource[],
): string {
  const previous = new Map(before.map((annotation) => [annotation.id, annotation]));
  const next = new Map(after.map((annotation) => [annotation.id, annotation]));
  const eol = eolIn(body);
  let text = body;
  const present = new Set<string>();
  // Last block first, so earlier offsets stay valid.
  for (const block of parseHighlights(body).reverse()) {
    if (block.id === NEW_HIGHLIGHT_ID) continue;
    const wanted = next.get(block.id);
    const old = previous.get(block.id);
    if (!wanted) {
      if (old) text = cut(text, block.start, block.end);
      continue;
    }
    if (present.has(block.id)) continue;
    present.add(block.id);
    const changed = old !== undefined && !sameShown(old, wanted);
    if (changed || (block.itemId !== undefined && block.itemId !== itemId)) {
      const lineEnd = /\r?\n$/.exec(text.slice(block.start, block.end))?.[0] ?? '';
      const source = changed
        ? wanted
        : { ...wanted, page: block.page, text: block.text, comment: block.comment };
      text =
        text.slice(0, block.start) +
        renderHighlight(itemId, source).replace(/\n/g, eol) +
        lineEnd +
        text.slice(block.end);
    }
  }
  const missing = after.filter((annotation) => !present.has(annotation.id));
  return appendBlocks(
    text,
    missing.map((annotation) => renderHighlight(itemId, annotation)),
  );
}

/** Gives the n-th "^h-new" block the n-th id (a null id leaves that block as it is) and links it to the item. */
export function identifyNewHighlights(
  body: string,
  itemId: string,
  ids: ReadonlyArray<string | null>,
): string {
  const fresh = parseHighlights(body).filter((block) => block.id === NEW_HIGHLIGHT_ID);
  let text = body;
  for (let index = fresh.length - 1; index >= 0; index -= 1) {
    const block = fresh[index]!;
    const id = ids[index];
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]+$/.test(id) || id === NEW_HIGHLIGHT_ID) continue;
    const blockText = text.slice(block.start, block.end);
    const lastStart = blockText.lastIndexOf('\n', blockText.length - 2) + 1;
    const head = blockText.slice(0, lastStart);
    const target = `vyrdale://item/${encodeURIComponent(itemId)}`;
    const last = blockText
      .slice(lastStart)
      .replace(/\^h-new([ \t]*(?:\r?\n)?)$/, `^h-${id}$1`)
      .replace(/\(vyrdale:\/\/item\/[^)?\s]*/, `(${target}`);
    text = text.slice(0, block.start) + head + last + text.slice(block.end);
  }
  return text;
}

/** A note text of an older record: a text, or a record with a `content` text. */
export type LegacyNote = string | { content?: unknown };

/** The body of a migrated item: its notes, then one block per annotation. */
export function migrationBody(
  itemId: string,
  notes: readonly LegacyNote[],
  annotations: readonly HighlightSource[],
): string {
  const texts = notes
    .map((note) => (typeof note === 'string' ? note : typeof note?.content === 'string' ? note.content : ''))
    .map((note) => note.trim())
    .filter((note) => note !== '');
  const parts = [...texts, ...annotations.map((annotation) => renderHighlight(itemId, annotation))];
  return parts.length ? `${parts.join('\n\n')}\n` : '';
}
