import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractPdfMetaAndText } from '../packages/extractor/src/index.ts';
import { makePdf } from '../test/fixtures/makePdf.ts';
import type { Bench } from './lib.ts';

// JSON.stringify of 10,000 list rows before and after the PDF library read a PDF in this process:
// its legacy build installs polyfills over the host's built-ins, which the extractor puts back.
const ROUNDS = 21;

const bench: Bench = async (emit) => {
  const rows = Array.from({ length: 10_000 }, (_, i) => ({
    id: `item-${i}`,
    csl: { title: `Paper ${i} on the ordering of things`, author: [{ family: 'Lovelace', given: 'Ada' }] },
    createdAt: '2026-01-01T00:00:00.000Z',
    pipeline: { version: 1, steps: { bibtex: { state: 'succeeded' } } },
  }));
  // Each call timed on its own, one after another: timers started together under one await would
  // each count the calls that ran before their own turn. The median of many, after a warm-up.
  const median = () => {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const started = performance.now();
      JSON.stringify(rows);
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[ROUNDS >> 1]!;
  };
  median();
  const before = median();
  const dir = mkdtempSync(join(tmpdir(), 'vyr-bench-'));
  try {
    const path = join(dir, 'paper.pdf');
    writeFileSync(path, makePdf({ pages: [['A paper read before the list is sent']] }));
    await extractPdfMetaAndText(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const after = median();
  emit({
    figure: 'JSON.stringify of 10,000 rows after a PDF was read',
    value: Number(after.toFixed(2)),
    baseline: Number(before.toFixed(2)),
    unit: 'ms',
  });
};

export default bench;
