import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Vyrdale';

export interface AppPaths {
  /** The application's data folder (the profile folder unless `VYR_DB_PATH` moves it). */
  userData: string;
  /** The user's documents folder, parent of the default library folder. */
  documents: string;
  home: string;
}

/** The platform's folders for the application, as a desktop shell names them. */
export function appPaths(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): AppPaths {
  const home = env.HOME?.trim() || env.USERPROFILE?.trim() || homedir();
  let base: string;
  if (platform === 'darwin') base = join(home, 'Library', 'Application Support');
  else if (platform === 'win32') base = env.APPDATA?.trim() || join(home, 'AppData', 'Roaming');
  else base = env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
  const documents = (platform === 'linux' && env.XDG_DOCUMENTS_DIR?.trim()) || join(home, 'Documents');
  return { userData: join(base, APP_NAME), documents, home };
}
