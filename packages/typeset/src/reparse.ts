import { parseManuscriptAst } from '@vyr/manuscript';
import type { Content, Parent, Root } from 'mdast';

// Blocks after which a blank line leaves the parser with nothing open: text after it parses alone.
const CLOSED = new Set(['paragraph', 'heading', 'thematicBreak']);
// A link definition anywhere changes what brackets elsewhere mean, and a fence line what holds the
// blocks around it: such texts are parsed whole.
const DEFINITION = /^ {0,3}(?:\[[^\]\n]+\]:|:::)/m;
const BLANK_LINE = /\n[ \t]*\n/;

function lines(text: string, from: number, to: number): number {
  let n = 0;
  for (let at = text.indexOf('\n', from); at >= 0 && at < to; at = text.indexOf('\n', at + 1)) n++;
  return n;
}

function shift(node: Content, offset: number, line: number): void {
  const p = node.position;
  if (p) {
    node.position = {
      start: { line: p.start.line + line, column: p.start.column, offset: (p.start.offset ?? 0) + offset },
      end: { line: p.end.line + line, column: p.end.column, offset: (p.end.offset ?? 0) + offset },
    };
  }
  if ('children' in node)
    for (const child of (node as Parent).children) shift(child as Content, offset, line);
}

/**
 * The tree of `body` from the tree of the text before an edit: only the top-level blocks around the
 * change are parsed again, when blank lines after closed blocks fence them off, so the answer is the
 * tree a whole parse gives. Answers nothing when the edit cannot be fenced off that way. The blocks
 * kept are moved, not copied: the earlier tree is not to be used again.
 */
export function reparseEdited(before: string, tree: Root, body: string): Root | undefined {
  const nodes = tree.children;
  if (nodes.length < 3 || DEFINITION.test(body) || DEFINITION.test(before)) return undefined;
  const max = Math.min(before.length, body.length);
  let prefix = 0;
  while (prefix < max && before.charCodeAt(prefix) === body.charCodeAt(prefix)) prefix++;
  let suffix = 0;
  while (
    suffix < max - prefix &&
    before.charCodeAt(before.length - 1 - suffix) === body.charCodeAt(body.length - 1 - suffix)
  )
    suffix++;
  const changedEnd = before.length - suffix;
  const startOf = (n: Content) => n.position?.start.offset ?? -1;
  const endOf = (n: Content) => n.position?.end.offset ?? -1;
  // The blocks touching the change, and one more on each side.
  let first = nodes.findIndex((n) => endOf(n) >= prefix);
  if (first < 0) first = nodes.length - 1;
  let last = -1;
  for (let i = nodes.length - 1; i >= 0; i--)
    if (startOf(nodes[i]!) <= changedEnd) {
      last = i;
      break;
    }
  const from = Math.max(0, first - 1);
  const to = Math.min(nodes.length - 1, Math.max(last, first) + 1);
  const fenced = (i: number) =>
    CLOSED.has(nodes[i]!.type) && BLANK_LINE.test(before.slice(endOf(nodes[i]!), startOf(nodes[i + 1]!)));
  if (from > 0 && !fenced(from - 1)) return undefined;
  if (to < nodes.length - 1 && !fenced(to)) return undefined;
  // The region runs from the start of its first line to the end of its last block, or of the text.
  const regionStart = from > 0 ? before.lastIndexOf('\n', startOf(nodes[from]!) - 1) + 1 : 0;
  const oldEnd = to < nodes.length - 1 ? endOf(nodes[to]!) : before.length;
  const delta = body.length - before.length;
  const newEnd = oldEnd + delta;
  if (regionStart > prefix || oldEnd < changedEnd || newEnd < regionStart) return undefined;
  if (newEnd - regionStart > body.length / 2) return undefined;
  const region = parseManuscriptAst(body.slice(regionStart, newEnd));
  const tail = region.children[region.children.length - 1];
  if (to < nodes.length - 1 && (!tail || !CLOSED.has(tail.type) || endOf(tail) !== newEnd - regionStart))
    return undefined;
  const lineShift = lines(body, 0, regionStart);
  for (const node of region.children) shift(node, regionStart, lineShift);
  const lineDelta = lines(body, regionStart, newEnd) - lines(before, regionStart, oldEnd);
  const kept = nodes.slice(to + 1);
  if (delta !== 0 || lineDelta !== 0) for (const node of kept) shift(node, delta, lineDelta);
  const endLine = lines(body, 0, body.length) + 1;
  const lastBreak = body.lastIndexOf('\n');
  return {
    type: 'root',
    children: [...nodes.slice(0, from), ...region.children, ...kept],
    position: {
      start: { line: 1, column: 1, offset: 0 },
      end: { line: endLine, column: body.length - lastBreak, offset: body.length },
    },
  };
}
