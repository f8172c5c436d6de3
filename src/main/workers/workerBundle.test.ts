/*
 * Builds a small TypeScript entry through both bundling functions and runs the results in separate
 * Node processes. The steps share one output directory and their order matters, since each build
 * meets the files the earlier ones left there. Results are gathered into one object and compared
 * together.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { bundledWorkerEntry, bundleWorkerEntry } from './workerBundle.ts';

// yaml is CommonJS and requires Node's own modules, which an ES module bundle must still find.
const YAML_DIR = dirname(createRequire(import.meta.url).resolve('yaml/package.json'));

const run = (bundle: string | undefined) => execFileSync(process.execPath, [bundle!], { encoding: 'utf8' });

describe('workerBundle', () => {
  it.each([
    ['on the calling thread', async (entry: string, dir: string) => bundledWorkerEntry(entry, dir)],
    ['off the calling thread', bundleWorkerEntry],
  ])('bundles a TypeScript entry %s for plain Node, never running an older build', async (_, bundle) => {
    const src = tempDir();
    const dir = join(tempDir(), 'worker');
    const entry = join(src, 'job.ts');
    // The temporary directory has no `node_modules`, so the entry imports yaml by its absolute
    // directory.
    const write = (n: number) =>
      writeFileSync(
        entry,
        `import YAML from ${JSON.stringify(YAML_DIR)};\nconst n: number = ${n};\nprocess.stdout.write(YAML.stringify({ n }));\n`,
      );
    write(1);
    const first = await bundle(entry, dir);
    const again = await bundle(entry, dir);
    // A kept file cut short is written again before it runs.
    truncateSync(first!, 10);
    // The name's hash comes from the freshly built code, not from the damaged file, so the path
    // equals `first`; only running it shows that the bytes were restored.
    const mended = await bundle(entry, dir);
    const ranMended = run(mended);
    write(2);
    const changed = await bundle(entry, dir);
    // `first` still prints 1 after the source changed, because the new build has its own name.
    // `job.mjs` was never written: a JavaScript entry is answered unread.
    expect({
      name: first?.startsWith(join(dir, 'job-')) && first.endsWith('.mjs'),
      ran: run(first),
      again,
      mended,
      ranMended,
      changed: changed !== first,
      ranChanged: run(changed),
      kept: readdirSync(dir).filter((name) => !name.endsWith('.mjs')),
      missing: await bundle(join(src, 'absent.ts'), dir),
      script: await bundle(join(src, 'job.mjs'), dir),
    }).toEqual({
      name: true,
      ran: 'n: 1\n',
      again: first,
      mended: first,
      ranMended: 'n: 1\n',
      changed: true,
      ranChanged: 'n: 2\n',
      kept: [],
      missing: undefined,
      script: join(src, 'job.mjs'),
    });
  });
});
