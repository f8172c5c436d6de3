import type { DesktopShell, ShellWindow, TitleBarOverlay, WindowOptions } from '@vyr/desktop';

export type ThemePreference = 'light' | 'dark' | 'system' | undefined | null;

/** `light` false, `dark` true, otherwise the system's dark-mode setting. */
export function isDarkWindowTheme(theme: ThemePreference, systemDark: boolean): boolean {
  if (theme === 'light') return false;
  if (theme === 'dark') return true;
  return systemDark;
}

export function getWindowBackgroundColor(theme: ThemePreference, systemDark: boolean): string {
  return isDarkWindowTheme(theme, systemDark) ? '#1a1a1a' : '#F0EEE6';
}

/** The caption overlay: transparent, with the glyph colour of the theme, as high as the page's title strip. */
export function titleBarOverlay(dark: boolean): TitleBarOverlay {
  return { color: '#00000000', symbolColor: dark ? '#e6e6e6' : '#1f1f1f', height: 32 };
}

export function windowChromeOptions(
  dark: boolean,
  platform: NodeJS.Platform,
): Pick<WindowOptions, 'titleBarStyle' | 'titleBarOverlay' | 'trafficLightPosition'> {
  if (platform === 'darwin') return { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 14, y: 14 } };
  return { titleBarStyle: 'hidden', titleBarOverlay: titleBarOverlay(dark) };
}

/** On macOS hides the native buttons of a window whose page draws its own. */
export function hideNativeWindowButtons(window: ShellWindow, platform: NodeJS.Platform): void {
  if (platform === 'darwin' && !window.isDestroyed()) window.setWindowButtonVisibility(false);
}

/** Applies the current theme's overlay to the given windows (nothing on macOS). */
export function syncTitleBarOverlays(
  shell: DesktopShell,
  windows: (ShellWindow | undefined)[],
  theme: ThemePreference,
): void {
  if (shell.app.platform === 'darwin') return;
  const overlay = titleBarOverlay(isDarkWindowTheme(theme, shell.theme.shouldUseDarkColors()));
  for (const window of windows) if (window && !window.isDestroyed()) window.setTitleBarOverlay(overlay);
}
