import type { ShellDialogs, ShellWindow } from '@vyr/desktop';
import { errorCode } from '../../../shared/errors.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';

export interface StartupFailureOptions {
  dialogs: ShellDialogs;
  mainWindow: () => ShellWindow | undefined;
  t: (key: string) => string;
  quit: () => void;
  /** The shutdown coordinator's relaunch through the teardown protocol. */
  requestRelaunch: () => void | Promise<void>;
  log?: Logger;
}

function failureCode(error: unknown): string | undefined {
  const errno = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof errno === 'string' ? errno : errorCode(error);
}

/**
 * Any failure of the ready sequence: logged; a declined state recovery quits quietly; else an
 * error box offers Restart (default) or Quit (Escape). A box that cannot be shown quits.
 */
export async function handleStartupFailure(error: unknown, options: StartupFailureOptions): Promise<void> {
  const log = options.log ?? defaultLog;
  const { t } = options;
  log.error('Startup failed:', error);
  const code = failureCode(error);
  if (code === 'STATE_RECOVERY_DECLINED') {
    options.quit();
    return;
  }
  const main = options.mainWindow();
  let response: number;
  try {
    ({ response } = await options.dialogs.showMessageBox(main && !main.isDestroyed() ? main : undefined, {
      type: 'error',
      title: t('desktop.crash.title'),
      message: t(code === 'EADDRINUSE' ? 'desktop.startup.portsBusy' : 'desktop.startup.failed'),
      buttons: [t('desktop.crash.restartOnly'), t('main.tray.quit')],
      defaultId: 0,
      cancelId: 1,
    }));
  } catch (boxError) {
    log.error('Could not show startup failure:', boxError);
    options.quit();
    return;
  }
  if (response === 0) await options.requestRelaunch();
  else options.quit();
}
