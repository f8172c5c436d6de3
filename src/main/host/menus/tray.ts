import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildMenu,
  imageFromPng,
  type ShellImage,
  type ShellMenus,
  type ShellTray,
  type ShellWindow,
} from '@vyr/desktop';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';

/** The actions of the tray. */
export interface TrayContext {
  getMainWindow(): ShellWindow | undefined;
  /** Shows the main window; a failure is logged. */
  onShowWindow(): void;
  onImportPdf(): void;
  /** Quits the application through its shutdown. */
  onQuit(): void;
}

export interface TrayHostOptions {
  menus: ShellMenus;
  platform: NodeJS.Platform;
  t(key: string): string;
  /** The folders whose `icons` folder may hold the tray image, in order. */
  iconRoots: readonly string[];
  /** Reads an image file; the file system by default. */
  loadImage?(path: string): ShellImage;
  log?: Logger;
}

export interface TrayHost {
  /** The tray, made once; the existing one while there is one. */
  createTray(context: TrayContext): ShellTray;
  destroyTray(): void;
  /** The embedded picture, made once and kept. */
  createDefaultTrayIcon(): ShellImage;
}

// A 22×22 silhouette of the open-book mark, and a transparent pixel should that ever fail to read.
const FALLBACK_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAABYAAAAWCAYAAADEtGw7AAAAMklEQVR4nGNgGAUDDf4jYXxiJBmEjklRQ7ShxBqM1fBRg0cNHjV4WBlMSBMpakYBAgAAHFPhH0cDe4UAAAAASUVORK5CYII=';
const EMPTY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=';

const readImage = (path: string): ShellImage => imageFromPng(readFileSync(path));

/** The tray icon with its menu: Show, Import PDF and Quit. */
export function createTrayHost(options: TrayHostOptions & { fallbackPng?: string }): TrayHost {
  const log = options.log ?? defaultLog;
  const mac = options.platform === 'darwin';
  const size = mac ? { width: 22, height: 22 } : { width: 16, height: 16 };
  let fallback: ShellImage | undefined;
  let tray: ShellTray | undefined;

  const createDefaultTrayIcon = (): ShellImage => {
    if (fallback) return fallback;
    const decoded = imageFromPng(Buffer.from(options.fallbackPng ?? FALLBACK_PNG, 'base64'));
    if (decoded.isEmpty()) {
      log.error('Failed to create tray icon from buffer:', new Error('IMAGE_DECODE_FAILED'));
      fallback = imageFromPng(Buffer.from(EMPTY_PNG, 'base64')).resize(size);
    } else {
      fallback = decoded.resize(size);
    }
    return fallback;
  };
  const trayImage = (): ShellImage => {
    const name = mac ? 'trayTemplate.png' : 'tray.png';
    const load = options.loadImage ?? readImage;
    for (const root of options.iconRoots) {
      const path = join(root, 'icons', name);
      try {
        const image = load(path);
        if (!image.isEmpty()) return image;
      } catch (error) {
        // A missing file is the common case: only a file that is there and fails to load is told.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          log.error('Failed to load tray icon from path:', path, error);
      }
    }
    return createDefaultTrayIcon();
  };
  const destroyTray = () => {
    tray?.destroy();
    tray = undefined;
  };
  return {
    createTray(context) {
      if (tray && !tray.isDestroyed()) return tray;
      const image = trayImage();
      const made = options.menus.createTray(mac ? image.asTemplate() : image);
      made.setToolTip('Vyrdale');
      made.setContextMenu(
        buildMenu([
          { label: options.t('main.tray.show'), click: () => context.onShowWindow() },
          { type: 'separator' },
          {
            label: options.t('main.tray.importPdf'),
            click: () => {
              context.onShowWindow();
              context.onImportPdf();
            },
          },
          { type: 'separator' },
          { label: options.t('main.tray.quit'), click: () => context.onQuit() },
        ]),
      );
      if (!mac) made.onClick(() => context.onShowWindow());
      tray = made;
      return made;
    },
    destroyTray,
    createDefaultTrayIcon,
  };
}
