/*
 * Checks the application menu host over a fake shell: writer toggles, popup requests, commands
 * sent to the page and undo or redo in the focused window. `setup` builds the menu with the
 * platform fixed to Windows and records what its callbacks receive in `sent`. Effects on the
 * native side are read from the shell's `menuLog`.
 */
import { createFakeShell, type ShellWindow } from '@vyr/desktop';
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/log.ts';
import { createAppMenuHost } from './menu.ts';

/**
 * `script` plays the page's reply to any expression the host runs in the window, which lets a test
 * decide whether the page handled an edit.
 */
function setup(script?: (window: ShellWindow, expression: string) => unknown) {
  const shell = createFakeShell(script ? { runScript: script } : {});
  // The window is created but not focused; a test that needs focus asks for it.
  const window = shell.createWindow({ width: 800, height: 600 });
  const sent: string[] = [];
  const menu = createAppMenuHost({
    menus: shell.menus,
    focusedWindow: () => shell.focusedWindow(),
    platform: 'win32',
    appName: 'Vyrdale',
    developer: false,
    t: (key) => key,
    openHelp: () => undefined,
    log: { info() {}, warn() {}, error() {} } satisfies Logger,
  });
  menu.setupAppMenu({
    sendToRenderer: (channel) => sent.push(channel),
    onOpenSettings: () => sent.push('settings'),
    onCheckUpdates: () => sent.push('updates'),
  });
  // Fetches the application menu anew on each call, so after a rebuild it reads the new menu.
  const enabled = (id: string) => shell.menus.getApplicationMenu()?.getMenuItemById(id)?.enabled;
  return { shell, window, menu, sent, enabled };
}

describe('createAppMenuHost', () => {
  it('enables the writer toggles in the writing view, keeps them across a rebuild and disables them for the library', () => {
    const { menu, enabled } = setup();
    expect([enabled('toggle-preview'), enabled('toggle-source')]).toEqual([false, false]);
    expect(menu.setView('writing')).toEqual({ ok: true });
    // Rebuilding between the view change and the check shows that the enabled state carries over.
    menu.rebuild();
    expect([enabled('toggle-preview'), enabled('toggle-source')]).toEqual([true, true]);
    menu.setView('library');
    expect([enabled('toggle-preview'), enabled('toggle-source')]).toEqual([false, false]);
  });

  // Positions are rounded, 10.4 to 10 and 32.6 to 33, and a coordinate that is not a number
  // becomes 0. The two refused ids have no `at`, which means no popup may be logged.
  it.each([
    { request: { id: 'edit', x: 10.4, y: 32.6 }, answer: true, at: { x: 10, y: 33 } },
    { request: { id: 'view', x: 'left', y: null }, answer: true, at: { x: 0, y: 0 } },
    { request: { id: 'nowhere', x: 1, y: 1 }, answer: false },
    { request: { id: 'undo', x: 1, y: 1 }, answer: false },
  ])('answers a popup request for $request.id', ({ request, answer, at }) => {
    const { shell, window, menu } = setup();
    expect(menu.popupAppMenu({ sender: window }, request)).toEqual({ ok: answer });
    expect(shell.menuLog.popups.map((p) => ({ x: p.x, y: p.y }))).toEqual(at ? [at] : []);
    // Compares identity: the popup must show the submenu of the installed menu, not a copy.
    if (at)
      expect(shell.menuLog.popups[0]?.menu).toBe(
        shell.menus.getApplicationMenu()?.items.find((i) => i.id === request.id)?.submenu,
      );
  });

  it('sends the command of a chosen entry to the main page', () => {
    const { shell, sent } = setup();
    const view = shell.menus.getApplicationMenu()?.items.find((item) => item.id === 'view');
    view?.submenu?.items[0]?.click?.();
    expect(sent).toEqual(['vyr:menu-command-palette']);
  });

  it.each([
    { case: 'the page cancels the event', answer: () => true, native: false },
    { case: 'nobody cancels it', answer: () => false, native: true },
    {
      case: 'the script fails',
      // A script that throws tells nothing about the page having handled the edit, so the native
      // undo is expected to run.
      answer: () => {
        throw new Error('gone');
      },
      native: true,
    },
  ])('undoes natively only when no page handler took it: $case', async ({ answer, native }) => {
    const scripts: string[] = [];
    const { shell, window, menu } = setup((_w, expression) => {
      scripts.push(expression);
      return answer();
    });
    await window.loadPage('/');
    window.focus();
    await menu.editFocusedWindow('undo');
    // The expression must name the event in quotes, which ties it to the undo command.
    expect(scripts[0]).toContain("'vyr:undo'");
    expect(shell.menuLog.roles).toEqual(native ? [{ role: 'undo', window }] : []);
  });

  it('does nothing without a focused window', async () => {
    // A script answering false would lead to a native redo if a window had focus, so the empty log
    // comes from the missing focus alone.
    const { shell, menu } = setup(() => false);
    await menu.editFocusedWindow('redo');
    expect(shell.menuLog.roles).toEqual([]);
  });
});
