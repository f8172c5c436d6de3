// The host entry: runs the start-up sequence on the desktop shell until asked to quit.
import { join } from 'node:path';
import { log } from '../shared/log.ts';
import type { Db } from './folder/db.ts';
import { closeDb, openProfile, profilePaths } from './folder/db.ts';
import { createHostShell } from './host/hostShell.ts';
import { startHost } from './host/hostStartup.ts';
import { startLibraryServices } from './host/libraryStartupStep.ts';
import { createSqliteWindowStateStore } from './host/windowState.ts';

const projectRoot = join(import.meta.dirname, '..', '..');
const profile = profilePaths(process.env);

const run = await startHost({
  argv: process.argv,
  env: process.env,
  profile,
  createShell: (lock) => createHostShell({ projectRoot, userData: profile.userData, env: process.env, lock }),
  openProfile,
  closeProfile: closeDb,
  windowStateStore: (db) => createSqliteWindowStateStore(db as Db),
  startServices: ({ messaging }) => startLibraryServices({ ...profile, safeHandle: messaging.safeHandle }),
  systemLocale: () => process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || undefined,
  exit: (code) => process.exit(code),
});

if (run) {
  log.info(`Profile folder: ${profile.userData}`);
  const quit = (signal: string) => {
    log.info(`${signal}: quitting`);
    run.quit();
  };
  process.once('SIGINT', () => quit('SIGINT'));
  process.once('SIGTERM', () => quit('SIGTERM'));
}
