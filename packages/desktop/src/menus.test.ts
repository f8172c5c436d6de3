/*
 * Exercises the menu builder and the functions that read its result, with no shell running. One
 * menu is built at load, for the platform the tests run on, and the first two tests share it. The
 * first enables an entry of it for good, so a later test must not count on that entry being
 * disabled. The role test builds a menu of its own per platform.
 */
import { describe, expect, it } from 'vitest';
import {
  acceleratorLabel,
  buildMenu,
  imageFromPng,
  itemAtPlace,
  menuAccelerators,
  popupEntriesOf,
} from './menus.ts';

const menu = buildMenu([
  {
    id: 'edit',
    label: 'Edit',
    submenu: [
      { id: 'undo', label: 'Undo', accelerator: 'CmdOrCtrl+Z', registerAccelerator: false },
      { type: 'separator' },
      { role: 'cut' },
      { id: 'more', label: 'More', submenu: [{ id: 'deep', label: 'Deep', accelerator: 'CmdOrCtrl+K' }] },
    ],
  },
  { id: 'off', label: 'Off', accelerator: 'CmdOrCtrl+O', enabled: false },
]);

describe('menus', () => {
  it('finds entries by id at any depth and changes their state in place', () => {
    const deep = menu.getMenuItemById('deep');
    expect(deep?.label).toBe('Deep');
    // Undo is missing because it leaves its key to the page, Cut because its role's key is only
    // shown, and Off because it is disabled.
    expect(menuAccelerators(menu).map((item) => item.accelerator)).toEqual(['CmdOrCtrl+K']);
    const off = menu.getMenuItemById('off');
    if (off) off.enabled = true;
    expect(menuAccelerators(menu).map((item) => item.accelerator)).toEqual(['CmdOrCtrl+K', 'CmdOrCtrl+O']);
  });

  it('answers each popup place with its entry', () => {
    const entries = popupEntriesOf(menu, (item) => item.label ?? item.role ?? '');
    // The separator has no id but still uses up index 1, so Cut is "0.2".
    expect(entries[0]?.submenu?.map((entry) => entry.id ?? entry.type)).toEqual([
      '0.0',
      'separator',
      '0.2',
      '0.3',
    ]);
    expect(itemAtPlace(menu, '0.3.0')?.id).toBe('deep');
    expect(itemAtPlace(menu, '0.2')?.role).toBe('cut');
    expect(itemAtPlace(menu, '7.1')).toBeUndefined();
  });

  it('reads a PNG size from its header and takes anything else as empty', () => {
    // The signature, chunk length and chunk type fill 16 bytes; then come width and height, each
    // 0x16, which is 22.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000160000001608060000', 'hex');
    const image = imageFromPng(png);
    expect([image.width, image.height, image.isEmpty()]).toEqual([22, 22, false]);
    expect([image.resize({ width: 16, height: 16 }).width, image.asTemplate().template]).toEqual([16, true]);
    // This text is 25 bytes long, enough to pass the length check, so it is the signature that
    // rejects it.
    expect(imageFromPng(Buffer.from('not a png at all, no.....')).isEmpty()).toBe(true);
  });

  it.each([
    ['linux', 'Ctrl+Q', 'Ctrl++', ['CmdOrCtrl+Q', 'CmdOrCtrl+Plus', 'CmdOrCtrl+-', 'CmdOrCtrl+0']],
    ['darwin', '⌘Q', '⌘+', ['CmdOrCtrl+Q', 'CmdOrCtrl+Plus', 'CmdOrCtrl+-', 'CmdOrCtrl+0']],
    ['win32', undefined, 'Ctrl++', ['CmdOrCtrl+Plus', 'CmdOrCtrl+-', 'CmdOrCtrl+0']],
  ] as const)(
    'gives roles their keys on %s: quitting and zooming run, editing keys are only shown',
    (platform, quit, zoomIn, run) => {
      const view = buildMenu(
        [
          { role: 'quit' },
          { role: 'copy' },
          { role: 'zoomIn' },
          { role: 'zoomOut' },
          { role: 'resetZoom' },
          { role: 'quit', accelerator: 'Alt+F4', registerAccelerator: false },
        ],
        platform,
      );
      const shown = popupEntriesOf(view, () => '', '', platform).map((entry) => entry.accelerator);
      expect({
        quit: shown[0],
        copy: shown[1],
        zoomIn: shown[2],
        last: shown[5],
        run: menuAccelerators(view).map((i) => i.accelerator),
      }).toEqual({
        quit,
        copy: acceleratorLabel('CmdOrCtrl+C', platform),
        zoomIn,
        last: platform === 'darwin' ? '⌥F4' : 'Alt+F4',
        run,
      });
    },
  );
});
