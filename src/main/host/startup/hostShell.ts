import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createChromiumShell,
  createFakeShell,
  type DesktopShell,
  findChromium,
  type InstanceLock,
} from '@vyr/desktop';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import { buildBridgeScript } from '../messaging/bridgeScript.ts';
import { analyticsTagUrl } from '../reports/analyticsTag.ts';
import { ensurePageBundle } from './ensurePageBundle.ts';

export interface HostShellOptions {
  projectRoot: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  lock: InstanceLock;
  /** The host's current interface language, for the shell's own dialogs. */
  language?: () => string;
  platform?: NodeJS.Platform;
  /** Ends the process after a quit; `process.exit` unless given (a test keeps its runner). */
  exitProcess?: (code: number) => void;
  log?: Logger;
}

/** What keeps windows from opening, or undefined when they can. */
export function missingForWindows(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  if (!findChromium(env)) return 'no Chromium found (install chromium or set VYR_CHROMIUM_PATH)';
  const display = env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim();
  if (platform === 'linux' && !display && env.VYR_HEADLESS !== '1')
    return 'no display (set DISPLAY, or VYR_HEADLESS=1 to run headless)';
  return undefined;
}

/** The application's version, as its package.json says; "0.0.0" when that cannot be read. */
export function appVersion(projectRoot: string): string {
  try {
    const { version } = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof version === 'string' && version ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * The shell the host runs on: Chromium windows over the built pages when Chromium and a display
 * are there; else a shell without windows, so the library still opens, said in one line.
 */
export async function createHostShell(options: HostShellOptions): Promise<DesktopShell> {
  const log = options.log ?? defaultLog;
  const missing = missingForWindows(options.env, options.platform ?? process.platform);
  if (missing) {
    log.warn(`Windows are off: ${missing}; the library is open without them.`);
    return createFakeShell({
      platform: options.platform ?? process.platform,
      userData: options.userData,
      instanceLock: options.lock,
      version: appVersion(options.projectRoot),
      onExit: options.exitProcess ?? ((code) => process.exit(code)),
    });
  }
  return createChromiumShell({
    bundleDir: ensurePageBundle(options.projectRoot, log),
    preloadScript: buildBridgeScript(),
    version: appVersion(options.projectRoot),
    log: (line) => log.warn(line),
    env: options.env,
    userData: options.userData,
    instanceLock: options.lock,
    ...(options.language ? { language: options.language } : {}),
    ...(options.exitProcess ? { exitProcess: options.exitProcess } : {}),
    tagScriptUrl: analyticsTagUrl(options.env),
  });
}
