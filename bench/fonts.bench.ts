/*
 * Fills a temporary Fonts folder with one-byte files, then times the font resolver and a plain
 * synchronous walk in nine alternating rounds. The median of each side is emitted, the walk's as
 * the baseline.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveTypesetFonts } from '../src/main/manuscripts/typesetFonts.ts';
import { type Bench, timeMs } from './lib.ts';

// A library Fonts tree of 500 font files in 25 folders two levels deep, scanned into the font set,
// next to a bare recursive readdir and lstat of the same tree.
const FILES = 500;

function tree(root: string) {
  for (let i = 0; i < FILES; i++) {
    // File 37 goes to family-2/set-12 as Font37-Bold.otf; 5 divides 25, so a set stays within one
    // family.
    const dir = join(root, 'Fonts', `family-${i % 5}`, `set-${i % 25}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `Font${i}-${i % 2 ? 'Bold' : 'Regular'}.otf`), 'x');
  }
}

function bare(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    const info = lstatSync(full);
    if (info.isDirectory()) count += bare(full);
    else if (info.isFile()) count += 1;
  }
  return count;
}

/**
 * Sorts the given array in place and takes index 4 of nine values; the array must not be empty.
 */
const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bench: Bench = async (emit) => {
  const root = mkdtempSync(join(tmpdir(), 'vyr-bench-fonts-'));
  try {
    tree(root);
    const floor: number[] = [];
    const ours: number[] = [];
    // Taking turns lets a slow spell of the machine touch both sides.
    for (let run = 0; run < 9; run++) {
      floor.push(await timeMs(() => bare(join(root, 'Fonts'))));
      ours.push(await timeMs(() => resolveTypesetFonts({ libraryRoot: root })));
    }
    emit({ figure: `scan of ${FILES} font files`, value: median(ours), unit: 'ms', baseline: median(floor) });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
};

export default bench;
