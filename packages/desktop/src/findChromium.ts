/*
 * Looks for a browser executable with synchronous file checks and answers undefined when none is
 * found.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium that windows run in: `VYR_CHROMIUM_PATH`, else the first one on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const executable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const configured = env.VYR_CHROMIUM_PATH?.trim();
  // A configured path that cannot be executed gives undefined; the PATH is not tried.
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    // Directory order outranks name order: with `/a:/b`, `google-chrome` in `/a` wins over
    // `chromium` in `/b`.
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}
