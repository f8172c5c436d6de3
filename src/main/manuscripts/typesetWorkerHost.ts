import type { UtilityProcess } from '@vyr/desktop';
import { createTypesetWorkerHost as createHost, type TypesetWorkerHostOptions } from '@vyr/typeset';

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

/** Starts worker entries as utility processes of the desktop shell. */
export function shellForkProcess(utility: {
  fork(
    modulePath: string,
    args?: string[],
    options?: {
      env?: NodeJS.ProcessEnv;
      serviceName?: string;
      execArgv?: string[];
      serialization?: 'json' | 'advanced';
    },
  ): UtilityProcess;
}) {
  // Jobs and PDFs run to hundreds of kilobytes; the structured form moves them several times faster than JSON.
  return (entry: string, args: string[], env: NodeJS.ProcessEnv) =>
    utility.fork(entry, args, {
      env,
      serviceName: TYPESET_SERVICE_NAME,
      execArgv: workerExecArgv(entry),
      serialization: 'advanced',
    });
}

/** A TypeScript entry needs the loader the host itself runs under; a host started otherwise adds it. */
export function workerExecArgv(
  entry: string,
  execArgv: readonly string[] = process.execArgv,
): string[] | undefined {
  if (!entry.endsWith('.ts') || execArgv.some((arg) => arg.includes('tsx'))) return undefined;
  return ['--import', 'tsx'];
}
