/** One line of a line diff, without its line break. */
export interface DiffRow {
  kind: 'same' | 'added' | 'removed';
  text: string;
}

export type DiffBlock =
  { kind: 'same' | 'added' | 'removed'; lines: string[] } | { kind: 'skipped'; count: number };

export const DEFAULT_MAX_EDITS = 1500;
export const DEFAULT_DIFF_CONTEXT = 2;

/** The lines of a text, split at CR LF, lone CR and lone LF; an empty text has none. */
export function splitTextLines(text: string | null | undefined): string[] {
  if (!text) return [];
  return text.split(/\r\n|\r|\n/);
}

/**
 * Furthest-reaching search of a shortest edit script (Myers), giving up past `maxEdits`. A step
 * right (a removed line) wins a tie, so removed lines come before added ones.
 */
export function myersDiff(
  oldLines: readonly string[],
  newLines: readonly string[],
  maxEdits: number,
): DiffRow[] | null {
  const n = oldLines.length;
  const m = newLines.length;
  if (n === 0 && m === 0) return [];
  const max = n + m;
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  const limit = Math.min(max, maxEdits);
  for (let d = 0; d <= limit; d += 1) {
    trace.push(v.slice(offset - d, offset + d + 1));
    for (let k = -d; k <= d; k += 2) {
      let x: number;
      if (k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!)) x = v[offset + k + 1]!;
      else x = v[offset + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && oldLines[x] === newLines[y]) {
        x += 1;
        y += 1;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) return backtrackDiff(oldLines, newLines, trace);
    }
  }
  return null;
}

/** The rows of the script the search recorded, from the end back to the start. */
export function backtrackDiff(
  oldLines: readonly string[],
  newLines: readonly string[],
  trace: readonly Int32Array[],
): DiffRow[] {
  let x = oldLines.length;
  let y = newLines.length;
  const out: DiffRow[] = [];
  // trace[d] holds diagonals −d…d of the table as it stood when pass d began.
  const at = (d: number, k: number) => trace[d]![k + d]!;
  for (let d = trace.length - 1; d >= 1; d -= 1) {
    const k = x - y;
    const previous = k === -d || (k !== d && at(d, k - 1) < at(d, k + 1)) ? k + 1 : k - 1;
    const px = at(d, previous);
    const py = px - previous;
    while (x > px && y > py) {
      out.push({ kind: 'same', text: oldLines[x - 1]! });
      x -= 1;
      y -= 1;
    }
    if (x === px) {
      out.push({ kind: 'added', text: newLines[y - 1]! });
    } else {
      out.push({ kind: 'removed', text: oldLines[x - 1]! });
    }
    x = px;
    y = py;
  }
  while (x > 0 && y > 0) {
    out.push({ kind: 'same', text: oldLines[x - 1]! });
    x -= 1;
    y -= 1;
  }
  return out.reverse();
}

/** The rows that turn the old text into the new one; past the edit bound, all removed then all added. */
export function diffLines(oldText: string, newText: string, options: { maxEdits?: number } = {}): DiffRow[] {
  const a = splitTextLines(oldText);
  const b = splitTextLines(newText);
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head += 1;
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    a[a.length - 1 - tail] === b[b.length - 1 - tail]
  ) {
    tail += 1;
  }
  const oldMiddle = a.slice(head, a.length - tail);
  const newMiddle = b.slice(head, b.length - tail);
  const middle = myersDiff(oldMiddle, newMiddle, options.maxEdits ?? DEFAULT_MAX_EDITS) ?? [
    ...oldMiddle.map((text): DiffRow => ({ kind: 'removed', text })),
    ...newMiddle.map((text): DiffRow => ({ kind: 'added', text })),
  ];
  const same = (text: string): DiffRow => ({ kind: 'same', text });
  return [...a.slice(0, head).map(same), ...middle, ...a.slice(a.length - tail).map(same)];
}

/** Blocks for display: changes whole, long unchanged stretches folded down to `context` lines each side. */
export function foldDiffHunks(rows: readonly DiffRow[], context = DEFAULT_DIFF_CONTEXT): DiffBlock[] {
  const runs: { kind: DiffRow['kind']; lines: string[] }[] = [];
  for (const row of rows) {
    const last = runs[runs.length - 1];
    if (last && last.kind === row.kind) last.lines.push(row.text);
    else runs.push({ kind: row.kind, lines: [row.text] });
  }
  const blocks: DiffBlock[] = [];
  runs.forEach((run, index) => {
    if (run.kind !== 'same') {
      blocks.push(run);
      return;
    }
    const start = index > 0 ? context : 0;
    const end = index < runs.length - 1 ? context : 0;
    if (run.lines.length <= start + end + 1) {
      blocks.push(run);
      return;
    }
    if (start > 0) blocks.push({ kind: 'same', lines: run.lines.slice(0, start) });
    blocks.push({ kind: 'skipped', count: run.lines.length - start - end });
    if (end > 0) blocks.push({ kind: 'same', lines: run.lines.slice(run.lines.length - end) });
  });
  return blocks;
}
