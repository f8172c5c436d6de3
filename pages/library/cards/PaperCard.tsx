/*
 * Renders one library row as a list box option and translates mouse and keyboard input into calls
 * on the shared `actions` object. Which optional sections appear mostly follows the content flags
 * handed in by the grid, the same kind that the height estimate uses. After layout the card
 * measures its own title and gives a line saved there to the abstract. It is memoized, so
 * unchanged props skip the render.
 */
import { plainCslText } from '@vyr/core';
import { type MouseEvent, memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { hueForKey } from '../../detail/detailHues.ts';
import { VenueBadges } from '../../detail/venue/VenueBadges.tsx';
import type { VenueMetrics } from '../../detail/venue/venueBadges.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { tagsOf } from '../../kit/items/itemText.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { CARD_MAX_TAGS, type CardContentFlags } from './cardGeometry.ts';
import { cardByline, itemAbstractText, venueTextOf } from './cardItemText.ts';
import type { CardActions } from './useCardGrid.ts';

export interface PaperCardProps {
  item: LibraryListRow;
  index: number;
  total: number;
  columns: number;
  isSelected: boolean;
  isActive: boolean;
  isFocusable: boolean;
  /** The display position of the card's duplicate group, which tints every other group. */
  band?: number;
  /**
   * True as soon as anything is selected, which marks the checkbox as shown on unselected cards
   * too.
   */
  hasSelection: boolean;
  shape: CardContentFlags;
  /**
   * The base line count for the abstract; a card whose title fits on one line adds one more.
   */
  abstractLines: number;
  /** The venue's rankings, when known. */
  venueMetrics?: VenueMetrics | undefined;
  actions: CardActions;
  t: Translate;
}

/**
 * Returns an empty string for a missing, non-string or blank title, which the card then replaces
 * with the translated untitled text.
 */
function titleOf(item: LibraryListRow): string {
  const title = (item.csl as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' ? plainCslText(title).trim() : '';
}

const INTERACTIVE = 'button, input, a';

/** One reference as a card: an option of the grid's multi-select list box. */
export const PaperCard = memo(function PaperCard(props: PaperCardProps) {
  const { item, actions, t, shape } = props;
  const id = item.id;
  const title = titleOf(item) || t('desktop.untitled');
  const titleRef = useRef<HTMLDivElement | null>(null);
  // Starts at two lines, so the abstract gets no extra line before the title has been measured.
  const [titleLines, setTitleLines] = useState(2);
  // Measured again whenever the title or the column count changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the dependencies are the triggers
  useLayoutEffect(() => {
    const element = titleRef.current;
    // scrollHeight includes text that the box clips, so a long title still counts as two lines. A
    // height of 40 gives 2 and one of 19 gives 1. Running in a layout effect applies the result
    // before the browser paints.
    if (element) setTitleLines(element.scrollHeight > 28 ? 2 : 1);
  }, [title, props.columns]);
  // React calls a changed ref callback with null and then again with the element. Keeping this one
  // stable avoids unregistering the card on each render.
  const register = useCallback(
    (element: HTMLElement | null) => actions.registerCard(id, element),
    [actions, id],
  );
  const hasPdf = typeof item.pdfPath === 'string' && item.pdfPath !== '';
  const onClick = (event: MouseEvent) => {
    // Shift is tested first, so Shift with Ctrl or Cmd extends a range rather than toggling.
    if (event.shiftKey) void actions.rangeSelect(id);
    else if (event.metaKey || event.ctrlKey) void actions.toggleWithActive(id);
    else void actions.activateSingle(id, true);
    // currentTarget is valid only while the event is being handled, which is why the action above
    // is not awaited first. preventScroll stops the browser from jumping to the card.
    (event.currentTarget as HTMLElement).focus({ preventScroll: true });
  };
  const onDoubleClick = (event: MouseEvent) => {
    // A fast double click on the checkbox or a button should not open the PDF as well.
    if ((event.target as Element).closest(INTERACTIVE)) return;
    // An item flagged with a missing PDF also goes to openPdf, although it may have no path.
    if (hasPdf || item.pdfMissing === true) actions.openPdf(id);
  };
  const tags = tagsOf(item).filter((tag) => tag.trim() !== '');
  // Five tags show three chips and a "+2" chip whose tooltip lists the other two.
  const shownTags = tags.slice(0, CARD_MAX_TAGS);
  const moreTags = tags.slice(CARD_MAX_TAGS);
  const venue = venueTextOf(item);
  const abstract = itemAbstractText(item);
  // A base of 3 with a one-line title clamps the abstract at 4 lines.
  const lines = props.abstractLines + (titleLines === 1 ? 1 : 0);
  // Position and total are stated explicitly because the virtual grid keeps only some of the cards
  // in the DOM. The position counts from one, so index 0 is announced as 1.
  return (
    <div
      ref={register}
      role="option"
      className="paperCard"
      aria-selected={props.isSelected}
      aria-posinset={props.index + 1}
      aria-setsize={props.total}
      data-active={props.isActive || undefined}
      data-group-band={props.band === undefined ? undefined : props.band % 2 === 0 ? 'even' : 'odd'}
      data-library-item-id={id}
      data-title-lines={titleLines}
      data-abstract-lines={props.abstractLines}
      tabIndex={props.isFocusable ? 0 : -1}
      draggable
      onKeyDown={(event) => actions.handleKeyDown(event, id)}
      onClick={onClick}
      onDoubleClick={onDoubleClick}
    >
      <label className="paperCardPick" data-shown={props.hasSelection || props.isSelected || undefined}>
        <input
          type="checkbox"
          tabIndex={-1}
          checked={props.isSelected}
          aria-label={t('desktop.library.selectItem', { title })}
          onClick={(event) => event.stopPropagation()}
          onChange={() => void actions.toggleSingle(id)}
        />
      </label>
      <div ref={titleRef} className="paperCardTitle" title={title}>
        {title}
      </div>
      {shape.byline && <div className="paperCardByline">{cardByline(item, t)}</div>}
      {shape.venue && (
        <div className="paperCardVenue" title={venue}>
          <VenueBadges metrics={props.venueMetrics} t={t} className="paperCardBadges" />
          {venue}
        </div>
      )}
      {shape.abstract && (
        <p className="paperCardAbstract" style={{ WebkitLineClamp: lines }}>
          {abstract}
        </p>
      )}
      {shape.stub && (
        <div className="paperCardStub">
          <span>{t('desktop.card.needsMetadata')}</span>
          <button
            type="button"
            tabIndex={props.isFocusable ? 0 : -1}
            onClick={(event) => {
              // Without this the click would bubble to the card and run its selection handler too.
              event.stopPropagation();
              actions.editItem(id);
            }}
          >
            {t('desktop.card.completeMetadata')}
          </button>
        </div>
      )}
      {tags.length > 0 && (
        <div className="paperCardTags">
          {shownTags.map((tag) => (
            <span key={tag} className="paperCardTag" data-qz-hue={hueForKey(tag)}>
              {tag}
            </span>
          ))}
          {moreTags.length > 0 && (
            <span className="paperCardTag" title={moreTags.join(', ')}>
              +{moreTags.length}
            </span>
          )}
        </div>
      )}
    </div>
  );
});
