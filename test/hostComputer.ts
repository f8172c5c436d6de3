// One computer for sync tests: a host service graph on its own profile and library folder, with its
// own machine key, signed in to the fake account service. No test runner here: a child process uses it too.
import { join } from 'node:path';
import { createFakeShell, type FakeShell, type InstanceLock } from '@vyr/desktop';
import { createDbConnection } from '../src/main/folder/db/db.ts';
import { startHost } from '../src/main/host/hostStartup.ts';
import {
  type LocalServer,
  REGISTRY_BASE_VARIABLES,
  startLocalServer,
} from '../src/main/host/serviceAssembly.ts';
import type { CloudSyncStatus } from '../src/shared/cloudSyncStatus.ts';

const silent = { info: () => {}, warn: () => {}, error: () => {} };
const heldLock: InstanceLock = { held: true, onSecondInstance: () => () => {}, release: async () => {} };
const NO_REGISTRIES = Object.fromEntries(
  Object.values(REGISTRY_BASE_VARIABLES).map((variable) => [variable, 'http://127.0.0.1:9']),
);

/** Where the fake account service answers. */
export interface AccountEndpoints {
  apiBaseUrl: string;
  webOrigin: string;
}

export type HostComputer = Awaited<ReturnType<typeof hostComputer>>;

/** Starts the host on `userData` (a later start on the same folder is a restart of that computer). */
export async function hostComputer(account: AccountEndpoints, machine: string, userData: string) {
  const connection = createDbConnection({ env: {}, log: silent });
  let shell: FakeShell | undefined;
  let server: LocalServer | undefined;
  const run = (await startHost({
    argv: ['vyrdale'],
    env: {},
    profile: { userData, documents: join(userData, 'Documents') },
    createShell: async (lock) => {
      shell = createFakeShell({ userData, instanceLock: lock });
      return shell;
    },
    acquireLock: async () => heldLock,
    openProfile: connection.openProfile,
    closeProfile: connection.closeDb,
    windowStateStore: () => ({ read: () => undefined, write: () => {} }),
    startServices: async (context) => {
      server = await startLocalServer({
        ...context,
        home: userData,
        store: { connection },
        syncMachine: machine,
        env: {
          VYR_SERVER_PORT: '0',
          HOME: userData,
          ...NO_REGISTRIES,
          VYR_ACCOUNT_API_BASE_URL: `${account.apiBaseUrl}/`,
          VYR_ACCOUNT_WEB_ORIGIN: account.webOrigin,
        },
      });
      return server;
    },
    exit: () => {},
    log: silent,
  }))!;
  await run.ready;
  const main = shell!.windows[0]!;
  const invoke = <T>(channel: string, ...args: unknown[]) =>
    shell!.invoke(main, channel, ...args) as Promise<T>;
  const root = server!.store.libraryFolderPath;
  return {
    server: server!,
    root,
    invoke,
    file: (path: string) => join(root, path),
    /** Signs in with an e-mail code, which `code` reads from the fake's mailbox. */
    async signIn(email: string, code: (email: string) => string | undefined | Promise<string | undefined>) {
      await invoke('vyr:sign-in-email-start', email);
      return invoke<{ ok: boolean }>('vyr:sign-in-email-verify', email, await code(email));
    },
    sync: () => invoke<CloudSyncStatus>('vyr:cloud-sync-now'),
    close: async () => {
      await server?.dispose();
      connection.closeDb();
    },
  };
}
