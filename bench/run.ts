// Benchmarks: `npm run bench -- NAME` runs one (or all without a name) and prints one JSON line per figure.
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Bench } from './lib.ts';

async function main() {
  const dir = import.meta.dirname;
  // Arguments that begin with a dash are dropped, so they are never taken for benchmark names.
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const all = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .map((f) => basename(f, '.bench.ts'));
  const names = wanted.length ? wanted : all;
  for (const name of names) {
    if (!all.includes(name)) {
      console.error(`unknown benchmark "${name}"; known: ${all.join(', ') || 'none'}`);
      // An unknown name marks the whole run as failed, yet the remaining names still run.
      process.exitCode = 1;
      continue;
    }
    const mod = (await import(pathToFileURL(join(dir, `${name}.bench.ts`)).href)) as { default: Bench };
    await mod.default((f) => {
      // A missing or zero baseline gives no ratio, so nothing is divided by zero; a value of 13
      // against a baseline of 10 prints 1.3.
      const ratio = f.baseline ? f.value / f.baseline : undefined;
      console.log(
        JSON.stringify({ bench: name, ...f, ...(ratio ? { ratio: Number(ratio.toFixed(3)) } : {}) }),
      );
    });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
