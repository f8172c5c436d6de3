import type { MenuRole, PopupMenu, ShellWindow, TextContextMenuParams } from '@vyr/desktop';
import { type ContextMenuEntry, showMenu, type Translate } from './contextMenus.ts';

type TextAction = 'cut' | 'copy' | 'paste' | 'selectAll';

/**
 * The text menu of one right-click: outside a field only Copy, and only with a selection; in a field
 * Cut, Copy, Paste, a separator and Select all, each enabled as the field allows. No entry gives no menu.
 */
export function textContextMenuTemplate(params: TextContextMenuParams, t: Translate): ContextMenuEntry[] {
  const selection = params.selectionText.trim() === '' ? '' : params.selectionText;
  const copy: ContextMenuEntry = {
    action: 'copy',
    label: t('main.contextMenu.copy'),
    enabled: selection !== '' && (!params.isEditable || params.editFlags.canCopy),
  };
  if (!params.isEditable) return selection ? [copy] : [];
  const { canCut, canPaste, canSelectAll } = params.editFlags;
  return [
    { action: 'cut', label: t('main.contextMenu.cut'), enabled: canCut },
    copy,
    { action: 'paste', label: t('main.contextMenu.paste'), enabled: canPaste },
    { type: 'separator' },
    { action: 'selectAll', label: t('main.contextMenu.selectAll'), enabled: canSelectAll },
  ];
}

export interface TextContextMenuOptions {
  popup: PopupMenu;
  t: Translate;
  /** Writes plain text to the system clipboard. */
  writeText(text: string): void;
  /** The shell's editing command in the window's focused control (cut, paste, select all). */
  runRole(role: MenuRole, window: ShellWindow): void;
  log?: (message: string, error: unknown) => void;
}

/** Shows the text menu for every right-click of the window's page that the page left alone. */
export function attachTextContextMenu(window: ShellWindow, options: TextContextMenuOptions): () => void {
  return window.on('context-menu', (params) => {
    const entries = textContextMenuTemplate(params, options.t);
    if (entries.length === 0 || window.isDestroyed()) return;
    // The field keeps its focus and selection while the menu is open, so its commands act on it.
    void showMenu(options, window, entries, { x: params.x, y: params.y }, { keepFocus: true })
      .then((chosen) => {
        const action = chosen?.action as TextAction | undefined;
        if (!action || window.isDestroyed()) return;
        if (action === 'copy') options.writeText(params.selectionText);
        else options.runRole(action, window);
      })
      .catch((error) => options.log?.('Text menu failed:', error));
  });
}
