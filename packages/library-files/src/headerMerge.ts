/**
 * Three-way merge of YAML header lines by top-level key. Edits of different keys never conflict, even on
 * neighbouring lines; a line merge would see them as one region and hide one side's key in a comment.
 */

interface KeyBlock {
  key: string;
  /** The key's lines: comments just above it, its own line, and its indented or list continuation. */
  text: string;
}

const KEY_LINE = /^(?:"((?:[^"\\]|\\.)+)"|'([^']+)'|([^\s#:"'{[\-?][^:]*?))[ \t]*:(?:[ \t]|$)/;

/** Splits header lines into top-level key blocks, or null when the header is not a plain block mapping. */
function keyBlocks(lines: string[]): KeyBlock[] | null {
  const blocks: KeyBlock[] = [];
  const seen = new Set<string>();
  let pending: string[] = [];
  let current: { key: string; lines: string[] } | undefined;
  const close = () => {
    if (!current) return;
    blocks.push({ key: current.key, text: current.lines.join('\n') });
    current = undefined;
  };
  for (const line of lines) {
    const top = line !== '' && !/^[ \t]/.test(line);
    if (!top || line.startsWith('- ') || line === '-') {
      if (!current) {
        if (line.trim() === '') {
          pending.push(line);
          continue;
        }
        return null;
      }
      current.lines.push(...pending, line);
      pending = [];
      continue;
    }
    if (line.startsWith('#')) {
      pending.push(line);
      continue;
    }
    const match = KEY_LINE.exec(line);
    if (!match) return null;
    const key = match[1] ?? match[2] ?? match[3] ?? '';
    if (seen.has(key)) return null;
    seen.add(key);
    close();
    current = { key, lines: [...pending, line] };
    pending = [];
  }
  close();
  if (pending.length) blocks.push({ key: '\u0000tail', text: pending.join('\n') });
  return blocks;
}

/**
 * The merged header lines (between the delimiters), or null when a key changed on both sides differently,
 * or a header is not a plain block mapping; the caller then merges by lines.
 */
export function mergeHeaderKeys(base: string[], ours: string[], theirs: string[]): string[] | null {
  const b = keyBlocks(base);
  const o = keyBlocks(ours);
  const t = keyBlocks(theirs);
  if (!b || !o || !t) return null;
  const baseMap = new Map(b.map((k) => [k.key, k.text]));
  const ourMap = new Map(o.map((k) => [k.key, k.text]));
  const theirMap = new Map(t.map((k) => [k.key, k.text]));
  const pick = (key: string): string | undefined | null => {
    const was = baseMap.get(key);
    const mine = ourMap.get(key);
    const yours = theirMap.get(key);
    if (mine === yours) return mine;
    if (mine === was) return yours;
    if (yours === was) return mine;
    // Removed on one side, edited on the other: the edit wins, as for rows.
    if (mine === undefined) return yours;
    if (yours === undefined) return mine;
    return null;
  };
  // Our order first; keys only theirs added go after the key they follow there.
  const order = o.map((k) => k.key);
  t.forEach((block, index) => {
    if (ourMap.has(block.key) || baseMap.has(block.key)) return;
    const after = t
      .slice(0, index)
      .reverse()
      .find((k) => order.includes(k.key))?.key;
    order.splice(after === undefined ? 0 : order.indexOf(after) + 1, 0, block.key);
  });
  const out: string[] = [];
  for (const key of order) {
    const text = pick(key);
    if (text === null) return null;
    if (text !== undefined) out.push(...text.split('\n'));
  }
  return out;
}
