import type { BlockContent, Parent, Root, RootContent } from 'mdast';

/**
 * A block fenced by colon lines, as Pandoc's fenced divs are written ("::: theorem" or
 * "::: {.theorem #t1}" … ":::"), or a fence line that opens nothing and closes nothing (`stray`).
 */
export interface FencedDiv extends Parent {
  type: 'fencedDiv';
  /** The first class: what kind of block it is ("theorem", "abstract", …); empty when it has none. */
  kind: string;
  classes: string[];
  identifier?: string;
  attributes: Record<string, string>;
  stray?: boolean;
  children: BlockContent[];
}

// At most three blanks, three colons or more, then one word or an attribute block (or a word and an
// attribute block, as the writer writes its sub-figures), then optionally more colons.
const OPEN =
  /^ {0,3}:{3,}[ \t]*(?:\{([^{}\n]*)\}|([\p{L}\p{N}_-]+)(?:[ \t]+\{([^{}\n]*)\})?)[ \t]*(?::+[ \t]*)?$/u;
const CLOSE = /^ {0,3}:{3,}[ \t]*$/;
export const FENCE_HINT = /^ {0,3}:::/m;

interface Fence {
  from: number;
  to: number;
  open?: { classes: string[]; identifier?: string; attributes: Record<string, string> };
}

/** A fenced div's pair of lines: the opening line's offsets and the closing line's. */
interface DivLines {
  open: Fence;
  close?: Fence;
}

function readAttributes(braced: string | undefined, word: string | undefined): NonNullable<Fence['open']> {
  const classes: string[] = word ? [word] : [];
  const attributes: Record<string, string> = {};
  let identifier: string | undefined;
  for (const m of (braced ?? '').matchAll(/([.#])([^\s.#="]+)|([^\s=".#]+)=(?:"([^"]*)"|(\S*))/g)) {
    if (m[1] === '.') classes.push(m[2]!);
    else if (m[1] === '#') identifier ??= m[2]!;
    else if (m[3]) attributes[m[3]] = m[4] ?? m[5] ?? '';
  }
  return identifier ? { classes, identifier, attributes } : { classes, attributes };
}

function literalRanges(tree: Root): [number, number][] {
  const ranges: [number, number][] = [];
  const walk = (node: Root | RootContent) => {
    if (node.type === 'code' || node.type === 'html') {
      const from = node.position?.start.offset;
      const to = node.position?.end.offset;
      if (from !== undefined && to !== undefined) ranges.push([from, to]);
      return;
    }
    if ('children' in node) for (const child of node.children) walk(child);
  };
  walk(tree);
  return ranges;
}

/**
 * The fence lines of a body, read from its tree as parsed without them. An opening line must begin
 * a block of its own (Pandoc reads one inside a paragraph as text); a closing line closes the
 * innermost open div; an opening line without its closing line, and a closing line that begins a
 * paragraph while nothing is open, are stray.
 */
export function findFences(source: string, tree: Root): { divs: DivLines[]; stray: Fence[] } {
  const starts = new Set<number>();
  for (const node of tree.children) {
    if (node.type === 'paragraph' && node.position?.start.offset !== undefined)
      starts.add(node.position.start.offset);
  }
  const literal = literalRanges(tree);
  const divs: DivLines[] = [];
  const stray: Fence[] = [];
  const open: DivLines[] = [];
  for (let from = 0; from < source.length; ) {
    const end = source.indexOf('\n', from);
    const to = end < 0 ? source.length : end;
    const line = source.slice(from, to);
    const lead = line.length - line.trimStart().length;
    const next = to + 1;
    if (!line.trimStart().startsWith(':::') || literal.some(([a, b]) => from >= a && from < b)) {
      from = next;
      continue;
    }
    const opening = OPEN.exec(line);
    const begins = starts.has(from + lead);
    if (opening && begins) {
      const div: DivLines = {
        open: { from, to, open: readAttributes(opening[1] ?? opening[3], opening[2]) },
      };
      open.push(div);
      divs.push(div);
    } else if (CLOSE.test(line)) {
      const div = open.pop();
      if (div) div.close = { from, to };
      else if (begins) stray.push({ from, to });
    }
    from = next;
  }
  for (const div of open) stray.push({ from: div.open.from, to: div.open.to });
  return { divs: divs.filter((div) => div.close), stray };
}

/** The source with the fence lines blanked, so that the Markdown reader sees blank lines there. */
export function blankFences(source: string, fences: { divs: DivLines[]; stray: Fence[] }): string {
  const lines = [...fences.stray, ...fences.divs.flatMap((div) => [div.open, div.close!])].sort(
    (a, b) => a.from - b.from,
  );
  let out = '';
  let at = 0;
  for (const line of lines) {
    out += source.slice(at, line.from) + ' '.repeat(line.to - line.from);
    at = line.to;
  }
  return out + source.slice(at);
}

type Point = { line: number; column: number; offset: number };

/** The top-level blocks of a tree gathered into the divs whose fences enclose them. */
export function gatherFencedDivs(
  tree: Root,
  fences: { divs: DivLines[]; stray: Fence[] },
  pointAt: (offset: number) => Point,
): void {
  const made: { from: number; to: number; node: FencedDiv }[] = [];
  for (const div of fences.divs) {
    const { classes, identifier, attributes } = div.open.open!;
    const node: FencedDiv = { type: 'fencedDiv', kind: classes[0] ?? '', classes, attributes, children: [] };
    if (identifier) node.identifier = identifier;
    node.position = { start: pointAt(div.open.from), end: pointAt(div.close!.to) };
    made.push({ from: div.open.from, to: div.close!.to, node });
  }
  for (const fence of fences.stray) {
    const node: FencedDiv = {
      type: 'fencedDiv',
      kind: '',
      classes: [],
      attributes: {},
      stray: true,
      children: [],
    };
    node.position = { start: pointAt(fence.from), end: pointAt(fence.to) };
    made.push({ from: fence.from, to: fence.to, node });
  }
  // Outer divs first, so that each block goes to the innermost div holding it.
  made.sort((a, b) => a.from - b.from || b.to - a.to);
  const place = (into: (RootContent | FencedDiv)[], item: (typeof made)[number]) => {
    const start = into.findIndex((n) => (n.position?.start.offset ?? -1) >= item.from);
    const at = start < 0 ? into.length : start;
    let end = at;
    while (end < into.length && (into[end]!.position?.end.offset ?? Number.POSITIVE_INFINITY) <= item.to)
      end++;
    item.node.children = into.splice(at, end - at, item.node) as BlockContent[];
  };
  const roots: (typeof made)[number][] = [];
  for (const item of made) {
    const parent = [...roots].reverse().find((r) => r.from <= item.from && item.to <= r.to && r !== item);
    place(parent ? (parent.node.children as RootContent[]) : tree.children, item);
    roots.push(item);
  }
}
