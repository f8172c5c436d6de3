/*
 * Shows a floating menu through a portal into the document body, at the target's point after
 * clamping to the window. Mounting moves focus to the first item and starts listening for a press
 * outside the menu or a window resize, both of which close it without returning focus. Arrow keys,
 * Home and End move focus, Enter and Space click an item, and Escape closes with focus returned.
 */
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { Translate } from '../../kit/i18n/translator.ts';
import { clampMenuPosition } from './railRows.ts';

export interface RailMenuTarget {
  x: number;
  y: number;
  id: string;
  title: string;
  fileName: string;
}

export interface RailMenuProps {
  target: RailMenuTarget;
  t: Translate;
  isOpenManuscript: boolean;
  copyLabel: string;
  /** Closes the menu; `true` when focus should go back where it came from. */
  onClose(returnFocus: boolean): void;
  onRename(): void;
  onReveal(): void;
  onVersions(): void;
  onCopy(): void;
  onDelete(): void;
}

/** The actions of one manuscript, over the page at the pointer or below its button. */
export function RailMenu({
  target,
  t,
  isOpenManuscript,
  copyLabel,
  onClose,
  onRename,
  onReveal,
  onVersions,
  onCopy,
  onDelete,
}: RailMenuProps) {
  const menu = useRef<HTMLDivElement | null>(null);
  const { left, top } = clampMenuPosition(target.x, target.y, window.innerWidth, window.innerHeight);
  const closeRef = useRef(onClose);
  // Renewed on each render, so the listeners installed once at mount call the current onClose and
  // not the one of the first render.
  closeRef.current = onClose;

  useEffect(() => {
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const press = (event: PointerEvent) => {
      if (!menu.current?.contains(event.target as Node)) closeRef.current(false);
    };
    const resize = () => closeRef.current(false);
    // The capture phase sees the press before a handler further down can stop it. Removal must
    // pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', press, true);
    window.addEventListener('resize', resize);
    return () => {
      document.removeEventListener('pointerdown', press, true);
      window.removeEventListener('resize', resize);
    };
  }, []);

  const items = () => [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
  const keys = (event: KeyboardEvent) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends: with four items, index 4 gives 8 % 4 = 0 and index -1 gives 3. In an
    // empty list the lookup finds nothing and no focus moves.
    const go = (index: number) => list[(index + list.length) % list.length]?.focus();
    if (event.key === 'ArrowDown') go(at < 0 ? 0 : at + 1);
    else if (event.key === 'ArrowUp') go(at < 0 ? list.length - 1 : at - 1);
    else if (event.key === 'Home') go(0);
    else if (event.key === 'End') go(list.length - 1);
    else if (event.key === 'Enter' || event.key === ' ') (list[at] ?? list[0])?.click();
    else if (event.key === 'Escape') onClose(true);
    else return;
    // Reached only for the keys handled above. For Enter this holds back the browser's own click
    // on the focused button, which would follow the one already made here.
    event.preventDefault();
    event.stopPropagation();
  };
  const item = (label: string, run: () => void, danger = false) => (
    <button
      type="button"
      role="menuitem"
      tabIndex={-1}
      className={danger ? 'railMenuItem isDanger' : 'railMenuItem'}
      onClick={() => {
        // The menu closes before the action runs and asks for no focus return, so closing cannot
        // take focus back from whatever the action opens.
        onClose(false);
        run();
      }}
    >
      {label}
    </button>
  );

  return createPortal(
    <div
      ref={menu}
      role="menu"
      tabIndex={-1}
      aria-label={t('desktop.writer.manuscriptActions', { title: target.title })}
      className="railMenu"
      style={{ left, top }}
      onKeyDown={keys}
    >
      {item(t('desktop.writer.rename'), onRename)}
      {item(t('desktop.writer.revealInFolder'), onReveal)}
      {item(t('desktop.writer.versions.menuItem'), onVersions)}
      {isOpenManuscript && item(copyLabel, onCopy)}
      <hr className="railMenuSeparator" />
      {item(t('desktop.writer.delete'), onDelete, true)}
    </div>,
    document.body,
  );
}
