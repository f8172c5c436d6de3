import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ShellUtilityProcesses } from '@vyr/desktop';
import { createTypesetWorkerHost as createHost, type TypesetWorkerHostOptions } from '@vyr/typeset';
import { buildSync } from 'esbuild';

/** The name the shell shows for the worker process. */
export const TYPESET_SERVICE_NAME = 'Vyrdale Typeset';

/** The worker host over the worker entry that ships beside this module, unless another is named. */
export function createTypesetWorkerHost(
  options: Omit<TypesetWorkerHostOptions, 'workerUrl'> & { workerUrl?: URL | string },
) {
  return createHost({
    ...options,
    workerUrl: options.workerUrl ?? new URL('./typesetWorker.ts', import.meta.url),
  });
}

const COMPILER_PACKAGE = '@myriaddreamin/typst-ts-node-compiler';

/**
 * A TypeScript worker entry as one JavaScript file that plain Node starts at once: under the
 * TypeScript loader the worker took about half a second before it could take a job. The file is
 * named by its content, so a changed source gets a new one. Answers the entry itself when it is
 * JavaScript already, and nothing when the bundle cannot be built or written.
 */
export function bundledWorkerEntry(entry: string, dir: string): string | undefined {
  if (!entry.endsWith('.ts')) return entry;
  try {
    // The compiler's native package stays outside, imported by its address, so the bundle runs from any folder.
    const compiler = pathToFileURL(createRequire(import.meta.url).resolve(COMPILER_PACKAGE)).href;
    const built = buildSync({
      entryPoints: [entry],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      write: false,
      alias: { [COMPILER_PACKAGE]: compiler },
      external: [compiler],
    });
    const code = built.outputFiles[0]!.contents;
    const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
    const target = join(dir, `typesetWorker-${hash}.mjs`);
    if (!existsSync(target)) {
      mkdirSync(dir, { recursive: true });
      const temp = `${target}.${process.pid}.part`;
      try {
        writeFileSync(temp, code);
        renameSync(temp, target);
      } finally {
        rmSync(temp, { force: true });
      }
    }
    return target;
  } catch {
    return undefined;
  }
}

/** Starts worker entries as utility processes of the desktop shell. */
export function shellForkProcess(
  utility: ShellUtilityProcesses,
  /** Where bundled entries are kept (the profile's); without it TypeScript entries run under the loader. */
  bundleDir?: string,
) {
  const entries = new Map<string, string | undefined>();
  // Jobs and PDFs run to hundreds of kilobytes; the structured form moves them several times faster than JSON.
  return (entry: string, args: string[], env: NodeJS.ProcessEnv) => {
    if (!entries.has(entry)) entries.set(entry, bundleDir ? bundledWorkerEntry(entry, bundleDir) : undefined);
    const bundled = entries.get(entry);
    return utility.fork(bundled ?? entry, args, {
      env,
      serviceName: TYPESET_SERVICE_NAME,
      // A bundle runs under plain Node, without the loader this host may run under.
      execArgv: bundled ? [] : workerExecArgv(entry),
      serialization: 'advanced',
    });
  };
}

/** A TypeScript entry needs the loader the host itself runs under; a host started otherwise adds it. */
export function workerExecArgv(
  entry: string,
  execArgv: readonly string[] = process.execArgv,
): string[] | undefined {
  if (!entry.endsWith('.ts') || execArgv.some((arg) => arg.includes('tsx'))) return undefined;
  return ['--import', 'tsx'];
}
