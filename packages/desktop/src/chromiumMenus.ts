import { createMenuModel, itemAtPlace, menuAccelerators, popupEntriesOf } from './menus.ts';
import type { MenuItem, MenuRole, ShellMenu } from './menuTypes.ts';
import { popupMenuInPage } from './popupMenu.ts';
import type { ShellMenus, ShellWindow } from './shell.ts';

// The system's own names of the roles shown without a label of ours.
const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  about: 'About',
  services: 'Services',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit',
  pasteAndMatchStyle: 'Paste and Match Style',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  front: 'Bring All to Front',
  window: 'Window',
};

export interface ChromiumMenusOptions {
  platform: NodeJS.Platform;
  /** The quit role: the application quits. */
  quit(): void;
  /** Runs any other role in a window: the given one, else the focused one, else the first. */
  runRole(role: MenuRole, target: ShellWindow | undefined): void;
  /** Tells every page the application menu's keys anew. */
  broadcastAccelerators(accelerators: string[]): void;
}

/** The menus of the Chromium shell: drawn in the page, with the application menu's keys run from there. */
export interface ChromiumMenus {
  readonly menus: ShellMenus;
  /** The application menu's keys; every page learns them, holds their default back and hands them here. */
  acceleratorList(): string[];
  runAccelerator(accelerator: string, target: ShellWindow): void;
}

const entryLabel = (item: MenuItem) => item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : '');

export function createChromiumMenus(options: ChromiumMenusOptions): ChromiumMenus {
  const activate = (item: MenuItem | undefined, target: ShellWindow | undefined) => {
    if (!item?.enabled) return;
    if (item.click) item.click();
    else if (item.role) menus.runRole(item.role, target);
  };
  const menus = createMenuModel({
    platform: options.platform,
    popup: (menu: ShellMenu, target, at) =>
      popupMenuInPage(
        target,
        popupEntriesOf(menu, entryLabel),
        at,
        { onChoose: (place) => activate(itemAtPlace(menu, place), target), onClose: () => undefined },
        { keepFocus: true },
      ),
    runRole: (role, target) => {
      if (role === 'quit') return options.quit();
      options.runRole(role, target);
    },
  });
  const acceleratorList = () =>
    menuAccelerators(menus.getApplicationMenu()).flatMap((item) =>
      item.accelerator ? [item.accelerator] : [],
    );
  const setApplicationMenu = menus.setApplicationMenu;
  menus.setApplicationMenu = (menu) => {
    setApplicationMenu(menu);
    options.broadcastAccelerators(acceleratorList());
  };
  return {
    menus,
    acceleratorList,
    runAccelerator: (accelerator, target) =>
      activate(
        menuAccelerators(menus.getApplicationMenu()).find((item) => item.accelerator === accelerator),
        target,
      ),
  };
}
