/*
 * Renders a button that opens a listbox of types and reports the chosen one through onChoose; it
 * stores no type itself. Focus stays on the button while arrow keys move the active index, which
 * aria-activedescendant announces. Clicks and keys share the same helpers: openList sets the
 * active option before showing the list, and pick closes the list before calling onChoose. While
 * saving is true, openList refuses to open.
 */
import { ChevronDown } from 'lucide-react';
import { type KeyboardEvent, useId, useRef, useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { cslTypeChoices, cslTypeLabel } from './cslTypes.ts';
import { ItemTypeIcon } from './ItemTypeIcon.tsx';

export interface TypeChipProps {
  shownType: string;
  /**
   * Decides only which choices are listed, while shownType drives the label, icon and selected
   * mark. An item type of "Song" adds "song" as a fifteenth choice after the 14 shared ones.
   */
  itemType: string;
  saving: boolean;
  onChoose(type: string): void;
  t: Translate;
}

/** The chip of the item's CSL type with the list of types below it. */
export function TypeChip({ shownType, itemType, saving, onChoose, t }: TypeChipProps) {
  const [open, setOpen] = useState(false);
  // Index into choices; it outlives a closed list, so openList sets it again on each opening.
  const [active, setActive] = useState(0);
  const chip = useRef<HTMLButtonElement | null>(null);
  const id = useId();
  const choices = cslTypeChoices(itemType);
  const label = cslTypeLabel(shownType, t);
  const close = () => {
    setOpen(false);
    chip.current?.focus({ preventScroll: true });
  };
  const pick = (type: string) => {
    close();
    onChoose(type);
  };
  const openList = () => {
    if (saving) return;
    // indexOf gives -1 when the shown type is not among the choices, and the maximum turns that
    // into the first option. "book" starts at index 4.
    setActive(Math.max(0, choices.indexOf(shownType)));
    setOpen(true);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (saving) {
      // Only Tab and Escape go on while the type is being saved.
      if (event.key !== 'Tab' && event.key !== 'Escape') event.preventDefault();
      return;
    }
    // The first arrow press on a closed list only opens it. After that the index wraps: with 14
    // choices, up from 0 gives (0 - 1 + 14) % 14 = 13, and down from 13 gives 0.
    const move = (delta: number) => {
      event.preventDefault();
      if (!open) openList();
      else setActive((index) => (index + delta + choices.length) % choices.length);
    };
    if (event.key === 'ArrowDown') move(1);
    else if (event.key === 'ArrowUp') move(-1);
    else if (open && (event.key === 'Enter' || event.key === ' ')) {
      // Without this the key would also click the button, and onClick would toggle the list again.
      event.preventDefault();
      pick(choices[active] ?? '');
    } else if (open && event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  };
  return (
    <div className="detailTypeChipWrap">
      <button
        ref={chip}
        type="button"
        className="detailTypeChip"
        role="combobox"
        aria-label={t('desktop.detail.type')}
        title={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? `${id}-types` : undefined}
        aria-activedescendant={open ? `${id}-type-${active}` : undefined}
        aria-disabled={saving || undefined}
        aria-busy={saving || undefined}
        onPointerDown={(event) => {
          if (saving) event.preventDefault();
        }}
        onClick={() => (open ? close() : openList())}
        onKeyDown={onKeyDown}
        onBlur={(event) => {
          // Focus moving to an option inside the wrapper keeps the list open. Otherwise it calls
          // setOpen directly, because close would pull focus back to the chip.
          if (
            !(
              event.relatedTarget instanceof Node &&
              event.currentTarget.parentElement?.contains(event.relatedTarget)
            )
          )
            setOpen(false);
        }}
      >
        <ItemTypeIcon type={shownType} size={14} />
        <span className="detailTypeChipLabel">{label}</span>
        <ChevronDown size={12} aria-hidden="true" />
      </button>
      {open ? (
        <div
          id={`${id}-types`}
          role="listbox"
          className="detailTypeList"
          aria-label={t('desktop.detail.type')}
        >
          {choices.map((type, index) => (
            <div
              key={type}
              tabIndex={-1}
              id={`${id}-type-${index}`}
              role="option"
              aria-selected={type === shownType}
              data-active={index === active || undefined}
              className="detailTypeOption"
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => pick(type)}
              onKeyDown={() => {}}
            >
              <ItemTypeIcon type={type} size={14} />
              <span>{cslTypeLabel(type, t)}</span>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
