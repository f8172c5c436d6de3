// One computer for sync tests: a host service graph on its own profile and library folder, with its
// own machine key, signed in to the fake account service. No test runner here: a child process uses it too.
import { join } from 'node:path';
import type { CloudSyncStatus } from '../src/shared/cloudSyncStatus.ts';
import { NO_REGISTRIES, startTestHost } from './testHost.ts';

/** Where the fake account service answers. */
export interface AccountEndpoints {
  apiBaseUrl: string;
  webOrigin: string;
}

export type HostComputer = Awaited<ReturnType<typeof hostComputer>>;

/** Starts the host on `userData` (a later start on the same folder is a restart of that computer). */
export async function hostComputer(
  account: AccountEndpoints,
  machine: string,
  userData: string,
  options: { syncCallMs?: number } = {},
) {
  const { shell, server, close } = await startTestHost({
    ...options,
    userData,
    syncMachine: machine,
    env: {
      ...NO_REGISTRIES,
      VYR_ACCOUNT_API_BASE_URL: `${account.apiBaseUrl}/`,
      VYR_ACCOUNT_WEB_ORIGIN: account.webOrigin,
    },
  });
  const main = shell.windows[0]!;
  const invoke = <T>(channel: string, ...args: unknown[]) =>
    shell.invoke(main, channel, ...args) as Promise<T>;
  const root = server.store.libraryFolderPath;
  return {
    server,
    root,
    invoke,
    file: (path: string) => join(root, path),
    /** Signs in with an e-mail code, which `code` reads from the fake's mailbox. */
    async signIn(email: string, code: (email: string) => string | undefined | Promise<string | undefined>) {
      await invoke('vyr:sign-in-email-start', email);
      return invoke<{ ok: boolean }>('vyr:sign-in-email-verify', email, await code(email));
    },
    sync: () => invoke<CloudSyncStatus>('vyr:cloud-sync-now'),
    /** Every sync status the main window received, in order. */
    statuses: () =>
      main.sent
        .filter((message) => message.channel === 'vyr:cloud-sync-changed')
        .map((message) => message.payload as CloudSyncStatus),
    close,
  };
}
