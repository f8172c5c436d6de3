import type { DesktopShell, ShellWindow } from '@vyr/desktop';
import type { Logger } from '../../../shared/log.ts';
import type { MainI18n } from '../i18n/mainI18n.ts';
import { createServiceShutdown } from '../shutdown/quitCleanup.ts';
import type {
  HostShutdown,
  HostStartupOptions,
  HostState,
  HostStopSteps,
  ServiceStops,
} from './hostServices.ts';
import { createPostStartupMaintenance } from './postStartupMaintenance.ts';

/**
 * The post-start maintenance, the quit cleanup (the services' stops with the host's own steps
 * among them, then the databases) and the shutdown coordinator over it.
 */
export function prepareQuit(
  options: HostStartupOptions,
  host: {
    shell: DesktopShell;
    state: HostState;
    i18n: MainI18n;
    log: Logger;
    forgetWindows(): void;
    closeMessaging(): void;
    mainWindow(): ShellWindow | undefined;
  },
) {
  const { state, log } = host;
  const maintenance = createPostStartupMaintenance({ isQuitting: () => state.quitting, log });
  const hostSteps: HostStopSteps = {
    forgetMaintenance: { name: 'post-start maintenance', stop: () => maintenance.define(undefined) },
    forgetWindows: { name: 'windows', stop: () => host.forgetWindows() },
    maintenanceRun: { name: 'running maintenance', stop: () => maintenance.running() },
  };
  const serviceStops = (): ServiceStops => {
    const running = state.services;
    if (running?.shutdownStops) return running.shutdownStops(hostSteps);
    return {
      stops: [
        hostSteps.forgetMaintenance,
        running && { name: 'services', stop: () => running.dispose() },
        hostSteps.forgetWindows,
        hostSteps.maintenanceRun,
      ],
      lastStops: [],
    };
  };
  const cleanup = () => {
    state.cleaned ??= (async () => {
      const { stops, lastStops } = serviceStops();
      await createServiceShutdown({
        markQuitting: () => {
          state.quitting = true;
        },
        stops,
        lastStops,
        closeDb: () => {
          host.closeMessaging();
          options.closeProfile();
        },
        log,
      })();
    })();
    return state.cleaned;
  };
  const shutdown = options.shutdown?.({
    shell: host.shell,
    cleanup,
    isQuitting: () => state.quitting,
    setQuitting: () => {
      state.quitting = true;
    },
    t: (key) => host.i18n.t(key),
    getMainWindow: host.mainWindow,
    services: () => state.services,
    log,
  });
  return { maintenance, cleanup, shutdown };
}

/** The last window closing, and the quit: through the coordinator, or held until the cleanup ends. */
export function handleQuitEvents(host: {
  shell: DesktopShell;
  platform: NodeJS.Platform;
  state: HostState;
  shutdown: HostShutdown | undefined;
  cleanup(): Promise<void>;
  log: Logger;
}) {
  const { shell, state, shutdown, log } = host;
  // A quit closes the windows as their own buttons would, so each keeps its bounds while the cache
  // is still open; that last window closing is no reason to quit again.
  let closingForQuit = false;
  const closeWindowsForQuit = () => {
    if (closingForQuit) return;
    closingForQuit = true;
    for (const window of shell.allWindows()) window.close();
  };
  shell.app.onWindowAllClosed(() => {
    if (host.platform !== 'darwin' && !closingForQuit) shell.app.quit();
  });
  shell.app.onBeforeQuit((event) => {
    if (shutdown) {
      shutdown.handleBeforeQuit(event, closeWindowsForQuit);
      return;
    }
    // Without a coordinator: hold the quit until the services and databases are closed.
    if (state.cleaned) return;
    event.preventDefault();
    closeWindowsForQuit();
    void host
      .cleanup()
      .catch((error) => log.error('Quit cleanup failed:', error))
      .then(() => shell.app.quit());
  });
}
