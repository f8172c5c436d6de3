import { closeSync, openSync, readdirSync, readSync } from 'node:fs';
import { join } from 'node:path';

// Which characters the fonts of a folder can draw, read from the character maps of their files: only
// the table directory and the `cmap` table are read, so a large collection costs a few reads.

const FONT_FILE = /\.(otf|ttf|ttc|otc)$/i;
type Ranges = [number, number][];

function bytes(fd: number, offset: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  const read = readSync(fd, out, 0, length, offset);
  return read === length ? out : out.subarray(0, read);
}

/** The start of every face of a file: one for a font, several for a collection. */
function faces(fd: number): number[] {
  const head = bytes(fd, 0, 12);
  if (head.length < 12) return [];
  if (head.toString('latin1', 0, 4) !== 'ttcf') return [0];
  const count = Math.min(head.readUInt32BE(8), 64);
  const table = bytes(fd, 12, count * 4);
  return Array.from({ length: table.length / 4 }, (_, i) => table.readUInt32BE(i * 4));
}

function subtableRanges(fd: number, at: number): Ranges {
  const format = bytes(fd, at, 2).readUInt16BE(0);
  if (format === 12) {
    const head = bytes(fd, at, 16);
    const groups = Math.min(head.readUInt32BE(12), 1 << 20);
    const data = bytes(fd, at + 16, groups * 12);
    const out: Ranges = [];
    for (let i = 0; i + 12 <= data.length; i += 12)
      out.push([data.readUInt32BE(i), data.readUInt32BE(i + 4)]);
    return out;
  }
  if (format === 4) {
    const head = bytes(fd, at, 14);
    const segments = head.readUInt16BE(6) / 2;
    const data = bytes(fd, at + 14, segments * 4 + 2);
    const out: Ranges = [];
    for (let i = 0; i < segments; i++) {
      const end = data.readUInt16BE(i * 2);
      const start = data.readUInt16BE(segments * 2 + 2 + i * 2);
      if (start !== 0xffff) out.push([start, end]);
    }
    return out;
  }
  return [];
}

/** The characters one face maps, from its best Unicode subtable (full repertoire first). */
function faceRanges(fd: number, face: number, seen: Set<number>): Ranges {
  const directory = bytes(fd, face, 12);
  const tables = directory.readUInt16BE(4);
  const records = bytes(fd, face + 12, tables * 16);
  for (let i = 0; i + 16 <= records.length; i += 16) {
    if (records.toString('latin1', i, i + 4) !== 'cmap') continue;
    const cmap = records.readUInt32BE(i + 8);
    const count = bytes(fd, cmap, 4).readUInt16BE(2);
    const list = bytes(fd, cmap + 4, count * 8);
    const subtables = Array.from({ length: list.length / 8 }, (_, n) => ({
      platform: list.readUInt16BE(n * 8),
      encoding: list.readUInt16BE(n * 8 + 2),
      offset: cmap + list.readUInt32BE(n * 8 + 4),
    }));
    const rank = (s: { platform: number; encoding: number }) =>
      s.platform === 3 && s.encoding === 10
        ? 0
        : s.platform === 0 && s.encoding >= 4
          ? 1
          : s.platform === 3 && s.encoding === 1
            ? 2
            : s.platform === 0
              ? 3
              : 9;
    const best = subtables.filter((s) => rank(s) < 9).sort((a, b) => rank(a) - rank(b));
    for (const subtable of best) {
      // The faces of a collection mostly share one map.
      if (seen.has(subtable.offset)) return [];
      seen.add(subtable.offset);
      const ranges = subtableRanges(fd, subtable.offset);
      if (ranges.length > 0) return ranges;
    }
  }
  return [];
}

function fontFiles(dir: string, depth = 0, out: string[] = []): string[] {
  try {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      if (entry.isFile() && FONT_FILE.test(entry.name)) out.push(join(dir, entry.name));
      else if (entry.isDirectory() && depth < 4) fontFiles(join(dir, entry.name), depth + 1, out);
    }
  } catch {}
  return out;
}

const covers = (ranges: Ranges, code: number) => {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const [from, to] = ranges[mid]!;
    if (code < from) high = mid - 1;
    else if (code > to) low = mid + 1;
    else return true;
  }
  return false;
};

/** Takes out of `left` the characters some face of the file maps; stops once none is left. */
function strikeCovered(path: string, left: Set<string>): void {
  try {
    const fd = openSync(path, 'r');
    try {
      const seen = new Set<number>();
      for (const face of faces(fd)) {
        const ranges = faceRanges(fd, face, seen).sort((a, b) => a[0] - b[0]);
        for (const c of left) if (covers(ranges, c.codePointAt(0)!)) left.delete(c);
        if (left.size === 0) return;
      }
    } finally {
      closeSync(fd);
    }
  } catch {
    // A file that cannot be read draws nothing.
  }
}

// What is known of each character, per set of font folders (the compiler too reads a set once).
const bySet = new Map<string, Map<string, boolean>>();

/** The characters of `text` that no font in the folders can draw, in order of first appearance. */
export function uncoveredCharacters(text: string, fontPaths: readonly string[]): string[] {
  const wanted = [...new Set(text)];
  const key = JSON.stringify(fontPaths);
  const known = bySet.get(key) ?? new Map<string, boolean>();
  bySet.set(key, known);
  const left = new Set(wanted.filter((c) => !known.has(c)));
  if (left.size > 0) {
    const asked = [...left];
    for (const file of fontPaths.flatMap((dir) => fontFiles(dir))) {
      strikeCovered(file, left);
      if (left.size === 0) break;
    }
    for (const c of asked) known.set(c, !left.has(c));
  }
  return wanted.filter((c) => known.get(c) === false);
}
