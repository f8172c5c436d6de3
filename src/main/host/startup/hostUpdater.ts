/*
 * Connects the automatic updater to the running host and returns its API. Each thing the updater
 * needs becomes a call on the shell, the services or the shutdown coordinator, with a fallback
 * answer where that part is optional. Once the updater is made, its installer is registered for an
 * ordinary quit, and a first check starts without being waited for. Each reported timer gap starts
 * another check.
 */
import { join } from 'node:path';
import type { DesktopShell } from '@vyr/desktop';
import type { Logger } from '../../../shared/log.ts';
import { onTimerGap } from '../network/networkSession.ts';
import type { SystemProxy } from '../network/systemProxy.ts';
import { createFeedUpdateClient, DEFAULT_UPDATE_FEED_URL, noInstaller } from '../updates/updateClient.ts';
import { createAutoUpdater, type UpdaterApi } from '../updates/updater.ts';
import { noteUpdateRelaunch } from '../updates/updaterModel.ts';
import type { WindowHost } from '../windows/windowHost.ts';

import type { HostServices, HostShutdown, HostStartupOptions } from './hostServices.ts';

/** The automatic updater over the running services, checking now and after every timer gap. */
export function startUpdater(
  options: HostStartupOptions,
  host: {
    shell: DesktopShell;
    shutdown: HostShutdown | undefined;
    systemProxy: SystemProxy;
    windowHost: WindowHost;
    running: HostServices;
    log: Logger;
  },
): UpdaterApi {
  const { shell, running, systemProxy, log } = host;
  const updates = host.shutdown?.updates;
  const env = options.env;
  const made = createAutoUpdater({
    profileDir: options.profile.userData,
    currentVersion: shell.app.version,
    packaged: options.updates?.packaged === true,
    // The client is built only when the updater calls this. A VYR_UPDATE_PUBLIC_KEY made of spaces
    // trims to an empty string, so publicKey is left out of the options instead of being passed
    // empty.
    loadClient: () =>
      createFeedUpdateClient({
        currentVersion: shell.app.version,
        downloadDir: join(options.profile.userData, 'updates'),
        fetch: (url, init) => systemProxy.request(url, init),
        install: options.updates?.installer ?? noInstaller(log),
        ...(env.VYR_UPDATE_PUBLIC_KEY?.trim() ? { publicKey: env.VYR_UPDATE_PUBLIC_KEY.trim() } : {}),
      }),
    feedUrl: env.VYR_UPDATE_URL?.trim() || DEFAULT_UPDATE_FEED_URL,
    ...(env.VYR_UPDATE_POLICY_URL?.trim() ? { policyUrl: env.VYR_UPDATE_POLICY_URL.trim() } : {}),
    fetch: (url, init) => systemProxy.request(url, init),
    broadcast: (status) => host.windowHost.messaging.broadcast('vyr:update-status', status),
    // Services may omit this hook and the three below: a missing one counts as permission, as idle
    // and as drained, and there is nothing to resume.
    canUpdate: (manual) => running.canUpdate?.(manual) ?? true,
    libraryIdle: () => running.libraryIdle?.() ?? true,
    drain: (quiet) => running.drain?.(quiet) ?? Promise.resolve(true),
    resume: () => running.resume?.(),
    // Without a shutdown coordinator this and the next two answer false, so no quit is reported as
    // prepared and no install step as accepted.
    prepareQuietQuit: () => updates?.prepareQuietQuit() ?? Promise.resolve(false),
    prepareUpdateQuit: () => updates?.prepareUpdateQuit() ?? Promise.resolve(false),
    installAfterCleanup: (step) => updates?.installAfterCleanup(step) ?? false,
    cancelQuietQuit: () => updates?.cancelQuietQuit(),
    anyWindowVisible: () => shell.allWindows().some((window) => !window.isDestroyed() && window.isVisible()),
    anyWindowFocused: () => shell.focusedWindow() !== undefined,
    // The shell reads no system-wide input idleness; only "no visible window" counts as away.
    idleSeconds: () => 0,
    noteRelaunch: (windows) => noteUpdateRelaunch(options.profile.userData, windows),
    relaunchAndExit: () => {
      shell.app.relaunch();
      shell.app.exit(1);
    },
    log,
  });
  // Answers the install step for a quit, or undefined when there is none: an update relaunch is
  // already under way, nothing is downloaded, or the services object. Only an explicit false
  // objects, so a missing canUpdate hook lets the install go ahead.
  updates?.setQuitInstaller(async () => {
    if (updates.relaunching || made.getStatus().state !== 'downloaded') return undefined;
    return (await running.canUpdate?.(false)) === false ? undefined : () => made.installOnQuit();
  });
  void made.checkNow().catch((error) => log.warn('Auto-update check failed:', error));
  // Unlike the first check, a failure here is dropped without a log line.
  onTimerGap(() => void made.checkNow().catch(() => {}));
  return made;
}
