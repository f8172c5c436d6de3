/*
 * Checks the worker host by starting a real worker process and typesetting a small document with
 * it, then checks the fallback for an entry that can't be bundled. Both cases record the arguments
 * of each fork and share one temporary folder for bundles, which is removed at the end.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UtilityProcess } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forkedUtility } from '../../../test/forkedUtility.ts';
import { bundledWorkerEntry, createTypesetWorkerHost, shellForkProcess } from './typesetWorkerHost.ts';

const ENTRY = join(import.meta.dirname, 'typesetWorker.ts');
let dir: string;
/**
 * Shared with `forkedUtility`; whatever it holds is killed before the folder is removed.
 */
const children: { kill(): boolean }[] = [];

type ForkOptions = Parameters<Parameters<typeof shellForkProcess>[0]['fork']>[2];

/**
 * Notes each fork in `forks` before passing it on, so a case can check both the call and the
 * running process.
 */
function utility(forks: { modulePath: string; args: string[]; options: ForkOptions }[]) {
  const forked = forkedUtility(children);
  return {
    fork(modulePath: string, args: string[] = [], options: ForkOptions = {}) {
      forks.push({ modulePath, args, options });
      return forked.fork(modulePath, args, options);
    },
  };
}

describe('typesetWorkerHost', { timeout: 30_000 }, () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vyr-typeset-worker-'));
  });
  afterAll(async () => {
    for (const child of children) child.kill();
    await rm(dir, { recursive: true, force: true });
  });

  it('starts the worker ahead of its job from one bundled script under plain Node, which typesets', async () => {
    const forks: { modulePath: string; args: string[]; options: ForkOptions }[] = [];
    const host = createTypesetWorkerHost({ forkProcess: shellForkProcess(utility(forks), dir) });
    host.start?.([]);
    // A second start and the compile below must reuse the first process, hence one fork in total.
    host.start?.([]);
    const outcome = await host.compile({ main: 'Hello', files: [], fontPaths: [], format: 'pdf' });
    expect(outcome.ok && Buffer.from(outcome.pdf!.subarray(0, 5)).toString()).toBe('%PDF-');
    expect(forks).toHaveLength(1);
    expect(forks[0]!.modulePath).toMatch(/typesetWorker-[0-9a-f]{16}\.mjs$/);
    expect(forks[0]!.options).toMatchObject({ execArgv: [], serialization: 'advanced' });
    expect(forks[0]!.args).toEqual(['--warm-fonts', '[]']);
    host.dispose();
    // Bundling the same entry again must give the same path, and no ".part" file may remain.
    expect(bundledWorkerEntry(ENTRY, dir)).toBe(forks[0]!.modulePath);
    expect((await readdir(dir)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('runs the TypeScript entry under the loader when no bundle can be made', () => {
    const forks: { modulePath: string; args: string[]; options: ForkOptions }[] = [];
    // Never created, so bundling yields undefined.
    const missing = join(dir, 'absent.ts');
    expect(bundledWorkerEntry(missing, dir)).toBeUndefined();
    const start = shellForkProcess(
      {
        fork: (modulePath, args = [], options = {}) => {
          forks.push({ modulePath, args, options });
          return {} as UtilityProcess;
        },
      },
      dir,
    );
    start(missing, [], {});
    expect(forks[0]!.modulePath).toBe(missing);
    // The unbundled entry needs the loader's arguments, whereas a bundle gets an empty list.
    expect(forks[0]!.options?.execArgv).not.toEqual([]);
  });
});
