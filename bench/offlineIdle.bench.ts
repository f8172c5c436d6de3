import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../packages/desktop/src/index.ts';
import { type RunningApp, startRunningApp } from '../test/e2e/runningApp.ts';
import type { Bench } from './lib.ts';
import { writeLibrary } from './startup.bench.ts';

// The host at rest while the registries cannot be reached: a library of papers with DOIs started
// twice with every registry at a closed port, then the host's CPU (this process; the window's
// Chromium is apart) while the item jobs wait for the network, against this process idle before any
// start. `VYR_BENCH_PAPERS` sets the size (5,000), `VYR_BENCH_IDLE_MS` the idle span (60,000).

const WINDOW_MS = 5_000;

async function cpuPercentOver(ms: number): Promise<number> {
  const before = process.cpuUsage();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const used = process.cpuUsage(before);
  return ((used.user + used.system) / 1000 / (performance.now() - started)) * 100;
}

async function listed(app: RunningApp, papers: number, limitMs: number) {
  const counted = `(document.querySelector('.libraryListCount')?.textContent ?? '').replace(/[^0-9]/g, '') === '${papers}'`;
  for (const end = Date.now() + limitMs; Date.now() < end; ) {
    if (await app.page<boolean>(`Boolean(${counted})`).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('WAIT_TIMEOUT: listed');
}

const bench: Bench = async (emit) => {
  if (!findChromium()) {
    emit({ figure: 'skipped: no Chromium', value: 0, unit: '' });
    return;
  }
  const papers = Number(process.env.VYR_BENCH_PAPERS) > 0 ? Number(process.env.VYR_BENCH_PAPERS) : 5_000;
  const idleMs = Number(process.env.VYR_BENCH_IDLE_MS) > 0 ? Number(process.env.VYR_BENCH_IDLE_MS) : 60_000;
  const limitMs = Math.max(300_000, papers * 15);
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-offline-idle-')));
  try {
    const floor = await cpuPercentOver(WINDOW_MS);
    await writeLibrary(dir, papers);
    // The first start records its lookups as waiting for the network (as far as it gets).
    const cold = await startRunningApp({ dir });
    await listed(cold, papers, limitMs);
    await cold.server.maintenance();
    await cold.stop();

    const started = performance.now();
    const warm = await startRunningApp({ dir });
    try {
      await listed(warm, papers, limitMs);
      const resumed = await warm.server.maintenance();
      // The resumed jobs meet the closed registries once; then the host should rest.
      let settleMs = performance.now() - started;
      for (const end = Date.now() + limitMs; Date.now() < end; ) {
        if ((await cpuPercentOver(WINDOW_MS)) < 5) break;
        settleMs = performance.now() - started;
      }
      const idle = await cpuPercentOver(idleMs);
      emit({ figure: `warm start resumed jobs, ${papers} papers`, value: resumed, unit: 'jobs' });
      emit({ figure: 'warm start until the host rests', value: Math.round(settleMs), unit: 'ms' });
      emit({
        figure: `host CPU over ${idleMs / 1000} s with the registries unreachable`,
        value: Number(idle.toFixed(2)),
        unit: '% of one core',
        baseline: Number(Math.max(floor, 0.01).toFixed(2)),
      });
    } finally {
      await warm.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
