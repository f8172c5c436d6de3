/*
 * Checks the menu description as plain text. `outline` flattens the nested entries into indented
 * lines, which are compared with stored snapshots per platform or filtered for single entries.
 * Translation is replaced by a function that returns the key itself, so the lines hold keys, and
 * the last test can look those up in the real language resources.
 */
import type { MenuItemOptions } from '@vyr/desktop';
import { RESOURCES } from '@vyr/i18n';
import { describe, expect, it } from 'vitest';
import { appMenuTemplate } from './appMenuTemplate.ts';

const noAction = () => undefined;
const actions = {
  sendToRenderer: noAction,
  onOpenSettings: noAction,
  onCheckUpdates: noAction,
  editFocusedWindow: noAction,
  openHelp: noAction,
};

// One line per entry: what a person sees and what the entry is wired to.
function outline(items: readonly MenuItemOptions[], depth = 0): string[] {
  // Goes depth first, with two blanks of indent per level, so a submenu's lines follow directly
  // under their parent.
  return items.flatMap((item) => {
    if (item.type === 'separator') return [`${'  '.repeat(depth)}---`];
    const parts = [
      item.id && `#${item.id}`,
      item.label,
      item.role && `role:${item.role}`,
      item.accelerator && `[${item.accelerator}${item.registerAccelerator === false ? ', page' : ''}]`,
      item.enabled === false && 'disabled',
    ].filter(Boolean);
    return [`${'  '.repeat(depth)}${parts.join(' ')}`, ...outline(item.submenu ?? [], depth + 1)];
  });
}

const build = (platform: NodeJS.Platform, developer = false, writerTogglesEnabled = false) =>
  appMenuTemplate(actions, {
    platform,
    appName: 'Vyrdale',
    developer,
    writerTogglesEnabled,
    // Returning the key keeps the snapshots free of wording: a changed translation leaves them
    // alone, a changed key does not.
    t: (key) => key,
  });

describe('appMenuTemplate', () => {
  it.each(['darwin', 'win32', 'linux'] as const)('describes the %s menu', (platform) => {
    expect(outline(build(platform))).toMatchSnapshot();
  });

  // A disabled toggle would have "disabled" at the end of its line, so the two bare toggle lines
  // also prove that they are enabled.
  it('shows the developer entries only when not packaged, and the writer toggles as asked', () => {
    const view = (menu: MenuItemOptions[]) => outline(menu.find((item) => item.id === 'view')?.submenu ?? []);
    expect(
      view(build('win32', true, true)).filter((line) =>
        /role:(reload|forceReload|toggleDevTools)|toggle-/.test(line),
      ),
    ).toEqual([
      '#toggle-preview main.menu.togglePreview',
      '#toggle-source main.menu.toggleSource',
      'role:reload',
      'role:forceReload',
      'role:toggleDevTools',
    ]);
  });

  it('labels every entry with a key both languages hold', () => {
    // Linux is left out because the template only distinguishes macOS from the rest, so its keys
    // are those of win32.
    const keys = ['darwin', 'win32'].flatMap((platform) =>
      outline(build(platform as NodeJS.Platform, true)).flatMap(
        (line) => line.match(/\b(main|desktop)\.[\w.]+/g) ?? [],
      ),
    );
    const missing = [...new Set(keys)].filter((key) => !RESOURCES.en[key] || !RESOURCES['zh-CN'][key]);
    expect(missing).toEqual([]);
  });
});
