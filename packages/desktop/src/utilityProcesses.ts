/*
 * Starts a child process through Node's `fork` and wraps it in a small handle: messages both ways,
 * exit notices and a kill call.
 */
import { fork } from 'node:child_process';
import type { ShellUtilityProcesses } from './shell.ts';

/** A child utility process over Node's `fork`: the shell's own, and what tests use without a shell. */
export const forkUtilityProcess: ShellUtilityProcesses['fork'] = (
  modulePath,
  args = [],
  forkOptions = {},
) => {
  // A given environment replaces the parent's whole environment instead of adding to it;
  // `serviceName` is then laid over whichever one was chosen.
  const env = forkOptions.env ?? process.env;
  const child = fork(modulePath, args, {
    env: forkOptions.serviceName ? { ...env, VYR_SERVICE_NAME: forkOptions.serviceName } : env,
    ...(forkOptions.execArgv ? { execArgv: forkOptions.execArgv } : {}),
    ...(forkOptions.serialization ? { serialization: forkOptions.serialization } : {}),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    pid: child.pid,
    postMessage: (message) => void child.send(message as never),
    onMessage: (listener) => {
      child.on('message', listener);
      // Unsubscribing removes this one listener and leaves the child running.
      return () => void child.off('message', listener);
    },
    onExit: (listener) => {
      child.on('exit', listener);
      return () => void child.off('exit', listener);
    },
    kill: () => child.kill(),
  };
};
