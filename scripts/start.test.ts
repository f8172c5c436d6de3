/*
 * Builds a throwaway host project on disk, bundles it with `ensureHostBundle`, and runs the result
 * to see which addresses its modules report. The steps share one root and must stay in order: the
 * first build leaves the dated bundle that the unchanged call and then the changed source are
 * measured against.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/tempDir.ts';
import { ensureHostBundle } from './start.mjs';

/** A host of two modules, each telling where it is, the entry under the name `npm start` bundles. */
function writeHost(root: string, word: string) {
  mkdirSync(join(root, 'src', 'main', 'nested'), { recursive: true });
  writeFileSync(
    join(root, 'src', 'main', 'nested', 'where.ts'),
    `export const where: string = import.meta.dirname;\nexport const word = ${JSON.stringify(word)};\n`,
  );
  writeFileSync(
    join(root, 'src', 'main', 'index.ts'),
    [
      "import { fileURLToPath } from 'node:url';",
      "import { where, word } from './nested/where.ts';",
      'console.log(JSON.stringify({ entry: fileURLToPath(import.meta.url), where, word }));',
    ].join('\n'),
  );
}

/**
 * A child process starts with no module cache, so a rebuilt bundle at the same path is really run
 * again. A failing bundle throws here.
 */
const run = (bundle: string) => JSON.parse(execFileSync(process.execPath, [bundle], { encoding: 'utf8' }));

describe('the host bundle', () => {
  it('runs each module at its own address, and is built again only when a source is newer', async () => {
    const root = tempDir();
    writeHost(root, 'first');
    const bundle = await ensureHostBundle(root);
    expect(run(bundle)).toEqual({
      entry: join(root, 'src', 'main', 'index.ts'),
      where: join(root, 'src', 'main', 'nested'),
      word: 'first',
    });
    const built = statSync(bundle).mtimeMs;
    // The path is the same with or without a build; the unchanged date is what shows that none
    // ran.
    expect([await ensureHostBundle(root), statSync(bundle).mtimeMs]).toEqual([bundle, built]);
    writeHost(root, 'second');
    // Five seconds ahead clears the one millisecond of grace in the date check, however fast the
    // rewrite was.
    const later = new Date(built + 5_000);
    utimesSync(join(root, 'src', 'main', 'nested', 'where.ts'), later, later);
    await ensureHostBundle(root);
    expect(run(bundle).word).toBe('second');
  });
});
