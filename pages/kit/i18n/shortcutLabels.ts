const MAC_MODIFIERS: Record<string, string> = { Mod: '⌘', Shift: '⇧', Alt: '⌥', Ctrl: '⌃' };
const MAC_KEYS: Record<string, string> = { Enter: '↩\uFE0E', Escape: 'Esc', Backspace: '⌫', Delete: '⌦' };

function bridgeIsMac(): boolean {
  return (globalThis as { vyr?: { isMac?: unknown } }).vyr?.isMac === true;
}

function split(shortcut: string): { modifiers: string[]; key: string } {
  const parts = shortcut.split('-');
  // "Mod--" names the minus key: an empty last part follows the separator.
  let key = parts.pop() ?? '';
  if (key === '' && parts.length > 0 && parts[parts.length - 1] === '') {
    parts.pop();
    key = '-';
  }
  return { modifiers: parts, key: key.length === 1 ? key.toUpperCase() : key };
}

/** The shortcut as shown: macOS glyphs without separators, elsewhere "Ctrl+Shift+K". */
export function formatShortcut(shortcut: string, isMac = bridgeIsMac()): string {
  const { modifiers, key } = split(shortcut);
  if (isMac) return modifiers.map((m) => MAC_MODIFIERS[m] ?? m).join('') + (MAC_KEYS[key] ?? key);
  return [...modifiers.map((m) => (m === 'Mod' ? 'Ctrl' : m)), key].join('+');
}

/** The value of an element's `aria-keyshortcuts` for the shortcut. */
export function ariaShortcut(shortcut: string, isMac = bridgeIsMac()): string {
  const { modifiers, key } = split(shortcut);
  const named = modifiers.map((m) =>
    m === 'Mod' ? (isMac ? 'Meta' : 'Control') : m === 'Ctrl' ? 'Control' : m,
  );
  return [...named, key].join('+');
}
