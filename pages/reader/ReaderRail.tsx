/*
 * Draws the reader's side rail: a virtualized list of page thumbnails, or the document's outline
 * with its loading and error state. Both lists share one scroll element, which holds the keyboard
 * focus and names the active row through `aria-activedescendant`; the row buttons stay out of the
 * Tab order. In the pages tab the active row is the reader's current page, so keys and clicks go
 * out through `gotoPage` and come back as a new `page`. In the outline tab the rail keeps its own
 * focused index. A scroll keeper follows scrolling and resizing so the same thumbnails stay in
 * view when their size changes.
 */
import { Button, Spinner, Tooltip } from '@heroui/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { FileWarning, ListTree } from 'lucide-react';
import {
  type KeyboardEvent,
  type MutableRefObject,
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import { describeError, hasUsefulDetails, openExternalUrl } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { pageLabelOf } from '../kit/pdf/pageNavigation.ts';
import { useRowFocusRestore } from '../kit/ui/useRowFocusRestore.ts';
import { flattenOutline, type OutlineEntry, type OutlineNode } from './outline.ts';
import type { RailTab } from './readerLayoutModel.ts';
import { createRailScrollKeeper, type RailSnapshot, thumbnailWidthFor } from './thumbnailStore.ts';
import { useFloatingRail } from './useFloatingRail.ts';
import { type ThumbnailCache, useThumbnails } from './useThumbnails.ts';

/**
 * `complete` lets the rail show outline rows; until then `OutlineLoadState` stands in their place.
 * `busy` and `error` can hold together, during a retry: the title still says unavailable, beside a
 * spinner.
 */
export interface OutlineState {
  busy: boolean;
  error: unknown;
  complete: boolean;
}

const GAP = 14;
/**
 * A first guess only: outline rows are measured once rendered, so a title that wraps may be
 * taller.
 */
const OUTLINE_ROW = 34;

export function OutlineLoadState(props: {
  state: OutlineState;
  t: Translate;
  onRetry(): void;
  /** The rail and its scroll area: a rebuilt button keeps the focus, or hands it to the scroll area. */
  root: HTMLElement | null;
  fallback: HTMLElement | null;
}) {
  const { state, t } = props;
  // Null without an error, which leaves the hint and both buttons out and only the loading line
  // showing.
  const described = state.error ? describeError(state.error, t) : null;
  // One map for the life of the component; the new `Map` made on later renders is thrown away. It
  // must stay the same object, since the focus keeper is handed it on each render.
  const buttons = useRef(new Map<string, HTMLElement>()).current;
  const register = useRowFocusRestore(props.root, props.fallback, buttons);
  // Stable callbacks: a new one each render would report the focused button as gone.
  const retryRef = useCallback(
    (element: HTMLElement | null) => register('outline-retry', element),
    [register],
  );
  const detailsRef = useCallback(
    (element: HTMLElement | null) => register('outline-details', element),
    [register],
  );
  return (
    <div className="readerOutlineState" role="status">
      <p className="readerOutlineStateTitle">
        {state.busy && <Spinner size="sm" />}
        {t(state.error ? 'reader.outline.unavailable' : 'reader.outline.loading')}
      </p>
      {described && (
        <>
          <p className="readerOutlineStateHint">{t('reader.outline.unavailableHint')}</p>
          <Button
            ref={retryRef}
            size="sm"
            variant="flat"
            aria-busy={state.busy || undefined}
            onPress={() => {
              // The button is marked busy but not disabled during a retry, since disabling it
              // could drop the keyboard focus. Presses made meanwhile are ignored here instead.
              if (!state.busy) props.onRetry();
            }}
          >
            {t('error.tryAgain')}
          </Button>
          {hasUsefulDetails(described) && (
            <ErrorDetailsAction details={described.details} t={t} buttonRef={detailsRef} />
          )}
        </>
      )}
    </div>
  );
}

/**
 * The button is memoized, so these props should stay equal between renders: plain values, and an
 * `onPick` that takes the page instead of a closure per row.
 */
interface ThumbnailButtonProps {
  page: number;
  count: number;
  current: boolean;
  label: string;
  badge: string;
  url: string | undefined;
  failed: boolean;
  width: number;
  t: Translate;
  onPick(page: number): void;
}

/** One page of the thumbnail list. */
export const ThumbnailButton = memo(function ThumbnailButton(props: ThumbnailButtonProps) {
  const { t, page, failed } = props;
  const hint = t('reader.thumbnail.retryHint');
  const tip = failed ? `${props.label}. ${hint}` : props.label;
  // The id must keep the form `reader-thumbnail-N`, as the rail's `aria-activedescendant` builds
  // the same string. The picture's height of 1.4 times its width is also counted on by the rail's
  // row estimate. A picture that exists wins over `failed`, and the failure text needs a width of
  // at least 96, below which only the icon shows.
  return (
    <button
      type="button"
      title={tip}
      id={`reader-thumbnail-${page}`}
      role="option"
      aria-selected={props.current}
      aria-posinset={page}
      aria-setsize={props.count}
      aria-label={props.label}
      {...(failed ? { 'aria-description': hint } : {})}
      tabIndex={-1}
      className="readerThumbnail"
      data-page={page}
      data-current={props.current ? 'true' : undefined}
      onClick={() => props.onPick(page)}
    >
      <span className="readerThumbnailPicture" style={{ width: props.width, height: props.width * 1.4 }}>
        {props.url ? (
          <img src={props.url} alt="" draggable={false} />
        ) : failed ? (
          <span className="readerThumbnailFailed">
            <FileWarning size={24} aria-hidden="true" />
            {props.width >= 96 && <span>{t('reader.thumbnail.unavailable')}</span>}
          </span>
        ) : (
          <span className="readerThumbnailSkeleton" />
        )}
      </span>
      <span className="readerThumbnailBadge">{props.badge}</span>
    </button>
  );
});

export interface ReaderRailProps {
  t: Translate;
  railTab: RailTab;
  setRailTab(tab: RailTab): void;
  /** The stored open flag and whether the rail floats. */
  railOpen: boolean;
  overlay: boolean;
  railWidth: number;
  page: number;
  pageCount: number;
  pageLabels: string[] | null;
  documentReady: boolean;
  emptyMessage: string;
  gotoPage(page: number): void;
  /** The reader's thumbnails and the item they belong to; the rail says which pages it shows. */
  thumbnails: ThumbnailCache;
  itemId: string;
  outline: readonly OutlineNode[] | null;
  outlineState: OutlineState;
  retryOutline(): void;
  goToOutlineDest(dest: unknown): void;
  scrollRef?: MutableRefObject<HTMLDivElement | null>;
  /** The header's rail toggle; the floating sidebar being open makes the rail inert. */
  railToggleRef?: RefObject<HTMLElement | null>;
  inert: boolean;
  /** Closes the floating rail without moving the focus. */
  onDismiss(): void;
}

/**
 * Reads the scroll offset and window size at the moment of the call, while page, count and
 * thumbnail width come from the caller's render. The keeper gets this one shape for scrolls,
 * resizes and settling.
 */
const snapshotOf = (page: number, count: number, width: number, element: HTMLElement): RailSnapshot => ({
  page,
  count,
  width,
  offset: element.scrollTop,
  windowWidth: globalThis.innerWidth,
  windowHeight: globalThis.innerHeight,
});

/** The rail: a thumbnail of every page, or the outline, as one keyboard list box. */
export const ReaderRail = memo(function ReaderRail(props: ReaderRailProps) {
  const { t, railTab, pageCount, page } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Elements for the outline buttons' focus keeper, known once mounted.
  const [mounted, setMounted] = useState<{ root: HTMLElement; scroll: HTMLElement } | null>(null);
  // 0 by 0 means not measured yet; the scroll-keeping effect waits until the height is known.
  const [area, setArea] = useState<{ width: number; height: number }>({ width: 0, height: 0 });
  // One keeper per mounted rail. It has to outlive renders, because it compares what it recorded
  // before a size change with what comes after.
  const keeper = useMemo(() => createRailScrollKeeper(), []);
  // The tree as a flat list. Row indexes, `focusedOutline` and the `reader-outline-N` ids all
  // refer to positions in this list.
  const outlineFlat = useMemo(() => flattenOutline(props.outline), [props.outline]);
  // A position, not an entry, so it can fall outside a list that got shorter; the effect below
  // brings it back.
  const [focusedOutline, setFocusedOutline] = useState(0);
  useEffect(() => {
    // With index 9 and a list cut to 4 entries, the focus moves to 3. For an empty list it is set
    // to 0, which React ignores when it is 0 already, so the effect does not loop.
    if (focusedOutline >= outlineFlat.length) setFocusedOutline(Math.max(0, outlineFlat.length - 1));
  }, [focusedOutline, outlineFlat.length]);

  // Hands the scroll element to the caller's ref, records both elements for the focus keeper and
  // starts measuring. As a layout effect it gets the first size in before the browser paints, so
  // thumbnails need not appear at one width and jump to another.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (props.scrollRef) props.scrollRef.current = element;
    if (element && rootRef.current) setMounted({ root: rootRef.current, scroll: element });
    // Without `ResizeObserver` the area stays 0 by 0, and the thumbnail width is worked out from a
    // null width.
    if (!element || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() =>
      setArea({ width: element.clientWidth, height: element.clientHeight }),
    );
    observer.observe(element);
    setArea({ width: element.clientWidth, height: element.clientHeight });
    return () => observer.disconnect();
  }, [props.scrollRef]);

  // A width of 0 is passed as null, meaning unknown. The height counts only for a floating rail.
  const thumbnailWidth = thumbnailWidthFor(
    area.width || null,
    props.overlay,
    props.overlay ? area.height : null,
  );
  // Thumbnail rows are never measured, so the estimate is their real layout. At a width of 100 a
  // row takes 100 * 1.4 + 24 = 164; with the padding of 8 and the gap of 14, rows start at 8, 186
  // and 364. A change to the button's height has to be made in this estimate too, or rows overlap
  // or drift apart.
  const thumbnails = useVirtualizer({
    count: pageCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => thumbnailWidth * 1.4 + 24,
    gap: GAP,
    overscan: 4,
    enabled: props.railOpen && railTab === 'pages',
    paddingStart: 8,
  });
  // Shares the scroll element with the thumbnails, so `enabled` lets only the list of the shown
  // tab work at a time.
  const outline = useVirtualizer({
    count: outlineFlat.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => OUTLINE_ROW,
    overscan: 8,
    enabled: props.railOpen && railTab === 'outline',
  });
  const rows = thumbnails.getVirtualItems();
  // Keeps the range null while the thumbnails are closed or another tab shows, so `useThumbnails`
  // is not told of pages nobody sees.
  const shown = props.railOpen && railTab === 'pages';
  // `start` and `end` are zero-based row indexes and include the overscan rows, while the returned
  // urls and failures are looked up by page number, one higher.
  const { thumbUrls, thumbFailures, retryThumbnail } = useThumbnails({
    itemId: props.itemId,
    cache: props.thumbnails,
    page,
    pageCount,
    railOpen: props.railOpen,
    railTab,
    start: shown ? (rows[0]?.index ?? null) : null,
    end: shown ? (rows.at(-1)?.index ?? null) : null,
  });

  // Thumbnails that change size keep the same pages in view; another page brings its thumbnail in.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each of these changes
  useLayoutEffect(() => {
    const element = scrollRef.current;
    // Nothing can be placed before the area has a height, and the outline's scroll position must
    // not be taken for that of the thumbnails.
    if (!element || railTab !== 'pages' || pageCount < 1 || area.height === 0) return undefined;
    // Gives the offset that keeps the same pages in view, or null when there is none to keep. In
    // the null case the current page is scrolled in by index, clamped to the list: page 0 gives
    // index 0, and page 12 of 10 gives index 9.
    const offset = keeper.resize(snapshotOf(page, pageCount, thumbnailWidth, element));
    // Drops the row sizes cached for the old thumbnail width. It has to come before the scrolling,
    // which would otherwise aim by the old positions.
    thumbnails.measure();
    if (offset !== null) thumbnails.scrollToOffset(offset);
    else thumbnails.scrollToIndex(Math.min(Math.max(page - 1, 0), pageCount - 1), { align: 'auto' });
    // A second pass on the next frame, because the browser can cut the first scroll short while
    // the list still has its old height. The pending offset is asked for again instead of reusing
    // `offset`, so one that is no longer pending is not forced on the reader. `settle` then
    // records where the list came to rest.
    const frame = requestAnimationFrame(() => {
      const pending = keeper.pending();
      if (pending === null) return;
      if (offset !== null) thumbnails.scrollToOffset(pending);
      keeper.settle(snapshotOf(page, pageCount, thumbnailWidth, element));
    });
    // A newer size or page replaces the pass still waiting; without this an old width could be
    // recorded after the new one.
    return () => cancelAnimationFrame(frame);
  }, [props.railOpen, railTab, thumbnailWidth, area.width, area.height, page, pageCount]);

  // The keeper hears every scroll; a scroll the user starts forgets what a resize was keeping.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the latest values are read on each event
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return undefined;
    // The page, count and width come from this render, which is why the listeners are attached
    // again whenever one of them changes.
    const capture = () => keeper.capture(snapshotOf(page, pageCount, thumbnailWidth, element));
    // Forgets the kept position first and records the present one after, so the snapshot taken is
    // the user's own.
    const interrupt = () => {
      keeper.interrupt();
      capture();
    };
    element.addEventListener('scroll', capture, { passive: true });
    for (const kind of ['wheel', 'pointerdown', 'keydown'] as const)
      element.addEventListener(kind, interrupt, { passive: true });
    return () => {
      element.removeEventListener('scroll', capture);
      for (const kind of ['wheel', 'pointerdown', 'keydown'] as const)
        element.removeEventListener(kind, interrupt);
    };
  }, [page, pageCount, thumbnailWidth]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reveals the focused row after each move
  useEffect(() => {
    // Runs when the focused row moves and also when the tab or the rail opens, so the outline
    // comes up with its focused row in view.
    if (!props.railOpen || railTab !== 'outline' || outlineFlat.length === 0) return;
    outline.scrollToIndex(focusedOutline, { align: 'auto' });
  }, [focusedOutline, outlineFlat.length, railTab, props.railOpen]);

  // Scrolls the row that is active in the shown tab into view, for the floating rail to call. It
  // does nothing for an empty list.
  const revealActiveItem = () => {
    if (railTab === 'pages') {
      if (pageCount > 0)
        thumbnails.scrollToIndex(Math.min(Math.max(page - 1, 0), pageCount - 1), { align: 'auto' });
    } else if (outlineFlat.length > 0) outline.scrollToIndex(focusedOutline, { align: 'auto' });
  };
  // Active only while the rail floats and is not inert under the floating sidebar, so the two
  // overlays do not both manage focus.
  useFloatingRail({
    active: props.overlay && !props.inert,
    root: rootRef,
    toggle: props.railToggleRef,
    scrollArea: scrollRef,
    dismiss: props.onDismiss,
    reveal: revealActiveItem,
  });

  // One handler for every row, so a row's button is rebuilt only when its own picture or state changes.
  const latestGoto = useRef(props.gotoPage);
  // Refreshed on each render, so `pick` can stay the same function and still call the newest
  // `gotoPage`.
  latestGoto.current = props.gotoPage;
  const pick = useCallback(
    (target: number) => {
      // Each pick also asks for the thumbnail again, which is how clicking a failed picture
      // retries it while the reader goes to that page.
      retryThumbnail(target);
      latestGoto.current(target);
    },
    [retryThumbnail],
  );
  // An entry with both a url and a destination opens the url. One with neither does nothing, and
  // undefined covers Enter pressed on an empty outline.
  const activate = (entry: OutlineEntry | undefined) => {
    if (!entry) return;
    if (entry.url) openExternalUrl(entry.url);
    else if (entry.dest) props.goToOutlineDest(entry.dest);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const element = scrollRef.current;
    const target = event.target as Element;
    if (!props.documentReady || !element) return;
    // Takes keys only from the scroll area itself or from a row. The retry and details buttons sit
    // inside the same area and must keep their own Enter and Space.
    if (target !== element && !target.closest('[role="option"]')) return;
    if (railTab === 'outline' && !props.outlineState.complete) return;
    let handled = true;
    // Arrows here turn the reader's page at once, counted from the current `page`. In the outline
    // they only move the focused row, and Enter or Space opens it.
    if (railTab === 'pages') {
      if (event.key === 'ArrowDown' || event.key === 'ArrowRight') pick(page + 1);
      else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') pick(page - 1);
      else if (event.key === 'Home') pick(1);
      else if (event.key === 'End') pick(pageCount);
      else handled = false;
    } else {
      const last = outlineFlat.length - 1;
      if (event.key === 'ArrowDown') setFocusedOutline(Math.min(last, focusedOutline + 1));
      else if (event.key === 'ArrowUp') setFocusedOutline(Math.max(0, focusedOutline - 1));
      else if (event.key === 'Home') setFocusedOutline(0);
      else if (event.key === 'End') setFocusedOutline(Math.max(0, last));
      else if (event.key === 'Enter' || event.key === ' ') activate(outlineFlat[focusedOutline]);
      else handled = false;
    }
    // Stops the browser from also scrolling the area for arrows, Home, End or Space. Keys not
    // handled keep their usual effect, Tab among them.
    if (handled) event.preventDefault();
  };

  const labelFor = (n: number) =>
    props.pageLabels
      ? t('reader.pageContext', { label: pageLabelOf(n, props.pageLabels), page: n, count: pageCount })
      : `${t('reader.page')} ${n}`;
  // Shows both numberings when the document has page labels: page 5 labelled "iii" reads "iii ·
  // 5", and without labels just "5".
  const badgeFor = (n: number) =>
    props.pageLabels ? `${pageLabelOf(n, props.pageLabels)} · ${n}` : String(n);
  // False while the outline is still loading or failed: the area is then a plain region, since it
  // holds a message and buttons instead of options.
  const listbox = props.documentReady && !(railTab === 'outline' && !props.outlineState.complete);
  // Must match the ids on the row buttons. The page is clamped, so page 0 of 10 still names
  // `reader-thumbnail-1`. Only rows near the view exist in the DOM, which is why the effects above
  // scroll the active row in.
  const active =
    railTab === 'pages'
      ? pageCount > 0
        ? `reader-thumbnail-${Math.min(Math.max(page, 1), pageCount)}`
        : undefined
      : outlineFlat.length > 0
        ? `reader-outline-${focusedOutline}`
        : undefined;

  return (
    <div ref={rootRef} className="readerRailInner">
      {/* biome-ignore lint/a11y/useSemanticElements: two toggle buttons, not a form's field set */}
      <div className="readerRailTabs" role="group" aria-label={t('reader.rail.view')}>
        {(['pages', 'outline'] as const).map((tab) => (
          <Tooltip key={tab} content={t(`reader.rail.${tab}`)}>
            <Button
              size="sm"
              variant={railTab === tab ? 'flat' : 'light'}
              aria-pressed={railTab === tab}
              onPress={() => props.setRailTab(tab)}
            >
              {t(`reader.rail.${tab}`)}
            </Button>
          </Tooltip>
        ))}
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a list box once the document is ready; a click only moves focus */}
      <div
        ref={scrollRef}
        className="readerRailScroll"
        data-thumbnails-kept={thumbUrls.size}
        {...(props.documentReady
          ? {
              tabIndex: 0,
              role: listbox ? 'listbox' : 'region',
              'aria-label': t(`reader.rail.${railTab}`),
              ...(listbox && active ? { 'aria-activedescendant': active } : {}),
            }
          : {})}
        onKeyDown={onKeyDown}
        onClick={(event) => {
          // Links, fields and buttons that are not rows keep the focus they were given. A click on
          // a row or on empty space moves it to the scroll area, where the arrow keys are handled.
          const target = event.target as Element;
          if (
            target.closest('a, input, textarea, select') ||
            (target.closest('button') && !target.closest('[role="option"]'))
          ) {
            return;
          }
          // Without `preventScroll` the focus could shift the list or the page around it.
          scrollRef.current?.focus({ preventScroll: true });
        }}
      >
        {!props.documentReady ? (
          <p className="readerRailEmpty">{props.emptyMessage}</p>
        ) : railTab === 'pages' ? (
          <div style={{ height: thumbnails.getTotalSize(), position: 'relative' }}>
            {rows.map((row) => {
              // Rows count from 0, pages from 1.
              const n = row.index + 1;
              return (
                <div
                  key={row.key}
                  className="readerThumbnailRow"
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    right: 0,
                    transform: `translateY(${row.start}px)`,
                  }}
                >
                  <ThumbnailButton
                    page={n}
                    count={pageCount}
                    current={n === page}
                    label={labelFor(n)}
                    badge={badgeFor(n)}
                    url={thumbUrls.get(n)}
                    failed={thumbFailures.has(n)}
                    width={thumbnailWidth}
                    t={t}
                    onPick={pick}
                  />
                </div>
              );
            })}
          </div>
        ) : !props.outlineState.complete ? (
          <OutlineLoadState
            state={props.outlineState}
            t={t}
            onRetry={props.retryOutline}
            root={mounted?.root ?? null}
            fallback={mounted?.scroll ?? null}
          />
        ) : outlineFlat.length === 0 ? (
          <div className="readerRailEmpty">
            <ListTree size={24} aria-hidden="true" />
            <p>{t('reader.outline.emptyTitle')}</p>
            <p>{t('reader.outline.emptyHint')}</p>
          </div>
        ) : (
          <div style={{ height: outline.getTotalSize(), position: 'relative' }}>
            {outline.getVirtualItems().map((row) => {
              // Cannot be undefined, because the virtualizer's count is the length of this same
              // list.
              const entry = outlineFlat[row.index]!;
              const level = t('reader.outline.level', { level: entry.depth + 1 });
              // `measureElement` finds the row through `data-index`, so both must stay on the same
              // element. The indent grows by 12 per level, from 8 at the top to 32 at depth 2; the
              // level is also written out past depth 3.
              return (
                <div
                  key={entry.id}
                  ref={outline.measureElement}
                  data-index={row.index}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    right: 0,
                    transform: `translateY(${row.start}px)`,
                  }}
                >
                  <button
                    type="button"
                    title={`${level}: ${entry.title}`}
                    id={`reader-outline-${row.index}`}
                    role="option"
                    aria-selected={row.index === focusedOutline}
                    aria-posinset={row.index + 1}
                    aria-setsize={outlineFlat.length}
                    aria-description={level}
                    tabIndex={-1}
                    disabled={!entry.dest && !entry.url}
                    className="readerOutlineRow"
                    style={{ paddingInlineStart: 8 + entry.depth * 12 }}
                    onClick={() => {
                      // Moves the focused row to the clicked one, so the arrow keys go on from
                      // there.
                      setFocusedOutline(row.index);
                      activate(entry);
                    }}
                  >
                    <span dir="auto">{entry.title}</span>
                    {entry.depth > 3 && <span className="readerOutlineLevel">{level}</span>}
                  </button>
                </div>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
});
