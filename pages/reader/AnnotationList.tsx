/*
 * Shows the reader's annotations as a scrolling list of cards and keeps keyboard focus in a
 * sensible place while cards grow, shrink or disappear. AnnotationList cuts the sorted annotations
 * to the count its parent holds and gives the cards callbacks bound to their annotation, so
 * paging, expansion and deletion state stay with the parent and come back as props. The list
 * element is held in state rather than in a ref, so that mounting it causes a render and
 * useFocusFollowing can attach its listeners. The data-annotation-id on a card is what the
 * deletion code later uses to find the neighbour that takes focus.
 */
import { Button } from '@heroui/react';
import { ChevronDown, ChevronUp, Highlighter, Pencil, Trash2 } from 'lucide-react';
import { memo, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Annotation } from '../../src/shared/libraryTypes.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { pageLabelOf } from '../kit/pdf/pageNavigation.ts';
import { scrollIntoViewWithin } from '../kit/ui/dialogFocus.ts';
import { ANNOTATION_PAGE_SIZE, DEFAULT_HIGHLIGHT_COLOR } from './useAnnotations.ts';

export interface AnnotationListProps {
  t: Translate;
  pageLabels: string[] | null;
  pageCount: number;
  /**
   * Only its length is read here, to choose the empty state; the cards, the total and the paging
   * come from sortedAnnotations.
   */
  annotations: readonly Annotation[];
  sortedAnnotations: readonly Annotation[];
  visibleAnnotationCount: number;
  setVisibleAnnotationCount(count: number): void;
  expandedAnnotationIds: ReadonlySet<string>;
  toggleAnnotationExpanded(id: string): void;
  /**
   * Colours a card whose annotation has no colour of its own; when this is missing too,
   * DEFAULT_HIGHLIGHT_COLOR is used.
   */
  defaultColor: string;
  gotoPage(page: number): void;
  openEditNote(annotation: Annotation): void;
  /**
   * The list passes the pressed button in returnFocusRef and, in onDeleted, a callback that moves
   * focus to a neighbouring card.
   */
  deleteAnnotation(
    id: string,
    options: { returnFocusRef?: RefObject<HTMLElement | null>; onDeleted?: () => void },
  ): void;
}

/**
 * Keys that scroll a region. Pressing one counts as scrolling by the user and stops the automatic
 * reveal. Tab is left out because it moves focus, and focusin turns the reveal on again.
 */
const PIN_KEYS = new Set(['PageDown', 'PageUp', 'Home', 'End', 'ArrowDown', 'ArrowUp', ' ']);

/** Keeps the focused card in view inside the side panel's scroller, unless the user scrolled since. */
function useFocusFollowing(list: HTMLElement | null) {
  useEffect(() => {
    // Without the sidebar panel around it, the list's parent is taken as the scroller.
    const scroller = list?.closest('.readerSidebarPanel') ?? list?.parentElement;
    if (!list || !scroller) return undefined;
    // True once the user has scrolled by hand; resizes then leave the scroll position alone until
    // focus moves or a button is clicked.
    let pinned = false;
    const reveal = () => {
      const active = list.ownerDocument.activeElement;
      // Focus on the list itself singles out no card, so there is nothing to reveal.
      if (!(active instanceof HTMLElement) || !list.contains(active) || active === list) return;
      const card = active.closest('.readerAnnotationCard');
      // A card that can't fit in the scroller with 16px to spare is not revealed whole; the
      // focused control is used instead. In a 400px scroller a 390px card counts as tall (390 >
      // 384), and its lower buttons could otherwise stay out of view.
      const tall = card && card.getBoundingClientRect().height > scroller.clientHeight - 16;
      scrollIntoViewWithin(scroller, [tall || !card ? active : card], { top: 8 });
    };
    const onFocus = () => {
      pinned = false;
      reveal();
    };
    const pin = () => {
      pinned = true;
    };
    const onKey = (event: Event) => {
      if (PIN_KEYS.has((event as KeyboardEvent).key)) pinned = true;
    };
    // Pressing a button first pins the list, through pointerdown or the space key reaching the
    // scroller. The click that follows has to undo this, or expanding a card would no longer keep
    // it in view.
    const onClick = (event: Event) => {
      if ((event.target as Element | null)?.closest('button')) pinned = false;
    };
    // Catches cards changing height as well as the panel being resized. Where ResizeObserver
    // doesn't exist, the focused card is still revealed on focusin.
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (!pinned) reveal();
          })
        : null;
    observer?.observe(list);
    observer?.observe(scroller);
    list.addEventListener('focusin', onFocus);
    list.addEventListener('click', onClick);
    scroller.addEventListener('wheel', pin, { passive: true });
    scroller.addEventListener('pointerdown', pin);
    scroller.addEventListener('keydown', onKey);
    // Removes the same function objects that were added, so a changed or unmounted list leaves no
    // listeners on a scroller that may outlive it.
    return () => {
      observer?.disconnect();
      list.removeEventListener('focusin', onFocus);
      list.removeEventListener('click', onClick);
      scroller.removeEventListener('wheel', pin);
      scroller.removeEventListener('pointerdown', pin);
      scroller.removeEventListener('keydown', onKey);
    };
  }, [list]);
}

