import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeShell } from '@vyr/desktop';
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/log.ts';
import { createTrayHost } from './tray.ts';

const quiet = { info() {}, warn() {}, error() {} } satisfies Logger;
// A 2×3 PNG header is all the tray reads of a file.
const PNG_2X3 = Buffer.from('89504e470d0a1a0a0000000d4948445200000002000000030806000000', 'hex');

function setup(platform: NodeJS.Platform, iconRoots: string[] = [], fallbackPng?: string) {
  const shell = createFakeShell({ platform });
  const calls: string[] = [];
  const host = createTrayHost({
    menus: shell.menus,
    platform,
    t: (key) => key,
    iconRoots,
    log: quiet,
    ...(fallbackPng !== undefined ? { fallbackPng } : {}),
  });
  const tray = host.createTray({
    getMainWindow: () => undefined,
    onShowWindow: () => calls.push('show'),
    onImportPdf: () => calls.push('import'),
    onQuit: () => calls.push('quit'),
  });
  return { shell, host, tray, calls };
}

describe('createTrayHost', () => {
  it('takes the first image that loads from the icons folders', () => {
    const root = mkdtempSync(join(tmpdir(), 'vyr-tray-'));
    mkdirSync(join(root, 'icons'));
    writeFileSync(join(root, 'icons', 'tray.png'), PNG_2X3);
    const { tray } = setup('linux', [join(root, 'missing'), root]);
    expect([tray.image.width, tray.image.height]).toEqual([2, 3]);
  });

  it.each([
    { platform: 'linux' as const, fallbackPng: undefined, size: [16, 16] },
    { platform: 'darwin' as const, fallbackPng: undefined, size: [22, 22] },
    { platform: 'linux' as const, fallbackPng: 'bm90IGEgcG5n', size: [16, 16] },
  ])(
    'falls back to the embedded picture, and that to one pixel ($platform)',
    ({ platform, fallbackPng, size }) => {
      const { tray, shell } = setup(platform, ['/nowhere'], fallbackPng);
      expect([tray.image.width, tray.image.height]).toEqual(size);
      expect(tray.image.isEmpty()).toBe(false);
      expect(tray.image.template).toBe(platform === 'darwin');
      expect(shell.menus.trays()).toEqual([tray]);
    },
  );

  it('offers Show, Import PDF and Quit, and shows the window on a click except on macOS', () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const { tray, calls } = setup(platform);
      expect(tray.toolTip).toBe('Vyrdale');
      const entries = tray.contextMenu?.items ?? [];
      expect(entries.map((item) => item.label ?? '---')).toEqual([
        'main.tray.show',
        '---',
        'main.tray.importPdf',
        '---',
        'main.tray.quit',
      ]);
      tray.click();
      entries[2]?.click?.();
      entries[4]?.click?.();
      expect(calls).toEqual(
        platform === 'darwin' ? ['show', 'import', 'quit'] : ['show', 'show', 'import', 'quit'],
      );
    }
  });

  it('keeps one tray until it is destroyed', () => {
    const { host, tray, shell } = setup('linux');
    const again = host.createTray({
      getMainWindow: () => undefined,
      onShowWindow() {},
      onImportPdf() {},
      onQuit() {},
    });
    expect(again).toBe(tray);
    host.destroyTray();
    expect(tray.isDestroyed()).toBe(true);
    expect(shell.menus.trays()).toEqual([]);
  });
});
