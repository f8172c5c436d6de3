import { diff3Merge } from 'node-diff3';
import { splitFrontMatter } from './frontMatter.ts';
import { mergeHeaderKeys } from './headerMerge.ts';
import { BOM, eolOf, toLf } from './text.ts';

/** Side labels of a three-way merge, shown in its conflict callouts. */
export interface MergeLabels {
  ours?: string;
  theirs?: string;
}

export interface MergeOutcome {
  text: string;
  /** Number of regions both sides changed differently. */
  conflicts: number;
}

/** The optional closing line of a body conflict callout, after the quote prefix. */
export const conflictEndMarker = '[!conflict-end]';

/** Header lines that hold the other side of a conflict begin with this YAML comment (files merged earlier). */
export const yamlConflictPrefix = '# vyr-conflict ';

/**
 * The YAML comment a merge puts before our side of a header conflict, followed by JSON with both sides'
 * texts; our lines follow it verbatim and stay in force, so the header still parses.
 */
export const yamlConflictRegionPrefix = '# vyr-conflict-region ';

/** What both header conflict forms have in common, for a cheap first look at a text. */
export const yamlConflictMark = '# vyr-conflict';

export const DEFAULT_MERGE_LABELS = { ours: '当前版本', theirs: '另一版本' } as const;

function oneLine(label: string): string {
  return label.replace(/\s+/g, ' ').trim();
}

/** A header line left by a merge conflict: the other side's label, its line, and the top-level key it sets. */
export function readYamlConflict(line: string): { label: string; line: string; key?: string } | null {
  const text = line.replace(/\r?\n$/, '');
  if (!text.startsWith(yamlConflictPrefix)) return null;
  const rest = text.slice(yamlConflictPrefix.length);
  const quoted = /^"(?:[^"\\]|\\.)*"/.exec(rest);
  if (!quoted) return null;
  let label: string;
  try {
    label = JSON.parse(quoted[0]) as string;
  } catch {
    return null;
  }
  const original = rest.slice(quoted[0].length).replace(/^ /, '');
  const found = keyOf(original);
  return found === undefined ? { label, line: original } : { label, line: original, key: found };
}

const KEY = /^(?:"([^"]+)"|'([^']+)'|([^\s#:"'-][^:]*?))[ \t]*:(?:[ \t]|$)/;

function keyOf(line: string): string | undefined {
  const key = KEY.exec(line);
  return key ? (key[1] ?? key[2] ?? key[3]) : undefined;
}

/** A header conflict line: a line of the other side to look at, or a region with both sides' texts. */
export type FrontMatterConflict =
  | { kind: 'review'; label: string; keys: string[] }
  | { kind: 'texts'; label: string; local: string; remote: string; keys: string[] };

/** Reads one header line as a conflict marker of either form, or null. */
export function readFrontMatterConflict(line: string): FrontMatterConflict | null {
  const text = line.replace(/\r?\n$/, '');
  if (text.startsWith(yamlConflictRegionPrefix)) {
    let data: unknown;
    try {
      data = JSON.parse(text.slice(yamlConflictRegionPrefix.length));
    } catch {
      return null;
    }
    const { label, local, remote } = (data ?? {}) as Record<string, unknown>;
    if (typeof label !== 'string' || typeof local !== 'string' || typeof remote !== 'string') return null;
    const keys = new Set<string>();
    for (const side of [local, remote])
      for (const part of side.split(/\r?\n/)) {
        const key = keyOf(part);
        if (key !== undefined) keys.add(key);
      }
    return { kind: 'texts', label, local, remote, keys: [...keys] };
  }
  const old = readYamlConflict(text);
  if (!old) return null;
  return { kind: 'review', label: old.label, keys: old.key === undefined ? [] : [old.key] };
}

// JSON leaves these raw; some editors break lines at them, which would split the marker.
const jsonLine = (value: unknown) =>
  JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

type Style = 'yaml' | 'callout';

