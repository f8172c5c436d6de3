import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { VYR_BROWSER_EXTENSION_ORIGIN } from '@vyr/contracts';
import {
  type BrowserExtensionService,
  createBrowserExtensionService,
} from '../../integrations/browserExtension.ts';
import type { AssemblyContext } from './context.ts';

/** The packaged extension: `browser-extension` of the resources folder, else the source tree's. */
function extensionSource(env: NodeJS.ProcessEnv): string {
  const resources = env.VYR_RESOURCES_DIR?.trim();
  const packaged = resources ? join(resources, 'browser-extension') : '';
  if (packaged && existsSync(packaged)) return packaged;
  return join(import.meta.dirname, '..', '..', '..', '..', 'resources', 'browser-extension');
}

/** Starts a program detached from the application, without a shell; resolves once it started. */
function launchDetached(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * The browser extension service over the profile's `browser-extension` folder; its copy is
 * brought up to date once here, before the local agent server starts. A failure only logs.
 */
export async function assembleBrowserExtension(ctx: AssemblyContext): Promise<BrowserExtensionService> {
  const { library, log } = ctx;
  const { shell } = ctx.options;
  const service = createBrowserExtensionService({
    sourceDir: extensionSource(ctx.env),
    targetDir: join(ctx.userData, 'browser-extension'),
    extensionOrigin: VYR_BROWSER_EXTENSION_ORIGIN,
    detection: {
      platform: shell.app.platform,
      homeDir: ctx.options.home ?? homedir(),
      env: ctx.env,
      exists: (path) => existsSync(path),
    },
    isOriginTrusted: (origin) => library.isConnectorOriginTrusted(origin),
    lastPaired: () => library.lastPairedBrowser(),
    rememberPaired: (connection) => library.rememberPairedBrowser(connection),
    launch: launchDetached,
    revealFolder: (dir) => void shell.external.openPath(dir).catch(() => undefined),
    copyText: (text) => shell.clipboard.writeText(text),
    log,
  });
  await service.sync().catch((error: unknown) => log.warn('browser extension not refreshed:', error));
  return service;
}
