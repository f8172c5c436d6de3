/*
 * Builds the window manager and the page messaging as one unit around a shared registry of window
 * kinds. Each half needs the other: messaging looks up or opens the main window, and the windows
 * are given the messaging. Messaging is made first and reaches the windows through callbacks that
 * read a variable filled in afterwards.
 */
import type { DesktopShell } from '@vyr/desktop';
import {
  createPageMessaging,
  type PageMessaging,
  type PageMessagingOptions,
} from '../messaging/pageMessaging.ts';
import { type AppWindows, type AppWindowsOptions, createAppWindows } from './appWindows.ts';
import { syncTitleBarOverlays } from './windowChrome.ts';
import { createWindowKinds, type WindowKinds } from './windowKinds.ts';

/**
 * The host makes kinds and messaging itself, so a caller cannot pass a second, unconnected pair.
 */
export interface WindowHostOptions
  extends Omit<AppWindowsOptions, 'kinds' | 'messaging'>,
    Pick<PageMessagingOptions, 'guard' | 'onMainRendererReady' | 'queueLimit'> {
  shell: DesktopShell;
}

export interface WindowHost {
  windows: AppWindows;
  messaging: PageMessaging;
  kinds: WindowKinds;
  /** Applies the current theme's caption overlay to the main and reader windows. */
  syncTitleBarOverlays(): void;
}

/** The windows and page messaging of the host, wired to each other. */
export function createWindowHost(options: WindowHostOptions): WindowHost {
  const kinds = createWindowKinds();
  let windows: AppWindows | undefined;
  const messaging = createPageMessaging({
    shell: options.shell,
    kinds,
    // Read at call time; until the windows are assigned below, it answers undefined.
    getMainWindow: () => windows?.getMainWindow(),
    ensureMainWindowVisible: () => windows?.ensureMainWindowVisible() ?? Promise.resolve(),
    guard: options.guard,
    onMainRendererReady: options.onMainRendererReady,
    queueLimit: options.queueLimit,
    log: options.log,
  });
  windows = createAppWindows({ ...options, kinds, messaging });
  const created = windows;
  return {
    windows: created,
    messaging,
    kinds,
    // The window list is gathered anew on each call, so readers opened later are included.
    syncTitleBarOverlays: () =>
      syncTitleBarOverlays(
        options.shell,
        [created.getMainWindow(), ...created.readerWindows()],
        options.getTheme(),
      ),
  };
}
