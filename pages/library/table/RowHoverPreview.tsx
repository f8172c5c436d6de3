/*
 * Builds the floating card with a reference's title, facts and abstract. Text is taken from the
 * item first, then the anchor and the viewport size are turned into a fixed position. Opening and
 * closing are left to the owner, which is told through callbacks when pointer or focus enters or
 * leaves.
 */
import { plainCslText } from '@vyr/core';
import type { CSSProperties, FocusEvent, Ref } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { yearOfItem } from '../../kit/items/itemText.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { formatAuthorList, itemAbstractText, venueTextOf } from '../cards/cardItemText.ts';
import { type PopoverAnchor, placeAnchoredPopover } from './placeAnchoredPopover.ts';

export interface RowPreviewProps {
  item: LibraryListRow;
  anchor: PopoverAnchor;
  t: Translate;
  previewRef?: Ref<HTMLElement>;
  /** Pointer or focus entered: the close timer stops. */
  onKeepOpen(): void;
  /** Pointer left. */
  onLeave(): void;
  /** Focus moved out of the preview. */
  onBlur?(event: FocusEvent<HTMLElement>): void;
}

/**
 * Each side falls back by itself when there is no window or its size is 0: a width of 0 with a
 * height of 700 gives 1440 by 700.
 */
function viewportSize(): [number, number] {
  const width = typeof window !== 'undefined' ? window.innerWidth : 0;
  const height = typeof window !== 'undefined' ? window.innerHeight : 0;
  return [width > 0 ? width : 1440, height > 0 ? height : 940];
}

/** The hover card of one reference, placed beside the row it was opened from. */
export function RowPreview({ item, anchor, t, previewRef, onKeepOpen, onLeave, onBlur }: RowPreviewProps) {
  const csl = (item.csl ?? {}) as Record<string, unknown>;
  // A title that is missing, not a string or only spaces is replaced by the translated untitled
  // text.
  const title =
    typeof csl.title === 'string' && csl.title.trim()
      ? plainCslText(csl.title).trim()
      : t('desktop.untitled');
  // Empty parts are dropped before joining, so a missing venue leaves "Ada · 2020" rather than two
  // separators in a row.
  const facts = [formatAuthorList(item), venueTextOf(item), yearOfItem(item)].filter((part) => part !== '');
  const abstract = itemAbstractText(item);
  // Read at render time with no resize listener, so a resized window affects the place only at the
  // next render.
  const [width, height] = viewportSize();
  const place = placeAnchoredPopover(anchor, width, height);
  // Either top or bottom is set, never both. With bottom set, the card's lower edge stays put and
  // longer text grows it upwards, until maxHeight makes it scroll.
  const style: CSSProperties = {
    position: 'fixed',
    zIndex: 40,
    width: place.width,
    left: place.left,
    maxHeight: place.maxHeight,
    overflowY: 'auto',
    ...(place.top !== undefined ? { top: place.top } : { bottom: place.bottom }),
  };
  return (
    <section
      ref={previewRef}
      className="rowPreview"
      aria-label={t('desktop.library.referencePreview')}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the preview is a focusable region so its text can be read and scrolled
      tabIndex={0}
      style={style}
      onMouseEnter={onKeepOpen}
      onFocus={onKeepOpen}
      onMouseLeave={onLeave}
      onBlur={onBlur}
    >
      <h3 className="rowPreviewTitle">{title}</h3>
      {facts.length > 0 && <p className="rowPreviewFacts">{facts.join(' · ')}</p>}
      {abstract && <p className="rowPreviewAbstract">{abstract}</p>}
    </section>
  );
}
