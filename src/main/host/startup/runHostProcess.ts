/*
 * Wires the host to the running process: it derives the profile paths from the environment and
 * hands `startHost` the database, migration, service and shutdown functions to work with. The
 * rejection handler goes in before any start-up work, while the signal handlers go in only once a
 * run exists, so a start that yields none returns early without them.
 */
import { VYR_DEFAULT_SERVER_PORT } from '@vyr/contracts';
import type { DesktopShell, InstanceLock } from '@vyr/desktop';
import { log } from '../../../shared/log.ts';
import {
  closeDb,
  currentDb,
  type Db,
  openProfile,
  profilePaths,
  snapshotLegacyDatabase,
} from '../../folder/db/db.ts';
import { adoptLegacyData } from '../../folder/migration/legacyDataAdoption.ts';
import { assembleHostServices } from '../assembly/serviceAssembly.ts';
import { createSqliteWindowStateStore } from '../windows/windowState.ts';
import type { HostRun } from './hostServices.ts';
import { createHostShutdown, startHost } from './hostStartup.ts';

export interface HostProcessOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  createShell(lock: InstanceLock, userData: string, language?: () => string): Promise<DesktopShell>;
}

/**
 * The host process over the process's profile (beside `VYR_DB_PATH`, else the shell's folders):
 * starts the host and quits it cleanly on SIGINT and SIGTERM.
 */
export async function runHostProcess(options: HostProcessOptions): Promise<HostRun | undefined> {
  // A page's work that fails unseen (a page gone mid-request) is logged; the host must not die mid-write.
  process.on('unhandledRejection', (reason) => log.error('Unhandled rejection:', reason));
  const profile = profilePaths(options.env);
  const run = await startHost({
    argv: options.argv,
    env: options.env,
    profile,
    createShell: (lock, language) => options.createShell(lock, profile.userData, language),
    adoptLegacyData: (profileDir, ask) => adoptLegacyData(profileDir, snapshotLegacyDatabase, ask),
    openProfile,
    closeProfile: closeDb,
    // The database is looked up whenever the store asks, so a handle that changed since start-up
    // is picked up; the one passed in serves only while `currentDb()` has none.
    windowStateStore: (db) => createSqliteWindowStateStore(() => currentDb() ?? (db as Db)),
    startServices: (context) =>
      assembleHostServices({ ...context, env: options.env, agentServerPort: VYR_DEFAULT_SERVER_PORT }),
    shutdown: createHostShutdown,
    // `||` lets an empty variable fall through as well as an unset one: with `LC_ALL=''`, no
    // `LC_MESSAGES` and `LANG='de_DE.UTF-8'` the answer is `de_DE.UTF-8`.
    systemLocale: () => options.env.LC_ALL || options.env.LC_MESSAGES || options.env.LANG || undefined,
    exit: (code) => process.exit(code),
  });
  if (!run) return undefined;
  log.info(`Profile folder: ${profile.userData}`);
  // Not awaited, so the caller gets the run before the library is ready.
  void run.ready.then(() => {
    const folder = run.libraryFolder();
    if (folder) log.info(`Library folder: ${folder}`);
  });
  const quit = (signal: string) => {
    log.info(`${signal}: quitting`);
    run.quit();
  };
  process.once('SIGINT', () => quit('SIGINT'));
  process.once('SIGTERM', () => quit('SIGTERM'));
  return run;
}
