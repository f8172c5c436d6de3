/*
 * Runs the command surfaces over a fake shell and checks what their menus, dock, jump list and
 * tray do once built. Each test gets its surfaces from `setup`, reads the built menus back from
 * the shell and clicks entries by hand. Page messages, window shows, update checks and quits all
 * land in one `calls` array, so a test can check order across them as well as content.
 */
import { createFakeShell } from '@vyr/desktop';
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/log.ts';
import { createCommandSurfaces, siteLinksFromEnv } from './commandSurfaces.ts';

function setup(platform: NodeJS.Platform) {
  const shell = createFakeShell({ platform });
  const calls: string[] = [];
  const surfaces = createCommandSurfaces({
    shell,
    platform,
    t: (key) => key,
    getMainLang: () => 'en',
    siteLinks: siteLinksFromEnv({ VYR_SUPPORT_EMAIL: 'help@example.org' }, 'https://site.example'),
    iconRoots: [],
    executable: '/opt/vyrdale/vyrdale',
    developer: false,
    log: { info() {}, warn() {}, error() {} } satisfies Logger,
  });
  // Does nothing until `showMainWindow` runs and puts the resolver of its pending promise here.
  let resolveShow: () => void = () => undefined;
  surfaces.setup({
    getMainWindow: () => undefined,
    sendToRenderer: (channel) => calls.push(channel),
    showMainWindow: () =>
      new Promise<void>((resolve) => {
        calls.push('show');
        resolveShow = resolve;
      }),
    onCheckUpdates: () => calls.push('updates'),
    quit: () => calls.push('quit'),
  });
  // The top menu is found by id but its entry by label, which equals the translation key because
  // `t` returns its key.
  const entry = (top: string, label: string) =>
    shell.menus
      .getApplicationMenu()
      ?.items.find((item) => item.id === top)
      ?.submenu?.items.find((item) => item.label === label);
  // `show` reads `resolveShow` when called; returning the variable itself would hand out the
  // initial no-op.
  return { shell, surfaces, calls, entry, show: () => resolveShow() };
}

describe('createCommandSurfaces', () => {
  it('opens the main window before it asks for the settings dialog', async () => {
    const { calls, entry, show } = setup('win32');
    entry('file', 'main.menu.settings')?.click?.();
    expect(calls).toEqual(['show']);
    show();
    // The settings message is sent from a promise callback, so one timer turn must pass before it
    // appears in `calls`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['show', 'vyr:menu-open-settings']);
  });

  it('opens the support address from the Help menu', async () => {
    const { shell, entry } = setup('linux');
    entry('help', 'main.menu.help.contactSupport')?.click?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.opened.external).toEqual(['mailto:help@example.org']);
  });

  it('shows the Help links without an address disabled, with a note', () => {
    const { shell } = setup('linux');
    const help = shell.menus.getApplicationMenu()?.items.find((item) => item.id === 'help');
    // Only the site origin and the support address are set above, so the community and issue links
    // come out disabled. Their labels are two keys run together, since `t` echoes both the name
    // and the note.
    expect(help?.submenu?.items.slice(0, 4).map((item) => [item.label, item.enabled])).toEqual([
      ['main.menu.help.guide', true],
      ['main.menu.help.communitymain.menu.help.unset', false],
      ['main.menu.help.reportIssuemain.menu.help.unset', false],
      ['main.menu.help.contactSupport', true],
    ]);
  });

  it('sets the jump list on Windows and the dock menu on macOS, and rebuilds both with the tray', () => {
    const win = setup('win32');
    expect(win.shell.menuLog.userTasks().map((task) => [task.title, task.arguments, task.program])).toEqual([
      ['main.dock.importPdf', '--import-pdf', '/opt/vyrdale/vyrdale'],
      ['main.dock.importFolder', '--import-folder', '/opt/vyrdale/vyrdale'],
    ]);
    const mac = setup('darwin');
    const dock = mac.shell.menus.dock?.getMenu();
    expect(dock?.items.map((item) => item.label)).toEqual(['main.menu.importPdf', 'main.menu.importFolder']);
    dock?.items[1]?.click?.();
    expect(mac.calls).toEqual(['vyr:menu-import-folder']);
    const before = mac.shell.menus.trays();
    mac.surfaces.rebuildLocalizedUI();
    expect(before[0]?.isDestroyed()).toBe(true);
    expect(mac.shell.menus.trays()).toHaveLength(1);
    // Compares identity: a rebuild must install a new menu object.
    expect(mac.shell.menus.dock?.getMenu()).not.toBe(dock);
  });
});
