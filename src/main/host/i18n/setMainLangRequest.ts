import { log as defaultLog, type Logger } from '../../../shared/log.ts';

export interface SetMainLangOptions {
  setMainLang(lang: string): void;
  /** Rebuilds the application menu, tray, dock menu and jump list in the current language. */
  rebuildLocalizedUI(): void;
  /** Re-installs the Word add-in so its ribbon follows the language. */
  syncWordTemplate(): Promise<unknown>;
  /** Re-syncs the WPS add-on likewise. */
  syncWpsAddon(): Promise<unknown>;
  logger?: Logger;
}

/**
 * The handler of `vyr:set-main-lang`: changes the host language and the native surfaces at once,
 * and starts the Office add-in syncs without waiting; their failures are logged only.
 */
export function createSetMainLangRequest(options: SetMainLangOptions): (lang: unknown) => { ok: true } {
  const logger = options.logger ?? defaultLog;
  const background = (run: () => Promise<unknown>, failure: string) => {
    Promise.resolve()
      .then(run)
      .catch((error: unknown) => logger.warn(failure, error));
  };
  return (lang) => {
    options.setMainLang(typeof lang === 'string' ? lang : '');
    options.rebuildLocalizedUI();
    background(options.syncWordTemplate, 'Word template language sync failed:');
    background(options.syncWpsAddon, 'WPS add-on language sync failed:');
    return { ok: true };
  };
}
