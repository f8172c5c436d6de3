import type { ShellDialogs } from '@vyr/desktop';

/** Asks one start-up question by its language key; true when the user agreed. */
export type StartupQuestion = (messageKey: string) => Promise<boolean>;

export interface PrepareProfileOptions {
  profileDir: string;
  /** Opens the profile databases, asking `recover` only when the state database is damaged. */
  openProfile: (profileDir: string, recover: () => Promise<boolean>) => Promise<unknown>;
  ask: StartupQuestion;
  /**
   * A packaged build's adoption of the earlier product's data into the profile folder; asks only
   * when an empty library left behind could be replaced by the earlier product's library.
   */
  adoptLegacyData?: (ask: () => Promise<boolean>) => Promise<void>;
}

/**
 * The profile opening of the process: runs at most once; every caller (the ready sequence and
 * every main-window creation) shares the one running or finished opening, failure included.
 */
export function createPrepareProfile(options: PrepareProfileOptions): () => Promise<void> {
  let opening: Promise<void> | undefined;
  const run = async () => {
    await options.adoptLegacyData?.(() => options.ask('desktop.startup.legacy'));
    await options.openProfile(options.profileDir, () => options.ask('desktop.startup.recoverState'));
  };
  return () => {
    opening ??= run();
    return opening;
  };
}

/** Start-up questions as warning boxes with no parent window: Continue answers yes, Cancel (and Escape) no. */
export function startupQuestion(dialogs: ShellDialogs, t: (key: string) => string): StartupQuestion {
  return async (messageKey) => {
    const { response } = await dialogs.showMessageBox(undefined, {
      type: 'warning',
      message: t(messageKey),
      buttons: [t('common.continue'), t('common.cancel')],
      defaultId: 0,
      cancelId: 1,
    });
    return response === 0;
  };
}