/** How many cards show, whether all do, and how many the next press shows. */
export function annotationPaging(total: number, visible: number) {
  // The visible count can be larger than the total, for example after deletions, so it is capped
  // first. With a page size of 100, a total of 230 and a visible count of 200, shown is 200, all
  // is false and next is 230 rather than 300. A total of 0 gives shown 0 and all true.
  const shown = Math.min(visible, total);
  return { shown, all: shown >= total, next: Math.min(total, shown + ANNOTATION_PAGE_SIZE) };
}

/** The annotations tab: one card per highlight or note, a hundred at a time. */
export const AnnotationList = memo(function AnnotationList(props: AnnotationListProps) {
  const { t, sortedAnnotations } = props;
  const [list, setList] = useState<HTMLElement | null>(null);
  // Must stay above the early return, because hooks have to run in the same order on every render.
  // While the empty state shows, no section is mounted and the hook gets null.
  useFocusFollowing(list);
  if (props.annotations.length === 0) {
    return (
      <div className="readerAnnotationsEmpty">
        <Highlighter size={28} aria-hidden="true" />
        <p className="readerAnnotationsEmptyTitle">{t('reader.annotations.emptyTitle')}</p>
        <p className="readerAnnotationsEmptyHint">{t('reader.annotations.emptyHint')}</p>
      </div>
    );
  }
  const total = sortedAnnotations.length;
  const paging = annotationPaging(total, props.visibleAnnotationCount);
  const { shown } = paging;
  const visible = sortedAnnotations.slice(0, shown);

  const deleteFrom = (annotation: Annotation, button: HTMLElement | null) => {
    // The neighbour is chosen when the button is pressed, while the card is still in the rendered
    // slice. With cards A, B and C, deleting B picks C, deleting C picks B, and deleting the sole
    // card picks null.
    const index = visible.findIndex((entry) => entry.id === annotation.id);
    const neighbour = visible[index + 1] ?? visible[index - 1] ?? null;
    // With no neighbour to go to, focus falls back to the selected sidebar tab, then to the list
    // itself. Both are looked up before the deletion, which may unmount the list.
    const sidebar = list?.closest('#vyr-reader-sidebar');
    const fallback =
      sidebar?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]') ?? list ?? null;
    props.deleteAnnotation(annotation.id, {
      returnFocusRef: { current: button },
      onDeleted: () => {
        // Waits a frame so that React can update the list before the neighbour is looked up. The
        // id goes through CSS.escape because quotes or backslashes in it would break the selector.
        requestAnimationFrame(() => {
          const next = neighbour
            ? list?.querySelector<HTMLElement>(
                `[data-annotation-id="${CSS.escape(neighbour.id)}"] .readerAnnotationPage`,
              )
            : null;
          // A neighbour that isn't in the document can't take focus, so the fallback does. The
          // browser's own scrolling is suppressed; for a card, the focusin handler in
          // useFocusFollowing does the revealing.
          (next?.isConnected ? next : fallback)?.focus({ preventScroll: true });
        });
      },
    });
  };

  return (
    <section
      ref={setList}
      className="readerAnnotationList"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the list is a reading region reached by keyboard
      tabIndex={0}
      aria-label={t('reader.sidebar.annotations')}
    >
      {visible.map((annotation) => (
        <AnnotationEntry
          key={annotation.id}
          t={t}
          annotation={annotation}
          pageLabels={props.pageLabels}
          pageCount={props.pageCount}
          defaultColor={props.defaultColor}
          expanded={props.expandedAnnotationIds.has(annotation.id)}
          onToggle={() => props.toggleAnnotationExpanded(annotation.id)}
          onGotoPage={() => props.gotoPage(annotation.page ?? 1)}
          onEdit={() => props.openEditNote(annotation)}
          onDelete={(button) => deleteFrom(annotation, button)}
        />
      ))}
      {total > ANNOTATION_PAGE_SIZE && (
        <div className="readerAnnotationsMore">
          <p role="status" aria-live="polite">
            {t('reader.annotations.shown', { shown, total })}
          </p>
          <Button
            size="sm"
            variant="flat"
            aria-disabled={shown >= total || undefined}
            onPress={() => {
              // The button is marked aria-disabled rather than disabled, so it keeps focus after
              // the last page has been shown. It therefore still receives presses, and this check
              // ignores them.
              if (shown < total)
                props.setVisibleAnnotationCount(Math.min(total, shown + ANNOTATION_PAGE_SIZE));
            }}
          >
            {t('common.showMore')}
          </Button>
        </div>
      )}
    </section>
  );
});

