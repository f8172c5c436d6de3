import { buildMenu, type ShellMenus, type ShellWindow } from '@vyr/desktop';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';

/** The actions of the macOS dock menu. */
export interface DockJumpListContext {
  getMainWindow(): ShellWindow | undefined;
  onImportPdf(): void;
  onImportFolder(): void;
}

export interface DockOptions {
  menus: ShellMenus;
  platform: NodeJS.Platform;
  t(key: string): string;
  /** The program's own executable, which each jump-list task starts. */
  executable: string;
  log?: Logger;
}

export interface Dock {
  /** The dock menu: Import PDF and Import folder (macOS, where the dock exists). */
  setupDockMenu(context: DockJumpListContext): void;
  /** The jump list's two tasks (Windows); a failure is logged. */
  setupJumpList(): void;
}

export function createDock(options: DockOptions): Dock {
  const log = options.log ?? defaultLog;
  const { t } = options;
  return {
    setupDockMenu(context) {
      if (options.platform !== 'darwin' || !options.menus.dock) return;
      options.menus.dock.setMenu(
        buildMenu([
          { label: t('main.menu.importPdf'), click: () => context.onImportPdf() },
          { label: t('main.menu.importFolder'), click: () => context.onImportFolder() },
        ]),
      );
    },
    setupJumpList() {
      if (options.platform !== 'win32') return;
      const task = (title: string, description: string, args: string) => ({
        program: options.executable,
        arguments: args,
        title: t(title),
        description: t(description),
        iconPath: options.executable,
        iconIndex: 0,
      });
      try {
        const set = options.menus.setUserTasks([
          task('main.dock.importPdf', 'main.dock.importPdfDesc', '--import-pdf'),
          task('main.dock.importFolder', 'main.dock.importFolderDesc', '--import-folder'),
        ]);
        if (!set) throw new Error('JUMP_LIST_UNAVAILABLE');
      } catch (error) {
        log.error('Failed to set Jump List:', error);
      }
    },
  };
}
