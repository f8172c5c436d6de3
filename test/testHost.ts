// The host as the application starts it, on a fake shell and its own profile folder, with no
// registry reachable unless `env` names one. No test runner here: a child process uses it too.
import { join } from 'node:path';
import { createFakeShell, type FakeShell, type InstanceLock, type ShellUtilityProcesses } from '@vyr/desktop';
import { createDbConnection } from '../src/main/folder/db/db.ts';
import {
  type AssembledHostServices,
  assembleHostServices,
  REGISTRY_BASE_VARIABLES,
} from '../src/main/host/assembly/serviceAssembly.ts';
import { startHost } from '../src/main/host/startup/hostStartup.ts';
import type { Logger } from '../src/shared/log.ts';

export const silent = { info: () => {}, warn: () => {}, error: () => {} };
const heldLock: InstanceLock = { held: true, onSecondInstance: () => () => {}, release: async () => {} };

/** Every registry pointed at a closed local port. */
export const NO_REGISTRIES: NodeJS.ProcessEnv = Object.fromEntries(
  Object.values(REGISTRY_BASE_VARIABLES).map((variable) => [variable, 'http://127.0.0.1:9']),
);

/** The font pack's mirrors at a closed local port, whatever else `env` names. */
const NO_FONT_PACK: NodeJS.ProcessEnv = {
  VYR_FONT_PACK_CDNS: 'http://127.0.0.1:9',
  VYR_FONT_PACK_RAW_URL: 'http://127.0.0.1:9',
};

export interface TestHostOptions {
  userData: string;
  /** The services' environment beside the port and home (defaults to `NO_REGISTRIES`). */
  env?: NodeJS.ProcessEnv;
  syncMachine?: string;
  /** The deadline of one sync request. */
  syncCallMs?: number;
  /** Real utility processes, for a host that typesets; by default children that never answer. */
  utility?: ShellUtilityProcesses;
  /** The host's log; silent by default. */
  log?: Logger;
}

/** Starts the host on `userData` and waits until it is ready; a later start on the same folder is a restart. */
export async function startTestHost({
  userData,
  env = NO_REGISTRIES,
  syncMachine,
  syncCallMs,
  utility,
  log = silent,
}: TestHostOptions) {
  const connection = createDbConnection({ env: {}, log: silent });
  let shell: FakeShell | undefined;
  let server: AssembledHostServices | undefined;
  const run = (await startHost({
    argv: ['vyrdale'],
    env: {},
    profile: { userData, documents: join(userData, 'Documents') },
    createShell: async (lock) => {
      shell = createFakeShell({ userData, instanceLock: lock, ...(utility ? { utility } : {}) });
      return shell;
    },
    acquireLock: async () => heldLock,
    openProfile: connection.openProfile,
    closeProfile: connection.closeDb,
    windowStateStore: () => ({ read: () => undefined, write: () => {} }),
    startServices: async (context) => {
      server = await assembleHostServices({
        ...context,
        home: userData,
        store: { connection },
        ...(syncMachine === undefined ? {} : { syncMachine }),
        ...(syncCallMs === undefined ? {} : { syncCallMs }),
        env: { VYR_SERVER_PORT: '0', HOME: userData, ...NO_FONT_PACK, ...env },
      });
      return server;
    },
    exit: () => {},
    log,
  }))!;
  await run.ready;
  return {
    run,
    shell: shell!,
    server: server!,
    close: async () => {
      await server?.dispose();
      connection.closeDb();
    },
  };
}
