import type { MouseEvent } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';

/** The top-level menus of the host's application menu, in order. */
export const APP_MENU_SECTIONS: readonly { id: string; labelKey: string }[] = [
  { id: 'file', labelKey: 'main.menu.file' },
  { id: 'edit', labelKey: 'main.menu.edit' },
  { id: 'view', labelKey: 'main.menu.view' },
  { id: 'window', labelKey: 'main.menu.window' },
  { id: 'help', labelKey: 'main.menu.help' },
];

/**
 * The window's title strip where the system draws none: a drag area with one button per menu,
 * each opening the host's submenu right below it. macOS has its own menu bar: nothing shows there.
 */
export function WindowTitleBar({ t, title }: { t: Translate; title?: string }) {
  const { bridge } = usePageServices();
  if (bridge?.isMac === true) return null;
  const open = (id: string) => (event: MouseEvent<HTMLButtonElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // The host opens the menu; its answer changes nothing here.
    bridge?.popupAppMenu?.({ id, x: rect.left, y: rect.bottom })?.catch(() => undefined);
  };
  return (
    <div className="windowTitleBar drag-region">
      <div className="windowMenuBar" role="menubar">
        {APP_MENU_SECTIONS.map((section) => (
          <button
            key={section.id}
            type="button"
            className="windowMenuBarItem"
            role="menuitem"
            aria-haspopup="menu"
            // The focused control keeps the focus, so the Edit commands still act on it.
            onMouseDown={(event) => event.preventDefault()}
            onClick={open(section.id)}
          >
            {t(section.labelKey)}
          </button>
        ))}
      </div>
      <div className="windowTitleBarTitle">{title ?? ''}</div>
    </div>
  );
}
