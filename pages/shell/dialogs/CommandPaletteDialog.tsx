/*
 * Shows a searchable list of commands and runs the chosen one once the palette has been unmounted.
 * The query and the recent ids are turned into groups, which are flattened into one list so that a
 * single index can serve the arrow keys, the pointer and the highlighted option. Focus stays in
 * the search field while options are only marked as active. Choosing stores the command and asks
 * the parent to close; the cleanup on unmount then restores focus and starts the command, so the
 * parent has to remove the component when onClose is called.
 */
import { Modal, ModalBody, ModalContent, ModalFooter, ModalHeader } from '@heroui/react';
import { ArrowDownUp, CornerDownLeft, type LucideIcon, Search } from 'lucide-react';
import { type KeyboardEvent, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import './CommandPaletteDialog.css';
import { ariaShortcut, formatShortcut } from '../../kit/i18n/shortcutLabels.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { dialogClassNames } from '../../kit/ui/classMaps.ts';
import { useDialogAutoFocus } from '../../kit/ui/useDialogAutoFocus.ts';
import {
  commandPaletteKeyAction,
  groupCommandPaletteCommands,
  type PaletteCommand,
} from './commandPalette.ts';

export interface CommandPaletteDialogProps {
  /**
   * May be called for Escape, for a dismissal by the modal or after a choice. The parent must
   * unmount the palette in response, otherwise a chosen command never runs.
   */
  onClose(): void;
  commands: readonly PaletteCommand<LucideIcon>[];
  recentCommands?: readonly string[];
  onCommandExecuted(id: string): void;
  t: Translate;
}

const SCROLL_MARGIN = 4;

/** Keeps the selected option in view with a small margin; a tall option is aligned to the top. */
function scrollIntoList(list: HTMLElement, option: HTMLElement) {
  // Measured from the list's top edge, including the part scrolled away. The subtraction holds
  // while list and option share the same offset parent.
  const top = option.offsetTop - list.offsetTop;
  const bottom = top + option.offsetHeight;
  // Such an option cannot fit with a margin on both sides. In a list 300 high the limit is 292;
  // anything taller is moved only when part of it is out of view, and then its top edge wins.
  if (option.offsetHeight > list.clientHeight - 2 * SCROLL_MARGIN) {
    if (top < list.scrollTop || bottom > list.scrollTop + list.clientHeight)
      list.scrollTop = top - SCROLL_MARGIN;
    return;
  }
  // Scrolls by the least amount needed. With a list 300 high at scroll 0 and an option from 310 to
  // 350, the lower edge plus margin is 354, so scrollTop becomes 54. An option already within the
  // margins leaves the scroll position alone.
  if (top - SCROLL_MARGIN < list.scrollTop) list.scrollTop = top - SCROLL_MARGIN;
  else if (bottom + SCROLL_MARGIN > list.scrollTop + list.clientHeight)
    list.scrollTop = bottom + SCROLL_MARGIN - list.clientHeight;
}

/** The command palette: a search field over the grouped commands; a chosen command runs after it closed. */
export function CommandPaletteDialog({
  onClose,
  commands,
  recentCommands = [],
  onCommandExecuted,
  t,
}: CommandPaletteDialogProps) {
  // Prefix for the ids of the hint, the list, the groups and the options, so that the ARIA
  // references stay unique in the page.
  const id = useId();
  const hintId = `${id}hint`;
  const listId = `${id}list`;
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  // Kept in a ref because the unmount cleanup has to read it and no render depends on it. It stays
  // null when the palette is closed without a choice.
  const chosen = useRef<PaletteCommand<LucideIcon> | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const { autoFocusRef } = useDialogAutoFocus<HTMLInputElement>();
  const latest = useRef({ onCommandExecuted });
  // The cleanup below belongs to an effect from an earlier render. Reading the callback through
  // this ref gives it the one from the latest render.
  latest.current = { onCommandExecuted };

  const groups = useMemo(
    () =>
      groupCommandPaletteCommands(
        commands,
        recentCommands,
        query,
        t('desktop.commandPalette.recent'),
        t('desktop.commandPalette.searchResults'),
        t('common.actions'),
      ),
    [commands, recentCommands, query, t],
  );
  // Follows the order on screen, so index plus one is the next visible option, even across a group
  // border.
  const flat = useMemo(() => groups.flatMap((group) => group.commands), [groups]);
  // The list can shrink while selected keeps its old value: with selected at 5 and three commands
  // left, the index is 2. For an empty list it is 0 and active is undefined.
  const index = flat.length === 0 ? 0 : Math.min(selected, flat.length - 1);
  const active = flat[index];

  // Focus goes to the field on opening and back where it was on closing; the chosen command runs then.
  useEffect(() => {
    // Has to be read before the focus calls below, or the palette would remember its own field.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The field is focused at once and again in the next frame, so it gets the focus back if
    // something else takes it in between.
    const frame = requestAnimationFrame(() => autoFocusRef.current?.focus());
    autoFocusRef.current?.focus();
    return () => {
      cancelAnimationFrame(frame);
      // The earlier element may have been removed meanwhile, in which case focus is left alone.
      if (before?.isConnected) before.focus();
      const command = chosen.current;
      if (!command) return;
      // The microtask lets the current unmount work finish first. Since focus has already been
      // restored, a command that opens a dialog or moves focus is not undone by that restoring.
      // The id is reported after the action returns, so an action that throws is not recorded; a
      // returned promise is not awaited.
      queueMicrotask(() => {
        command.action();
        latest.current.onCommandExecuted(command.id);
      });
    };
  }, [autoFocusRef]);

  // A layout effect scrolls before the browser paints, so the new active option is not first shown
  // out of view.
  useLayoutEffect(() => {
    const list = listRef.current;
    const option = active ? document.getElementById(`${id}option-${active.id}`) : null;
    if (!list || !option) return;
    scrollIntoList(list, option);
    // Repeats the scroll when the list changes its size. Where ResizeObserver does not exist, the
    // first scroll above is all that happens.
    const observer =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => scrollIntoList(list, option)) : null;
    observer?.observe(list);
    return () => observer?.disconnect();
  }, [active, id]);

  const choose = (command: PaletteCommand<LucideIcon> | undefined) => {
    // The first choice wins. A repeated Enter or a click before the unmount finds chosen already
    // set and is ignored.
    if (!command || chosen.current) return;
    chosen.current = command;
    onClose();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input method composition, Enter and the arrows belong to the candidate list and must
    // not run a command.
    if (event.nativeEvent.isComposing) return;
    const action = commandPaletteKeyAction(event.key, index, flat.length);
    // Other keys have no action and keep their default, so typing and moving the caret still work.
    if (!action) return;
    event.preventDefault();
    if (action.type === 'close') onClose();
    else if (action.type === 'move') setSelected(action.index);
    else choose(flat[action.index]);
  };

  return (
    <Modal
      isOpen
      size="2xl"
      hideCloseButton
      placement="top"
      classNames={dialogClassNames}
      aria-label={t('desktop.commandPalette.placeholder')}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <ModalContent data-command-palette="">
        <ModalHeader className="flex items-center gap-2">
          <Search size={16} aria-hidden="true" focusable="false" />
          <input
            ref={autoFocusRef}
            className="vyrCommandPaletteInput"
            type="text"
            role="combobox"
            aria-expanded="true"
            aria-controls={listId}
            aria-describedby={hintId}
            aria-activedescendant={active ? `${id}option-${active.id}` : undefined}
            aria-label={t('desktop.commandPalette.placeholder')}
            placeholder={t('desktop.commandPalette.placeholder')}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // The old index points into the previous results, so a new query starts again at its
              // first match.
              setSelected(0);
            }}
            onKeyDown={onKeyDown}
          />
          <span id={hintId} className="sr-only">
            {`↑↓ ${t('desktop.commandPalette.hint.navigate')} · Enter ${t('desktop.commandPalette.hint.select')} · Esc ${t('desktop.commandPalette.hint.close')}`}
          </span>
        </ModalHeader>
        <ModalBody>
          <div
            ref={listRef}
            id={listId}
            role="listbox"
            aria-label={t('desktop.commandPalette.results')}
            className="vyrCommandPaletteList"
          >
            {flat.length === 0 ? (
              <p role="status" className="vyrCommandPaletteEmpty">
                {t('desktop.commandPalette.noResults')}
              </p>
            ) : (
              groups.map((group) => (
                // biome-ignore lint/a11y/useSemanticElements: a group of a listbox, which a fieldset cannot be
                <div key={group.id} role="group" aria-labelledby={`${id}group-${group.id}`}>
                  <div id={`${id}group-${group.id}`} className="vyrCommandPaletteGroup">
                    {group.label}
                  </div>
                  {group.commands.map((command) => {
                    const Icon = command.icon;
                    // Compares by identity, so active has to come from the same groups that are
                    // being rendered.
                    const isActive = command === active;
                    return (
                      // biome-ignore lint/a11y/useKeyWithClickEvents: the keys act in the combobox, which keeps the focus
                      // biome-ignore lint/a11y/useFocusableInteractive: options are reached through the combobox's active descendant
                      <div
                        key={command.id}
                        id={`${id}option-${command.id}`}
                        role="option"
                        aria-selected={isActive}
                        aria-keyshortcuts={command.shortcut ? ariaShortcut(command.shortcut) : undefined}
                        data-active={isActive ? 'true' : undefined}
                        className="vyrCommandPaletteOption"
                        onMouseDown={(event) => event.preventDefault()}
                        onMouseMove={() => {
                          // The position within the group would not do here, because selected
                          // counts across groups.
                          const at = flat.indexOf(command);
                          if (at !== index) setSelected(at);
                        }}
                        onClick={() => choose(command)}
                      >
                        {Icon && <Icon size={16} aria-hidden="true" focusable="false" />}
                        <span className="vyrCommandPaletteLabel">{command.label}</span>
                        {command.description && (
                          <span className="vyrCommandPaletteDescription">{command.description}</span>
                        )}
                        {command.shortcut && (
                          <kbd className="qzShortcutKey">{formatShortcut(command.shortcut)}</kbd>
                        )}
                      </div>
                    );
                  })}
                </div>
              ))
            )}
          </div>
        </ModalBody>
        <ModalFooter aria-hidden="true" className="vyrCommandPaletteFooter">
          <span>
            <kbd className="qzShortcutKey">
              <ArrowDownUp size={12} aria-hidden="true" focusable="false" />
            </kbd>{' '}
            {t('desktop.commandPalette.hint.navigate')}
          </span>
          <span>
            <kbd className="qzShortcutKey">
              <CornerDownLeft size={12} aria-hidden="true" focusable="false" />
            </kbd>{' '}
            {t('desktop.commandPalette.hint.select')}
          </span>
          <span>
            <kbd className="qzShortcutKey">esc</kbd> {t('desktop.commandPalette.hint.close')}
          </span>
        </ModalFooter>
      </ModalContent>
    </Modal>
  );
}
