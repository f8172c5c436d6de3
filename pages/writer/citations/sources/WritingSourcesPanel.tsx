/*
 * Suggests library items for the paragraph at the caret, both as a panel and as a small count
 * beside the text. The library list goes into an evidence loader shared per bridge; its published
 * index and the paragraph from the writer session store are ranked into suggestions. Panel and
 * marker use the same hook with the same limit, so they work from the same ranking. Cite buttons
 * go through the editor held in the session store and act on its selection, which is why pressing
 * them must not take the focus.
 */
import type { EditorView } from '@codemirror/view';
import { ChevronDown, ChevronRight, Highlighter, Lightbulb, StickyNote } from 'lucide-react';
import {
  type MouseEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useStore } from 'zustand';
import type { Translate } from '../../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../../../kit/services/PageServicesContext.tsx';
import type { ParagraphContext, WriterSessionStore } from '../../../kit/stores/writerSessionStore.ts';
import { useFullItem } from '../../../library/items/useFullItem.ts';
import type { CitableItem } from '../citableItems.ts';
import { itemByline, itemTitle } from '../itemTexts.ts';
import {
  createEvidenceLoader,
  type EvidenceIndex,
  type EvidenceItem,
  type EvidenceLoader,
  rankSourceSuggestions,
  type SourceReason,
  type SourceSuggestion,
} from './evidenceIndex.ts';
import './sources.css';

// One loader per page, so a reopened writer has its index at once.
const loaders = new WeakMap<object, EvidenceLoader>();

/**
 * Callers with the same bridge object share one loader, and the weak key lets it go along with the
 * bridge. The hook below needs the same loader on each render, because its effect and its
 * subscription depend on it.
 */
function loaderFor(bridge: { citationEvidence(ids: string[]): Promise<unknown> }): EvidenceLoader {
  let loader = loaders.get(bridge);
  if (!loader) {
    loader = createEvidenceLoader((ids) => bridge.citationEvidence(ids));
    loaders.set(bridge, loader);
  }
  return loader;
}

/** The published evidence index of the library's items, rebuilt in the background on every list change. */
export function useEvidenceIndex(): EvidenceIndex | null {
  const { bridge } = usePageServices();
  const items = useLibraryStore((s) => s.items) as unknown as readonly EvidenceItem[];
  const loader = loaderFor(bridge as never);
  // The value returned by load is handed to React as the effect's cleanup, run before the next
  // list is loaded and on unmount.
  useEffect(() => loader.load(items), [loader, items]);
  // The published function serves as the snapshot, so it must return the same object until a new
  // index is out; a fresh object per call would keep React rendering. Both functions are passed
  // without their loader, so they cannot rely on "this".
  return useSyncExternalStore(loader.subscribe, loader.published);
}

/** Suggestions for the paragraph at the caret; none without a paragraph or an index. */
export function useSourceSuggestions(limit = 5): SourceSuggestion[] {
  const { writerSessionStore } = usePageServices();
  const paragraph = useStore(writerSessionStore, (s) => s.paragraph);
  const index = useEvidenceIndex();
  // Ranks again only when the paragraph object, the index or the limit changes; other renders get
  // the same array back.
  return useMemo(() => {
    if (!paragraph || !index) return [];
    return rankSourceSuggestions(
      index,
      paragraph.text,
      new Set(paragraph.excludeIds),
      new Set(paragraph.citedIds),
      paragraph.focus,
      limit,
    );
  }, [paragraph, index, limit]);
}

/** The item ids of the best few suggestions for the paragraph now at the caret, from the last published index. */
export function topSuggestionIds(bridge: object, paragraph: ParagraphContext | null, limit = 3): string[] {
  // Reads the index without subscribing or starting a load, so this works outside a component.
  // Until something has been published the result is empty.
  const index = loaderFor(bridge as never).published();
  if (!paragraph || !index) return [];
  return rankSourceSuggestions(
    index,
    paragraph.text,
    new Set(paragraph.excludeIds),
    new Set(paragraph.citedIds),
    paragraph.focus,
    limit,
  ).map((suggestion) => suggestion.item.id);
}

/** Cites through the live editor at its selection; nothing without one. */
export function citeIntoEditor(
  store: WriterSessionStore,
  itemId: string,
  quote?: string,
  locator?: string,
): void {
  // An attached editor without a cite function is passed over in the same way as a missing editor.
  store.getState().editor?.cite?.(itemId, quote, locator);
}

// The editor keeps its focus and selection when a panel button is pressed.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/**
 * Says why an item was suggested. Evidence and abstract reasons quote their passage, while the
 * remaining kinds get only a label: tags for keywords, title for whatever is left.
 */
