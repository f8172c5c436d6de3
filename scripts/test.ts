// The one test command: type check per layer, lint, unit tests, browser tests when Chromium is present.
// Stops at the first failing step and always ends with the `tests:` line.
// `--only check` is the fast tier for every commit: type check, lint, layers, unused code, language keys.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { findChromium } from '@vyr/desktop';

const root = join(import.meta.dirname, '..');
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const resultsFile = join(root, '.vitest-results.json');

let passed = 0;
let failed = 0;
let skipped = 0;
/** Wall time of each test file, so that the suite's cost stays in sight. */
const fileTimes: { file: string; ms: number }[] = [];

function run(label: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n== ${label}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // A tool that could not start (not installed yet: run `npm install`) says so instead of failing silently.
  if (r.error) console.log(r.error.message);
  const ok = r.status === 0;
  console.log(`== ${label}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return ok;
}

function vitest(
  label: string,
  projects: string[],
  env: NodeJS.ProcessEnv = {},
  files: string[] = [],
): boolean {
  rmSync(resultsFile, { force: true });
  const args = [
    'run',
    ...files,
    ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default',
    '--reporter=json',
    '--passWithNoTests',
  ];
  args.push(`--outputFile.json=${resultsFile}`);
  const ok = run(label, bin('vitest'), args, env);
  if (existsSync(resultsFile)) {
    const r = JSON.parse(readFileSync(resultsFile, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numPendingTests: number;
      numTodoTests: number;
      testResults?: { name: string; startTime?: number; endTime?: number }[];
    };
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + r.numTodoTests;
    for (const result of r.testResults ?? []) {
      if (result.startTime && result.endTime) {
        fileTimes.push({ file: relative(root, result.name), ms: result.endTime - result.startTime });
      }
    }
    rmSync(resultsFile, { force: true });
    // A suite that fails to load counts no test but still fails the run.
    if (!ok && r.numFailedTests === 0) failed += 1;
  } else if (!ok) {
    failed += 1;
  }
  return ok;
}

/** The checks of the fast tier: the key and error-table tests read the sources, not the application. */
const KEY_CHECKS = [
  'packages/i18n/src/keysInUse.test.ts',
  'packages/i18n/src/resources.test.ts',
  'packages/i18n/src/i18n.test.ts',
  'packages/contracts/src/errorRegistry.test.ts',
];

function steps(): boolean {
  const fast = only === 'check';
  const want = (name: string) =>
    !only || only === name || (fast && (name === 'typecheck' || name === 'lint'));
  if (want('typecheck')) {
    for (const project of ['tsconfig.node.json', 'tsconfig.pages.json']) {
      if (!run(`type check ${project}`, bin('tsc'), ['-p', project, '--noEmit'])) return false;
    }
  }
  if (want('lint') && !run('format and lint', bin('biome'), ['check', '.'])) return false;
  const layers = ['src/main', 'pages', 'packages', 'src/shared', 'src/bridge'];
  if (
    want('lint') &&
    !run('layer order and import circles', bin('tsx'), ['scripts/importCycles.ts', ...layers])
  ) {
    return false;
  }
  // Fakes of the ports between subsystems are typed from the real side.
  if (want('lint') && !run('typed port fakes', bin('tsx'), ['scripts/portFakes.ts'])) return false;
  // Files no production entry reaches and exports only tests use (knip.jsonc lists the deliberate ones).
  if (want('lint') && !run('unused code', bin('knip'), ['--production', '--no-progress'])) return false;
  if (fast) return vitest('language keys and error codes', ['node'], {}, KEY_CHECKS);
  if (want('unit') && !vitest('unit tests', ['node', 'jsdom'])) return false;
  if (want('e2e')) {
    const chromium = findChromium();
    if (!chromium) {
      console.log('\n== browser tests: skipped, no Chromium on PATH or at VYR_CHROMIUM_PATH');
    } else if (!vitest('browser tests', ['e2e'], { VYR_CHROMIUM_PATH: chromium, VYR_HEADLESS: '1' })) {
      return false;
    }
  }
  return true;
}

const ok = steps();
if (!ok && failed === 0) failed = 1;
if (fileTimes.length > 10) {
  console.log('\nslowest test files:');
  for (const { file, ms } of fileTimes.sort((a, b) => b.ms - a.ms).slice(0, 10)) {
    console.log(`${(ms / 1000).toFixed(1).padStart(7)} s  ${file}`);
  }
}
console.log(`\ntests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(ok ? 0 : 1);
