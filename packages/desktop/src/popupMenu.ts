/*
 * Shows a menu by running script inside the window's page and reports the outcome to handlers that
 * stay in the host. `DRAW_MENU` is source text: `popupMenuInPage` appends its arguments as
 * literals and evaluates the call through `executeJavaScript`. The script's promise stays pending
 * while the menu is open and settles through `finish`, which also removes the menu and both
 * document listeners. Only the chosen id or null travels back. Submenus do not fold out: `fill`
 * calls itself and lists their entries below the parent, indented 12px more per level.
 */
import type { PopupMenuEntry, PopupMenuHandlers, PopupMenuOptions } from './menuTypes.ts';
import type { ShellWindow } from './shell.ts';

/** Opens a menu in a window's page at a point of the page. */
export type PopupMenu = (
  window: ShellWindow,
  entries: readonly PopupMenuEntry[],
  at: { x: number; y: number },
  handlers: PopupMenuHandlers,
  options?: PopupMenuOptions,
) => void;

// Runs in the page (plain script, the host has no DOM types): draws the menu and answers the chosen
// id, or null when it is dismissed by Escape or a press outside.
const DRAW_MENU = `(entries, x, y, keepFocus) => new Promise((resolve) => {
  const doc = document;
  const root = doc.createElement('div');
  root.setAttribute('role', 'menu');
  root.dataset.vyrPopupMenu = '';
  // Over a page's modal the menu counts as its toolkit's top layer: neither hidden nor a press outside.
  root.setAttribute('data-react-aria-top-layer', 'true');
  root.style.cssText = 'position:fixed;left:' + x + 'px;top:' + y + 'px;z-index:2147483647;background:Canvas;color:CanvasText;border:1px solid GrayText;border-radius:6px;padding:4px;font:13px system-ui;min-width:200px;box-shadow:0 4px 16px rgba(0,0,0,.2)';
  // The menu takes the page's theme: the system colours follow its colour scheme.
  root.style.colorScheme = doc.documentElement.dataset.theme === 'dark' ? 'dark' : 'light';
  const onKey = (event) => { if (event.key === 'Escape') finish(null); };
  const onOutside = (event) => { if (!root.contains(event.target)) finish(null); };
  const finish = (id) => {
    root.remove();
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('mousedown', onOutside, true);
    resolve(id);
  };
  const fill = (box, list, depth) => {
    for (const entry of list) {
      if (entry.type === 'separator') {
        const rule = doc.createElement('hr');
        rule.setAttribute('role', 'separator');
        rule.style.cssText = 'border:0;border-top:1px solid GrayText;margin:4px 8px;opacity:.35';
        box.append(rule);
        continue;
      }
      const button = doc.createElement('button');
      button.type = 'button';
      const check = entry.type === 'checkbox';
      button.setAttribute('role', check ? 'menuitemcheckbox' : 'menuitem');
      if (check) button.setAttribute('aria-checked', String(entry.checked === true));
      const name = doc.createElement('span');
      name.textContent = (check && entry.checked ? '\u2713 ' : '') + (entry.label || '');
      button.append(name);
      if (entry.accelerator) {
        button.setAttribute('aria-label', entry.label || '');
        button.setAttribute('aria-keyshortcuts', entry.accelerator);
        const keys = doc.createElement('span');
        keys.textContent = entry.accelerator;
        keys.style.cssText = 'opacity:.65;margin-left:24px';
        button.append(keys);
      }
      button.disabled = entry.enabled === false;
      button.style.cssText = 'display:flex;justify-content:space-between;width:100%;text-align:left;border:0;border-radius:4px;background:none;padding:4px ' + (12 + depth * 12) + 'px;white-space:pre;font:inherit;color:inherit' + (button.disabled ? ';opacity:.45' : '');
      const lit = (on) => {
        button.style.background = on ? 'Highlight' : 'none';
        button.style.color = on ? 'HighlightText' : 'inherit';
      };
      if (!button.disabled) {
        button.addEventListener('mouseenter', () => lit(true));
        button.addEventListener('mouseleave', () => lit(false));
        button.addEventListener('focus', () => lit(true));
        button.addEventListener('blur', () => lit(false));
      }
      box.append(button);
      if (entry.submenu) fill(box, entry.submenu, depth + 1);
      else if (entry.id) button.addEventListener('click', () => finish(entry.id));
    }
  };
  fill(root, entries, 0);
  if (keepFocus) root.addEventListener('mousedown', (event) => event.preventDefault());
  doc.body.append(root);
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('mousedown', onOutside, true);
  const first = root.querySelector('button:not([disabled])');
  if (first && !keepFocus) first.focus();
})`;

/** The shell's popup menu: drawn in the window's page, since the shell has no native menus. */
export const popupMenuInPage: PopupMenu = (window, entries, at, handlers, options) => {
  // The arguments become part of the script's source, so each must print as a valid literal.
  // `JSON.stringify` quotes and escapes the labels, and drops functions and undefined fields. A
  // coordinate that is missing or not a number becomes 0, since "NaNpx" would be no valid CSS
  // length. The strict comparison turns absent options into false. For x 10, y NaN and no options
  // the call ends in `10, 0, false)`.
  const expression = `(${DRAW_MENU})(${JSON.stringify(entries)}, ${Number(at.x) || 0}, ${Number(at.y) || 0}, ${options?.keepFocus === true})`;
  // The call returns at once and the handlers run later. The failure callback is the second
  // argument of `then`, so it sees only a rejected evaluation: an error thrown by `onChoose` or
  // `onClose` in the first callback does not lead to another `onClose`.
  window.executeJavaScript<string | null>(expression).then(
    (id) => {
      // Null means dismissed, so only `onClose` follows. For a choice `onChoose` runs first, so
      // state that a caller clears in `onClose` is still there when the choice is handled.
      if (typeof id === 'string') handlers.onChoose(id);
      handlers.onClose();
    },
    () => handlers.onClose(),
  );
};
