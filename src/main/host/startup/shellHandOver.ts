import { isAbsolute, resolve } from 'node:path';
import type { DesktopShell, ShellWindow } from '@vyr/desktop';

/**
 * The arguments of a later start as the running instance reads them: paths given relative to the
 * later start's working folder are made absolute; flags and links stay as they are.
 */
export function resolveHandOverArgs(argv: readonly string[], workingDirectory: string): string[] {
  return argv.map((arg, index) => {
    if (index === 0 || arg === '' || arg.startsWith('-') || /^[a-z][a-z0-9+.-]*:\/\//i.test(arg)) return arg;
    return isAbsolute(arg) ? arg : resolve(workingDirectory, arg);
  });
}

/** The same shell, telling `created` about every window it makes before the host uses it. */
export function watchCreatedWindows(
  shell: DesktopShell,
  created: (window: ShellWindow) => void,
): DesktopShell {
  return {
    app: shell.app,
    ipc: shell.ipc,
    screen: shell.screen,
    dialogs: shell.dialogs,
    external: shell.external,
    clipboard: shell.clipboard,
    theme: shell.theme,
    utility: shell.utility,
    menus: shell.menus,
    createWindow(options) {
      const window = shell.createWindow(options);
      created(window);
      return window;
    },
    allWindows: () => shell.allWindows(),
    focusedWindow: () => shell.focusedWindow(),
    dispose: () => shell.dispose(),
  };
}
