import { describe, expect, it } from 'vitest';
import { buildMenu, imageFromPng, itemAtPlace, menuAccelerators, popupEntriesOf } from './menus.ts';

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
    expect(menuAccelerators(menu).map((item) => item.accelerator)).toEqual(['CmdOrCtrl+K']);
    const off = menu.getMenuItemById('off');
    if (off) off.enabled = true;
    expect(menuAccelerators(menu).map((item) => item.accelerator)).toEqual(['CmdOrCtrl+K', 'CmdOrCtrl+O']);
  });

  it('answers each popup place with its entry', () => {
    const entries = popupEntriesOf(menu, (item) => item.label ?? item.role ?? '');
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
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000160000001608060000', 'hex');
    const image = imageFromPng(png);
    expect([image.width, image.height, image.isEmpty()]).toEqual([22, 22, false]);
    expect([image.resize({ width: 16, height: 16 }).width, image.asTemplate().template]).toEqual([16, true]);
    expect(imageFromPng(Buffer.from('not a png at all, no.....')).isEmpty()).toBe(true);
  });
});
