/** The document and the system colour-scheme query the theme is applied to; tests hand in their own. */
export interface ThemeTarget {
  root: Pick<HTMLElement, 'setAttribute'> & { classList: Pick<DOMTokenList, 'add' | 'remove'> };
  prefersDark?(): boolean;
}

function systemPrefersDark(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  } catch {
    return false;
  }
}

/** Sets the page's colour theme at once; anything but "light" and "dark" follows the system. */
export function applyTheme(
  theme: unknown,
  target: ThemeTarget = { root: document.documentElement, prefersDark: systemPrefersDark },
) {
  const dark = theme === 'dark' || (theme !== 'light' && (target.prefersDark ?? systemPrefersDark)());
  target.root.setAttribute('data-theme', dark ? 'dark' : 'light');
  if (dark) target.root.classList.add('dark');
  else target.root.classList.remove('dark');
}

const THEME_KEY = 'vyr.theme';

/** The theme preference the last window applied, so the next first paint needs no preferences read. */
export function rememberedTheme(storage: Pick<Storage, 'getItem'> | null = localStorageOrNone()): string {
  try {
    return storage?.getItem(THEME_KEY) ?? 'system';
  } catch {
    return 'system';
  }
}

export function rememberTheme(
  theme: unknown,
  storage: Pick<Storage, 'setItem'> | null = localStorageOrNone(),
) {
  if (theme !== 'system' && theme !== 'light' && theme !== 'dark') return;
  try {
    storage?.setItem(THEME_KEY, theme);
  } catch {
    // The next window starts from the system's scheme instead.
  }
}

function localStorageOrNone(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
