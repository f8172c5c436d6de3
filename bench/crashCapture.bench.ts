import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCrashReporting } from '../src/main/host/reports/crashReporting.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// Captures with a full history of 300 reports, next to the floor of writing the same JSON twice:
// a capture runs on the host's event loop, so its listing and pruning must stay small.
const bench: Bench = async (emit) => {
  const dir = mkdtempSync(join(tmpdir(), 'vyr-bench-crash-'));
  try {
    const reporting = createCrashReporting({
      profileDir: dir,
      home: '/home/bench',
      app: {
        name: 'Vyrdale',
        version: '0',
        platform: 'linux',
        arch: 'x64',
        shellVersion: '',
        engineVersion: '',
        runtimeVersion: '',
      },
    });
    const history = join(reporting.dir, 'history');
    mkdirSync(history, { recursive: true });
    for (let i = 0; i < 300; i++) writeFileSync(join(history, `old-${i}.json`), '{}');
    const input = {
      source: 'renderer',
      kind: 'rendererError',
      message: 'bench',
      stack: 'at x\n'.repeat(200),
    } as const;
    const json = JSON.stringify(reporting.buildCrashReportBase(input), null, 2);
    // Single calls are a few tenths of a millisecond: compare medians of many, after a warm-up.
    const median = async (work: () => unknown) => {
      const times: number[] = [];
      for (let i = 0; i < 40; i++) times.push(await timeMs(work));
      return times.slice(10).sort((a, b) => a - b)[15] ?? Number.NaN;
    };
    const floor = await median(() => {
      writeFileSync(join(dir, 'a.json'), json);
      writeFileSync(join(dir, 'b.json'), json);
    });
    const value = await median(() => reporting.capture(input));
    emit({
      figure: 'one capture with 300 history files',
      value: Number(value.toFixed(3)),
      unit: 'ms',
      baseline: floor,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