function mergeLines(
  base: string[],
  ours: string[],
  theirs: string[],
  labels: Required<MergeLabels>,
  style: Style,
) {
  const out: string[] = [];
  let conflicts = 0;
  const regions = diff3Merge(ours, base, theirs, { excludeFalseConflicts: true });
  regions.forEach((region, index) => {
    if (region.ok) {
      out.push(...region.ok);
      return;
    }
    if (!region.conflict) return;
    conflicts += 1;
    const { a, b } = region.conflict;
    if (style === 'yaml') {
      // Ours stays in force so the header still parses; the marker before it carries both sides.
      const text = (lines: string[]) => lines.map((line) => `${line}\n`).join('');
      out.push(
        `${yamlConflictRegionPrefix}${jsonLine({ label: labels.theirs, local: text(a), remote: text(b) })}`,
        ...a,
      );
      return;
    }
    const callout = (label: string, lines: string[]) => [
      `> [!conflict] ${label}`,
      ...lines.map((line) => (line.trim() ? `> ${line}` : '>')),
    ];
    if (out.length && out[out.length - 1]?.trim() !== '') out.push('');
    out.push(...callout(labels.ours, a), '', ...callout(labels.theirs, b));
    const next = regions[index + 1]?.ok?.[0];
    if (next !== undefined && next.trim() !== '') out.push('');
  });
  return { lines: out, conflicts };
}

/** Header lines merge by key where all three are plain block mappings, else by lines. */
function mergeHead(base: string[], ours: string[], theirs: string[], labels: Required<MergeLabels>) {
  const inner = (lines: string[]) => (lines.length >= 2 ? lines.slice(1, -2) : null);
  const [b, o, t] = [inner(base), inner(ours), inner(theirs)];
  const sameFrame = (lines: string[]) =>
    lines.length >= 2 && lines[0] === ours[0] && lines.at(-2) === ours.at(-2) && lines.at(-1) === '';
  if (b && o && t && sameFrame(base) && sameFrame(ours) && sameFrame(theirs)) {
    const merged = mergeHeaderKeys(b, o, t);
    if (merged) return { lines: [ours[0]!, ...merged, ours.at(-2)!, ''], conflicts: 0 };
  }
  return mergeLines(base, ours, theirs, labels, 'yaml');
}

function parts(text: string): [string, string] {
  const front = splitFrontMatter(text);
  if (!front.closed) return ['', text];
  return [text.slice(0, front.headerEnd), text.slice(front.headerEnd)];
}

const split = (text: string) => (text === '' ? [] : text.split('\n'));

/**
 * Three-way line merge of texts. Edits of different regions are all kept; where both sides changed one region
 * differently, the body gets two `[!conflict]` callouts (ours, then theirs) and a YAML header keeps our lines
 * after a `yamlConflictRegionPrefix` comment that carries both sides. Line ends and byte-order mark follow ours.
 */
export function merge(base: string, ours: string, theirs: string, labels: MergeLabels = {}): MergeOutcome {
  if (ours === theirs || base === theirs) return { text: ours, conflicts: 0 };
  if (base === ours) return { text: theirs, conflicts: 0 };
  const names = {
    ours: oneLine(labels.ours ?? DEFAULT_MERGE_LABELS.ours),
    theirs: oneLine(labels.theirs ?? DEFAULT_MERGE_LABELS.theirs),
  };
  const bom = ours.startsWith(BOM) ? BOM : '';
  const eol = eolOf(ours);
  const clean = (text: string) => toLf(text.startsWith(BOM) ? text.slice(1) : text);
  const [baseHead, baseBody] = parts(clean(base));
  const [ourHead, ourBody] = parts(clean(ours));
  const [theirHead, theirBody] = parts(clean(theirs));
  const head = mergeHead(split(baseHead), split(ourHead), split(theirHead), names);
  const body = mergeLines(split(baseBody), split(ourBody), split(theirBody), names, 'callout');
  const text = head.lines.join('\n') + body.lines.join('\n');
  return {
    text: bom + (eol === '\n' ? text : text.replace(/\n/g, '\r\n')),
    conflicts: head.conflicts + body.conflicts,
  };
}
