import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';

function newest(folder: string): number {
  let time = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if (path.split(sep).includes('node_modules')) continue;
    time = Math.max(time, statSync(path).mtimeMs);
  }
  return time;
}

/**
 * Builds the page bundle (`vite build`) when `dist/pages` is missing or older than its sources.
 * Answers the bundle folder; fails with `PAGE_BUILD_FAILED` when the build fails.
 */
export function ensurePageBundle(projectRoot: string, log: Logger = defaultLog): string {
  const bundle = join(projectRoot, 'dist', 'pages');
  const built = statSync(join(bundle, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  // The pages also bundle the packages (texts, core rules) and the shared code.
  const sources = ['pages', 'packages', join('src', 'shared'), join('src', 'bridge')].map((dir) =>
    join(projectRoot, dir),
  );
  const changed = Math.max(
    ...sources.map((dir) => (statSync(dir, { throwIfNoEntry: false }) ? newest(dir) : 0)),
  );
  if (built > 0 && built >= changed) return bundle;
  log.info('Building the pages (vite build)…');
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: projectRoot,
    // The bundle is what users run whoever builds it: a test run's NODE_ENV would give the
    // libraries' development builds, larger and slower, to every later start.
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`PAGE_BUILD_FAILED: exit ${result.status ?? result.signal}`);
  return bundle;
}
