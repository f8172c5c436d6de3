import { type HighlightSource, parseHighlights, updateHighlights } from './highlights.ts';

/** One paper taking part in a merge of duplicates. */
export interface MergedPaper {
  id: string;
  annotations: readonly HighlightSource[];
  body: string;
  /** The version of its file on disk (a hash or its text); not needed to join bodies. */
  version?: string | null;
}

function withoutBlocks(body: string): string {
  let text = body;
  for (const block of parseHighlights(body).reverse())
    text = text.slice(0, block.start) + text.slice(block.end);
  return text
    .replace(/\r\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The body of the surviving paper of a merge: the master's body as it stands, then the notes of every other
 * paper that are not already in it (in the given order), then a block for each merged annotation that has
 * none yet. Blocks of annotations the merge dropped go; every block links its page under the master's id.
 */
export function mergePaperBodies(
  master: string,
  papers: readonly MergedPaper[],
  annotations: readonly HighlightSource[],
): string {
  const [first, ...others] = papers;
  let body = first?.body ?? '';
  const eol = /\r\n/.test(body) ? '\r\n' : '\n';
  const seen = withoutBlocks(body);
  let joined = seen;
  for (const paper of others) {
    const notes = withoutBlocks(paper.body);
    if (!notes || joined.includes(notes)) continue;
    body = `${body.replace(/\s+$/, '')}${body.trim() ? eol + eol : ''}${notes.replace(/\n/g, eol)}${eol}`;
    joined += `\n\n${notes}`;
  }
  const present = parseHighlights(body).map((block) => block.id);
  const before = [
    ...(first?.annotations ?? []),
    ...others.flatMap((paper) => paper.annotations).filter((annotation) => present.includes(annotation.id)),
  ];
  return updateHighlights(body, master, before, annotations);
}