function SourceReasonLine({ reason, t }: { reason: SourceReason; t: Translate }) {
  if (reason.kind === 'evidence') {
    const Icon = reason.source === 'note' ? StickyNote : Highlighter;
    const label = t(
      reason.source === 'note'
        ? 'desktop.writer.sources.reasonNote'
        : 'desktop.writer.sources.reasonEvidence',
    );
    // Tested against undefined rather than for truth, so a page 0 would still be shown.
    const page =
      reason.page !== undefined
        ? ` · ${t('desktop.writer.sources.page', { page: String(reason.page) })}`
        : '';
    return (
      <div className="writerSourceReason">
        <span className="writerSourceReasonLabel">
          <Icon size={12} aria-hidden="true" />
          {label}
          {page}
        </span>
        <q>{reason.text}</q>
      </div>
    );
  }
  if (reason.kind === 'abstract')
    return (
      <div className="writerSourceReason">
        <span className="writerSourceReasonLabel">{t('desktop.writer.sources.reasonAbstract')}</span>
        <q>{reason.text}</q>
      </div>
    );
  return (
    <div className="writerSourceReason">
      <span className="writerSourceReasonLabel">
        {t(
          reason.kind === 'keywords'
            ? 'desktop.writer.sources.reasonTags'
            : 'desktop.writer.sources.reasonTitle',
        )}
      </span>
    </div>
  );
}

/**
 * Mounted only while its row is open, so the full item is requested on opening and not for each
 * suggestion. Renders nothing until the item is there. Passages are buttons that cite with a
 * quote; the note is plain text and cannot be cited from here.
 */
function SourceEvidenceList({ item, t }: { item: EvidenceItem; t: Translate }) {
  const { writerSessionStore } = usePageServices();
  const { item: full } = useFullItem(item as never, t, 'writer');
  if (!full) return null;
  // Blank annotations are removed first, so an item that has only those and no note gets the line
  // saying there is no evidence.
  const annotations = (full.annotations ?? []).filter(
    (a) => typeof a.text === 'string' && a.text.trim() !== '',
  );
  const note = typeof full.note?.body === 'string' ? full.note.body.trim() : '';
  if (annotations.length === 0 && !note)
    return <p className="writerSourceNoEvidence">{t('desktop.writer.sources.noEvidence')}</p>;
  return (
    <ul className="writerSourceEvidence">
      {annotations.map((annotation, i) => {
        const text = (annotation.text ?? '').trim();
        // A page that is not a number counts as none. Page 4 goes into the citation as the fixed
        // text "p. 4", while the label on the button is translated.
        const page = typeof annotation.page === 'number' ? annotation.page : undefined;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: annotations have no stable id here
          <li key={i}>
            <button
              type="button"
              className="writerSourceEvidenceButton"
              onMouseDown={keepFocus}
              onClick={() =>
                citeIntoEditor(
                  writerSessionStore,
                  item.id,
                  text,
                  page !== undefined ? `p. ${page}` : undefined,
                )
              }
            >
              <span>{text}</span>
              {page !== undefined ? (
                <span className="writerSourcePage">
                  {t('desktop.writer.sources.page', { page: String(page) })}
                </span>
              ) : null}
            </button>
          </li>
        );
      })}
      {note ? <li className="writerSourceNote">{note}</li> : null}
    </ul>
  );
}

/** The sources tab: library items worth citing for the paragraph at the caret. */
export function WritingSourcesPanel({ t }: { t: Translate }) {
  const { writerSessionStore } = usePageServices();
  const suggestions = useSourceSuggestions(5);
  const hasItems = useLibraryStore((s) => s.items.length > 0);
  const hasParagraph = useStore(writerSessionStore, (s) => s.paragraph !== null);
  // Holds a single id, so opening one row closes the other. The id outlives a change of
  // suggestions: if the item drops out and comes back, its row is open again.
  const [expanded, setExpanded] = useState<string | null>(null);
  // Stands after the hooks, since React needs the same hooks on each render. This branch also
  // covers the time before the first index is published, when a filled library still shows the
  // empty state.
  if (suggestions.length === 0)
    return (
      <div className="writerSourcesEmpty" role="status">
        <p className="writerSourcesEmptyTitle">
          {t(hasItems ? 'desktop.writer.sources.empty' : 'desktop.writer.sources.emptyLibrary')}
        </p>
        <p>{t(hasParagraph ? 'desktop.writer.sources.noMatchHint' : 'desktop.writer.sources.emptyHint')}</p>
      </div>
    );
  const title = t('desktop.writer.sources.title');
  return (
    <section className="writerSources" aria-label={title}>
      <h3 className="writerSourcesTitle">{title}</h3>
      <ol className="writerSourcesList">
        {suggestions.map(({ item, reason }) => {
          const open = expanded === item.id;
          // An item with neither authors nor year has an empty byline, and its line is then left
          // out.
          const meta = itemByline(item as CitableItem);
          return (
            <li key={item.id} className="writerSourceEntry">
              <div className="writerSourceHead">
                <button
                  type="button"
                  className="writerSourceToggle"
                  aria-expanded={open}
                  onMouseDown={keepFocus}
                  onClick={() => setExpanded(open ? null : item.id)}
                >
                  {open ? (
                    <ChevronDown size={14} aria-hidden="true" />
                  ) : (
                    <ChevronRight size={14} aria-hidden="true" />
                  )}
                  <span>{itemTitle(item as CitableItem)}</span>
                </button>
                <button
                  type="button"
                  className="writerSourceCite"
                  onMouseDown={keepFocus}
                  onClick={() => citeIntoEditor(writerSessionStore, item.id)}
                >
                  {t('desktop.writer.sources.cite')}
                </button>
              </div>
              {meta ? <div className="writerSourceMeta">{meta}</div> : null}
              <SourceReasonLine reason={reason} t={t} />
              {open ? <SourceEvidenceList item={item} t={t} /> : null}
            </li>
          );
        })}
      </ol>
    </section>
  );
}

