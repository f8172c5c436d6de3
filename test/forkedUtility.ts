import { forkUtilityProcess, type ShellUtilityProcesses } from '@vyr/desktop';

/** The shell's utility processes without a shell, for tests and benchmarks; each child goes into `started`. */
export function forkedUtility(started: { kill(): boolean }[] = []): ShellUtilityProcesses {
  return {
    fork(modulePath, args, options) {
      const child = forkUtilityProcess(modulePath, args, options);
      started.push(child);
      return child;
    },
  };
}
