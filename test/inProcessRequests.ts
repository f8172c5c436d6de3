import { createFakeShell, type FakeShell, type ShellWindow } from '@vyr/desktop';
import type { LibraryActivity } from '../src/main/host/library/libraryActivity.ts';
import { createPageMessaging, type PageMessaging } from '../src/main/host/messaging/pageMessaging.ts';
import { createWindowKinds, type WindowIdentity } from '../src/main/host/windows/windowKinds.ts';
import type { Logger } from '../src/shared/log.ts';

export interface InProcessRequests {
  messaging: PageMessaging;
  shell: FakeShell;
  /** A request as the main window's page makes it; answers the result envelope. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A request from a window of another kind (a reader opened for an item, say). */
  invokeAs(identity: WindowIdentity, channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The host's request registration without a browser: the real wrappers, sender check and gate over
 * the in-memory shell, so requests can be exercised before the page bridge exists.
 */
export function createInProcessRequests(options: { activity?: LibraryActivity; log?: Logger } = {}) {
  const shell = createFakeShell();
  const kinds = createWindowKinds();
  const main = shell.createWindow({ width: 800, height: 600 });
  kinds.set(main, { kind: 'main' });
  const messaging = createPageMessaging({
    shell,
    kinds,
    getMainWindow: () => main,
    ensureMainWindowVisible: async () => {},
    guard: options.activity?.run,
    log: options.log,
  });
  const windows = new Map<string, ShellWindow>();
  const requests: InProcessRequests = {
    messaging,
    shell,
    invoke: (channel, ...args) => shell.invoke(main, channel, ...args),
    invokeAs(identity, channel, ...args) {
      const key = JSON.stringify(identity);
      let window = windows.get(key);
      if (!window) {
        window = shell.createWindow({ width: 800, height: 600 });
        kinds.set(window, identity);
        windows.set(key, window);
      }
      return shell.invoke(window, channel, ...args);
    },
  };
  return requests;
}