/** The count of suggestions beside the caret's paragraph; a click brings up the sources tab. */
export function SuggestionMarker({ view, t }: { view: EditorView | null; t: Translate }) {
  const { writerSessionStore } = usePageServices();
  const suggestions = useSourceSuggestions(5);
  const paragraph = useStore(writerSessionStore, (s) => s.paragraph);
  const sourcesVisible = useStore(writerSessionStore, (s) => s.sourcesVisible);
  // Null means there is no place to show the marker, either because nothing is measured yet or
  // because the paragraph's start is scrolled out of view. The button is then hidden but stays
  // mounted, so the ref keeps its element.
  const [top, setTop] = useState<number | null>(null);
  const ref = useRef<HTMLButtonElement | null>(null);
  // While the sources tab is visible the marker stays away, as the same suggestions are listed
  // there.
  const shown = view !== null && paragraph !== null && suggestions.length > 0 && !sourcesVisible;

  // A layout effect sets the position before the browser paints, so on a change of paragraph the
  // marker does not flash at the old height.
  useLayoutEffect(() => {
    if (!shown || !view || !paragraph) {
      setTop(null);
      return undefined;
    }
    const place = () => {
      // Clamped, because a position beyond the end of the document is not valid: a stored start of
      // 120 in a text of 80 characters becomes 80.
      const pos = Math.min(paragraph.from, view.state.doc.length);
      const coords = view.coordsAtPos(pos);
      const area = view.scrollDOM.getBoundingClientRect();
      // While the button is hidden its offsetParent can be null, and the editor's own box then
      // stands in.
      const pane = (ref.current?.offsetParent ?? view.dom).getBoundingClientRect();
      // Only the paragraph's start counts, so the marker goes away once that line leaves the
      // scroll area, even if later lines are still visible. Both values are viewport coordinates:
      // a line at 340 in a pane at 100 gives a top of 240.
      if (!coords || coords.top < area.top || coords.top > area.bottom) setTop(null);
      else setTop(coords.top - pane.top);
    };
    place();
    // A freshly mounted or re-laid editor has its coordinates only after its own measuring.
    const frame = requestAnimationFrame(place);
    // Rewrapped text, scrolling and window resizes move the line without changing the effect's
    // dependencies, so each of them has to measure again. Where ResizeObserver does not exist, the
    // scroll and resize listeners still work.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    observer?.observe(view.contentDOM);
    view.scrollDOM.addEventListener('scroll', place, { passive: true });
    window.addEventListener('resize', place);
    // Each registration above is undone here; a leftover frame or listener would go on placing the
    // marker for the previous paragraph or view.
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      view.scrollDOM.removeEventListener('scroll', place);
      window.removeEventListener('resize', place);
    };
  }, [shown, view, paragraph]);

  // Used as both tooltip and accessible name, because the button itself shows only an icon and a
  // number.
  const label = t('desktop.writer.sources.marker', { count: String(suggestions.length) });
  return (
    <button
      ref={ref}
      type="button"
      className="writerSuggestionMarker"
      hidden={!shown || top === null}
      style={{ top: top ?? 0 }}
      title={label}
      aria-label={label}
      data-claim={paragraph?.focus ? 'true' : undefined}
      onMouseDown={keepFocus}
      onClick={() => writerSessionStore.getState().showSources()}
    >
      <Lightbulb size={12} aria-hidden="true" />
      {suggestions.length}
    </button>
  );
}