export interface AnnotationEntryProps {
  t: Translate;
  annotation: Annotation;
  pageLabels: string[] | null;
  pageCount: number;
  defaultColor: string;
  expanded: boolean;
  onToggle(): void;
  onGotoPage(): void;
  onEdit(): void;
  /**
   * Receives the delete button itself, which the list passes on as the place to return focus to.
   */
  onDelete(button: HTMLElement | null): void;
}

/** One highlight or note: its page, edit and delete, the quote and the comment. */
export function AnnotationEntry(props: AnnotationEntryProps) {
  const { t, annotation, expanded } = props;
  // An annotation without a page counts as page 1, the same default the list uses when it
  // navigates.
  const page = annotation.page ?? 1;
  const label = pageLabelOf(page, props.pageLabels);
  // With page labels, the description gives the printed label and the position in the document,
  // since a label such as "iv" may stand on page 4. If the page count is 0, the number of labels
  // stands in for it.
  const context = props.pageLabels
    ? t('reader.pageContext', { label, page, count: props.pageCount || props.pageLabels.length })
    : t('reader.pageNumber', { page });
  // A highlight with a non-blank comment is treated as a note. This affects the label of the edit
  // button and nothing else.
  const note = annotation.type === 'note' || (annotation.comment ?? '').trim() !== '';
  const editLabel = t(note ? 'reader.note.editTitle' : 'reader.note.title');
  // Trimmed so that a quote or comment of nothing but whitespace renders no paragraph, and a blank
  // quote no toggle either.
  const quote = (annotation.text ?? '').trim();
  const comment = (annotation.comment ?? '').trim();
  const quoteRef = useRef<HTMLParagraphElement | null>(null);
  const pageRef = useRef<HTMLButtonElement | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const deleteRef = useRef<HTMLButtonElement | null>(null);
  const [overflows, setOverflows] = useState(false);
  // Links the toggle's aria-controls to the quote paragraph, so it has to differ from card to
  // card.
  const quoteId = `vyr-annotation-quote-${annotation.id}`;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new quote is measured again
  useLayoutEffect(() => {
    // Measured in a layout effect so that the toggle is settled before the browser paints. A card
    // without a quote has no element to measure.
    const element = quoteRef.current;
    if (!element) return undefined;
    const measure = () => {
      // A clamped quote overflows when its content is more than 1px taller than its box, a margin
      // that absorbs rounding: 96 against 95 is no overflow, 120 against 60 is. An expanded quote
      // is not clamped and reports none.
      const next = !expanded && element.scrollHeight - element.clientHeight > 1;
      // The toggle is about to be removed, for instance because a wider panel now fits the whole
      // quote. If it has focus, focus moves to the page button first; otherwise it would drop to
      // the document body.
      if (!next && !expanded && toggleRef.current && document.activeElement === toggleRef.current) {
        pageRef.current?.focus({ preventScroll: true });
      }
      setOverflows(next);
    };
    measure();
    // Measures again when the paragraph changes size, since a new width wraps the text
    // differently.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [expanded, quote]);

  const onCardClick = (event: React.MouseEvent<HTMLElement>) => {
    // Clicks bubble up from the buttons inside the card; without this check, deleting or editing
    // would also jump to the page.
    if ((event.target as Element).closest('button')) return;
    const selection = document.getSelection();
    // Dragging to select text in the card ends in a click too. A non-blank selection that starts
    // inside this card therefore blocks the jump, while one that starts elsewhere on the page does
    // not.
    if (
      selection &&
      !selection.isCollapsed &&
      selection.toString().trim() !== '' &&
      event.currentTarget.contains(selection.anchorNode)
    ) {
      return;
    }
    props.onGotoPage();
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the page button does the same by keyboard
    <article className="readerAnnotationCard" data-annotation-id={annotation.id} onClick={onCardClick}>
      <div className="readerAnnotationHead">
        <span
          className="readerAnnotationColor"
          style={{ background: annotation.color || props.defaultColor || DEFAULT_HIGHLIGHT_COLOR }}
          aria-hidden="true"
        />
        <button
          ref={pageRef}
          type="button"
          className="readerAnnotationPage"
          aria-label={t('reader.annotations.gotoPage', { page: label })}
          aria-description={context}
          onClick={props.onGotoPage}
        >
          {t('reader.pageNumber', { page: label })}
        </button>
        <button
          type="button"
          className="readerAnnotationIcon"
          title={editLabel}
          aria-label={editLabel}
          onClick={props.onEdit}
        >
          <Pencil size={14} aria-hidden="true" />
        </button>
        <button
          ref={deleteRef}
          type="button"
          className="readerAnnotationIcon readerAnnotationDelete"
          title={`${t('common.delete')} · ${context}`}
          aria-label={t('common.delete')}
          onClick={() => props.onDelete(deleteRef.current)}
        >
          <Trash2 size={14} aria-hidden="true" />
        </button>
      </div>
      {quote && (
        <p
          ref={quoteRef}
          id={quoteId}
          dir="auto"
          className={expanded ? 'readerAnnotationQuote' : 'readerAnnotationQuote readerAnnotationClamped'}
        >
          {quote}
        </p>
      )}
      {comment && (
        <p dir="auto" className="readerAnnotationComment">
          {comment}
        </p>
      )}
      {quote && (overflows || expanded) && (
        <button
          ref={toggleRef}
          type="button"
          className="readerAnnotationToggle"
          aria-expanded={expanded}
          aria-controls={quoteId}
          onClick={props.onToggle}
        >
          {expanded ? (
            <ChevronUp size={14} aria-hidden="true" />
          ) : (
            <ChevronDown size={14} aria-hidden="true" />
          )}
          {t(expanded ? 'reader.annotations.collapse' : 'reader.annotations.expand')}
        </button>
      )}
    </article>
  );
}
