import { diffLines, myersDiff, splitTextLines } from '../src/shared/lineDiff.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// Two 8 MiB paper files with one changed line, beside the floor of splitting both and comparing
// them line by line; then the search at its edit bound on two 5,000-line texts.
const LINE = 'Some notes on the paper, with a highlight and a page reference that run on. ';

function paperText(changedAt: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < 8 * 1024 * 1024; i += 1) {
    const line = i === changedAt ? `${LINE}changed` : `${LINE}${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

const bench: Bench = async (emit) => {
  const oldText = paperText(-1);
  const newText = paperText(50_000);
  const floor = await timeMs(() => {
    const a = splitTextLines(oldText);
    const b = splitTextLines(newText);
    let same = 0;
    for (let i = 0; i < Math.min(a.length, b.length); i += 1) if (a[i] === b[i]) same += 1;
    return same;
  });
  const value = await timeMs(() => diffLines(oldText, newText));
  emit({ figure: 'two 8 MiB files, one changed line', value, unit: 'ms', baseline: floor });

  // Every third line replaced until the edits reach the bound: the longest search still answered.
  const old = Array.from({ length: 5000 }, (_, i) => `line ${i}`);
  const changed = old.map((line, i) => (i % 3 === 0 && i < 2250 ? `${line} edited` : line));
  let rows: unknown[] | null = null;
  const worst = await timeMs(() => {
    rows = myersDiff(old, changed, 1500);
  });
  emit({ figure: '1,500 edits on 5,000-line texts', value: worst, unit: 'ms' });
  emit({
    figure: '1,500 edits on 5,000-line texts: rows',
    value: (rows as unknown[] | null)?.length ?? 0,
    unit: 'rows',
  });
};

export default bench;
