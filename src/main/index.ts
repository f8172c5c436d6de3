// The host entry: opens the profile and the default library, and stays up until asked to quit.
import { join } from 'node:path';
import { appPaths } from '@vyr/desktop';
import { log } from '../shared/log.ts';

function profileFolders() {
  const paths = appPaths();
  const dbPath = process.env.VYR_DB_PATH?.trim();
  if (dbPath) {
    const userData = join(dbPath, '..');
    return { userData, documents: join(userData, 'Documents') };
  }
  return { userData: paths.userData, documents: paths.documents };
}

function main() {
  const { userData, documents } = profileFolders();
  log.info(`profile folder: ${userData}`);
  log.info(`library folder: ${join(documents, 'Vyrdale')}`);
  const keepAlive = setInterval(() => {}, 1 << 30);
  const quit = (signal: string) => {
    log.info(`${signal}: quitting`);
    clearInterval(keepAlive);
    process.exit(0);
  };
  process.once('SIGINT', () => quit('SIGINT'));
  process.once('SIGTERM', () => quit('SIGTERM'));
}

main();
