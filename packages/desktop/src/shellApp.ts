import type { QuitEvent, ShellApp } from './shell.ts';
import type { InstanceLock } from './singleInstance.ts';

export interface ShellAppOptions {
  name: string;
  version: string;
  platform?: NodeJS.Platform;
  arch?: string;
  paths: Record<'userData' | 'documents' | 'home' | 'temp', string>;
  ready: Promise<void>;
  /**
   * Closes every window before the process ends. On a quit each window closes as with its own
   * button first (its `close` listeners run, so its bounds are kept); an exit only destroys them.
   */
  closeAll: (quitting: boolean) => Promise<void>;
  exitProcess: (code: number) => void;
  /** Starts the next instance (a detached child process in the real shell). */
  startInstance: (args: string[]) => void;
  gpuFeatureStatus?: () => Promise<Record<string, string>>;
  /** The single-instance lock taken before the shell was made; released as the process ends. */
  instanceLock?: InstanceLock;
}

/**
 * The command line of the next instance: Node's own options of this run first (a run from the
 * sources loads its TypeScript through them), then the application's arguments.
 */
export function nextInstanceArgs(execArgv: readonly string[], args: readonly string[]): string[] {
  return [...execArgv, ...args];
}

/** The lifecycle both shells share: ready, delayable quit hooks, exit and relaunch. */
export function createShellApp(options: ShellAppOptions): ShellApp & { emitWindowAllClosed(): void } {
  const quitHooks = new Set<(event: QuitEvent) => void>();
  const allClosed = new Set<() => void>();
  let ready = false;
  let relaunchArgs: string[] | undefined;
  let ending = false;
  void options.ready.then(() => {
    ready = true;
  });
  const end = (code: number, quitting: boolean) => {
    if (ending) return;
    ending = true;
    void options
      .closeAll(quitting)
      .catch(() => undefined)
      .then(() => options.instanceLock?.release())
      .catch(() => undefined)
      .then(() => {
        if (relaunchArgs) options.startInstance(relaunchArgs);
        options.exitProcess(code);
      });
  };
  return {
    name: options.name,
    version: options.version,
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    getPath: (name) => options.paths[name],
    whenReady: () => options.ready,
    isReady: () => ready,
    onBeforeQuit(hook) {
      quitHooks.add(hook);
      return () => {
        quitHooks.delete(hook);
      };
    },
    onWindowAllClosed(listener) {
      allClosed.add(listener);
      return () => {
        allClosed.delete(listener);
      };
    },
    emitWindowAllClosed() {
      for (const listener of [...allClosed]) listener();
    },
    quit() {
      let prevented = false;
      const event: QuitEvent = {
        preventDefault: () => {
          prevented = true;
        },
      };
      for (const hook of [...quitHooks]) hook(event);
      if (!prevented) end(0, true);
    },
    exit: (code = 0) => end(code, false),
    relaunch(relaunchOptions) {
      relaunchArgs = relaunchOptions?.args ?? process.argv.slice(1);
    },
    gpuFeatureStatus: options.gpuFeatureStatus ?? (async () => ({})),
    requestSingleInstanceLock: () => options.instanceLock?.held ?? true,
    onSecondInstance: (listener) => options.instanceLock?.onSecondInstance(listener) ?? (() => {}),
    // The scheme is registered by the installer; a run from the sources never writes it.
    isDefaultProtocolClient: () => false,
    setAsDefaultProtocolClient: () => false,
  };
}
