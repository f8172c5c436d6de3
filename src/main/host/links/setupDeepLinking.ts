import { handleSecondStart } from '../startup/launchArgs.ts';
import type { DeepLinkController } from './deepLinks.ts';
import { PROTOCOL } from './deepLinks.ts';

/** What deep linking needs of the desktop shell. */
export interface DeepLinkShell {
  /** True when this process now holds the single-instance lock. */
  requestSingleInstanceLock(): boolean;
  /** A later start handed over its arguments, the executable first. */
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  /** macOS: the system asks to open an address; the shell suppresses its own handling. */
  onOpenUrl?(listener: (url: string) => void): void;
  /** macOS: the system asks to open a file; the shell suppresses its own handling. */
  onOpenFile?(listener: (path: string) => void): void;
  isDefaultProtocolClient(protocol: string, executable?: string, args?: readonly string[]): boolean;
  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: readonly string[]): boolean;
}

export interface SetupDeepLinkingOptions {
  shell: DeepLinkShell;
  controller: DeepLinkController;
  /**
   * A development run: the runner's executable and the absolute path of the script it runs, which
   * the scheme registration must name so that links start the same script.
   */
  devRun?: { executable: string; script: string };
}

/**
 * Takes the single-instance lock and installs the hand-offs of second starts and of the system's
 * open-address and open-file events. Answers false when another instance holds the lock: that
 * instance receives this start's arguments, and this process must quit without building anything.
 */
export function setupDeepLinking({ shell, controller, devRun }: SetupDeepLinkingOptions): boolean {
  if (!shell.requestSingleInstanceLock()) return false;
  const executable = devRun?.executable;
  const args = devRun ? [devRun.script] : undefined;
  if (!shell.isDefaultProtocolClient(PROTOCOL, executable, args)) {
    shell.setAsDefaultProtocolClient(PROTOCOL, executable, args);
  }
  shell.onSecondInstance((argv) => handleSecondStart(argv, controller));
  shell.onOpenUrl?.((url) => controller.handleDeepLink(url));
  shell.onOpenFile?.((path) => controller.handleFileOpen(path));
  return true;
}
