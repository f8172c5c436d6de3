import type { ShellUtilityProcesses } from '@vyr/desktop';
import { createTypesetWorkerHost as createHost, type TypesetWorkerHostOptions } from '@vyr/typeset';
import { bundledWorkerEntry as bundleEntry, workerExecArgv } from '../workers/workerBundle.ts';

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

/** The worker entry bundled into `dir` for plain Node, with the compiler's native package left outside. */
export function bundledWorkerEntry(entry: string, dir: string): string | undefined {
  return bundleEntry(entry, dir, { external: [COMPILER_PACKAGE] });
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
