import { createHash } from 'node:crypto';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// A floor for later benchmarks: hashing paper-sized texts, the work every projection does per file.
const bench: Bench = async (emit) => {
  const texts = Array.from({ length: 2000 }, (_, i) => `---\ntitle: Paper ${i}\n---\n${'note '.repeat(400)}`);
  const value = await timeMs(() => {
    for (const t of texts) createHash('sha256').update(t).digest('hex');
  });
  emit({ figure: 'sha256 of 2000 paper texts', value: Number(value.toFixed(2)), unit: 'ms' });
};

export default bench;
