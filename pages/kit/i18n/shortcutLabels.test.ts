/*
 * Checks how one shortcut form becomes the visible label and the aria-keyshortcuts value, on macOS
 * and elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { ariaShortcut, formatShortcut } from './shortcutLabels.ts';

describe('shortcutLabels', () => {
  // Columns are the form, the macOS label, the other label, the macOS aria value and the other
  // aria value. Mod follows the platform, while Ctrl stays Control on both.
  it.each([
    ['Mod-Shift-k', '⌘⇧K', 'Ctrl+Shift+K', 'Meta+Shift+K', 'Control+Shift+K'],
    ['Mod-Enter', '⌘↩\uFE0E', 'Ctrl+Enter', 'Meta+Enter', 'Control+Enter'],
    ['Mod-,', '⌘,', 'Ctrl+,', 'Meta+,', 'Control+,'],
    ['Mod-Backspace', '⌘⌫', 'Ctrl+Backspace', 'Meta+Backspace', 'Control+Backspace'],
    ['Ctrl-Alt-Delete', '⌃⌥⌦', 'Ctrl+Alt+Delete', 'Control+Alt+Delete', 'Control+Alt+Delete'],
    ['Escape', 'Esc', 'Escape', 'Escape', 'Escape'],
    ['Mod-a', '⌘A', 'Ctrl+A', 'Meta+A', 'Control+A'],
  ])('shows %s for each platform', (form, mac, other, macAria, otherAria) => {
    expect([
      formatShortcut(form, true),
      formatShortcut(form, false),
      ariaShortcut(form, true),
      ariaShortcut(form, false),
    ]).toEqual([mac, other, macAria, otherAria]);
  });
});
