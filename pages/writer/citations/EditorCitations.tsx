/*
 * Connects citation chips, hover, the trigger and the picker to one CodeMirror editor. The factory
 * builds the extensions around a single chip cache, and the React hook feeds it page services and
 * renders the picker and banner. Opening the picker tracks the target range in the view;
 * confirming takes that range back, plans the text change and dispatches it. Library changes that
 * alter a cited record clear the cache, redraw the chips and request a new typeset preview.
 */
import { EditorSelection, type Extension, Prec } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { takeEditRange, trackEditRange } from '../editor/editRanges.ts';
import { createPreviewRefresher, type PreviewRefresher } from '../preview/previewRefresher.ts';
import { WriterBanner } from '../WriterBanner.tsx';
import { CitePicker } from './CitePicker.tsx';
import { type CitableItem, libraryItemCsl, lookupLibraryItem } from './citableItems.ts';
import {
  type CitationChipCache,
  citationChipTheme,
  citationEditorExtension,
  citationPreviewsUpdated,
  createCitationChipCache,
  currentCitationScan,
} from './citationEditor.ts';
import { citationHoverExtension, pickerOpenEffects } from './citationHover.ts';
import { planCitationInsert } from './citationInsert.ts';
import { type CitationPick, normalizeCitationPick } from './citationPicks.ts';
import { citationScanMode, liveCitationLimit } from './citationScan.ts';
import {
  type CitePickerRequest,
  citeTriggerInputHandler,
  openPickerAtSelection,
  openPickerForCluster,
} from './citeTrigger.ts';
import { topSuggestionIds } from './sources/WritingSourcesPanel.tsx';

export interface EditorCitations {
  /** Installed in both modes: hover, "[@" trigger and the cite key. */
  always: Extension;
  /** Installed outside source mode: the live clusters and chips. */
  live(): Extension;
  /** Source mode drops the chips of the current revision. */
  invalidate(): void;
  /** Opens the picker for the selection, as the cite key does (the toolbar's Cite). */
  cite(view: EditorView): void;
  /**
   * Ends the chip cache for good: later requests are ignored, so a new view needs a new set of
   * parts.
   */
  destroy(): void;
}

interface Deps {
  /**
   * A getter rather than a translator, so labels made later follow the current language while the
   * extensions stay installed.
   */
  t(): Translate;
  /** Told whether the text is over the live citation limit, whenever that changes. */
  onWindowed?(windowed: boolean): void;
  /**
   * Receives the request only; tracking its range and showing the picker are left to the
   * implementation.
   */
  open(view: EditorView, request: CitePickerRequest): void;
  /**
   * Each `from` is an offset into the very text that was sent, because chips are matched to
   * clusters by their start.
   */
  readChips(text: string): Promise<{ ok?: boolean; chips?: { from: number; html: string }[] }>;
  library(): { items: readonly CitableItem[]; trash: readonly CitableItem[] };
  openPdf(id: string): void;
  getItem(id: string): Promise<CitableItem | null>;
  view(): EditorView | null;
}

export function createEditorCitations(deps: Deps): EditorCitations {
  const cache: CitationChipCache = createCitationChipCache({
    read: deps.readChips,
    // The effect changes no text. It only makes the preview plugin rebuild, without which an
    // arrived chip would stay undrawn until the next edit, selection or scroll.
    onUpdate: () => deps.view()?.dispatch({ effects: citationPreviewsUpdated.of() }),
  });
  // Null differs from both true and false, so the first view update reports the mode whatever it
  // is; after that only a switch is reported.
  let windowed: boolean | null = null;
  const always: Extension = [
    EditorView.updateListener.of((update) => {
      const next = citationScanMode(update.state.doc.length) === 'windowed';
      if (next !== windowed) {
        windowed = next;
        deps.onWindowed?.(next);
      }
    }),
    citationHoverExtension({
      t: deps.t,
      openPdf: deps.openPdf,
      library: deps.library,
      getItem: deps.getItem,
    }),
    citeTriggerInputHandler(deps.open),
    Prec.high(
      keymap.of([
        {
          key: 'Mod-Shift-c',
          preventDefault: true,
          run: (view) => {
            deps.open(view, openPickerAtSelection(view));
            // Tells CodeMirror the key is handled, so no later binding runs for it.
            return true;
          },
        },
      ]),
    ),
  ];
  return {
    always,
    // Each call makes new extensions over the same cache, so chips of an unchanged revision need
    // no second read when they are installed again, unless `invalidate` ran in between.
    live: () => [
      citationEditorExtension({
        previews: cache,
        onEditCluster: (view, cluster) => deps.open(view, openPickerForCluster(view, cluster)),
        unknownLabel: (keys) => deps.t()('desktop.writer.cite.unknownKey', { keys: keys.join(', ') }),
        editLabel: () => deps.t()('desktop.writer.cite.editCitation'),
      }),
      citationChipTheme,
    ],
    invalidate: () => cache.invalidate(),
    cite: (view) => deps.open(view, openPickerAtSelection(view)),
    destroy: () => cache.destroy(),
  };
}

/**
 * Only 'written' means that the document was changed. The hook shows a toast for 'textChanged' and
 * 'refused', and closes the picker without a message for the other two.
 */
export type PickerOutcome =
  { kind: 'written' } | { kind: 'unchanged' } | { kind: 'textChanged' } | { kind: 'refused'; keys: string };

/** Writes the confirmed picks over the picker's range, when that range still holds its text. */
export function confirmCitePicker(
  view: EditorView,
  request: CitePickerRequest,
  picks: readonly CitationPick[],
  resolveCsl: (id: string) => Record<string, unknown> | null,
): PickerOutcome {
  const range = takeEditRange(view, 'picker');
  // Without a usable range nothing is written; the offsets in the request are not tried instead,
  // as they date from when the picker opened.
  if (!range) return { kind: 'textChanged' };
  // Both sides are normalised and then compared by position, so turning [a, b] into [b, a] counts
  // as a change.
  const initial = request.initial.map(normalizeCitationPick);
  const same =
    picks.length === initial.length &&
    picks.every((pick, i) => JSON.stringify(normalizeCitationPick(pick)) === JSON.stringify(initial[i]));
  // In any other mode equal picks still go on to the planner, since there is no existing cluster
  // they could leave as it was.
  if (request.mode === 'replace' && same) return { kind: 'unchanged' };
  const plan = planCitationInsert(view.state.doc.toString(), {
    from: range.from,
    to: range.to,
    picks,
    exact: true,
    resolveCsl,
  });
  // The plan has three forms: null for nothing to do, an object with `code` for a refusal that
  // names the keys, and otherwise the changes with the new cursor position.
  if (!plan) return { kind: 'unchanged' };
  if ('code' in plan) return { kind: 'refused', keys: plan.keys };
  if (plan.changes.length === 0) return { kind: 'unchanged' };
  // A program edit, so the front matter takes the new citekey lines.
  view.dispatch({
    changes: plan.changes,
    selection: EditorSelection.cursor(plan.cursor),
    scrollIntoView: true,
  });
  return { kind: 'written' };
}

/** The key of an item as the chips see it: its CSL record, serialised. */
function boundItemsKey(view: EditorView | null, library: ReturnType<Deps['library']>): string {
  // No editor gives the empty key, which differs from the key of a view that cites a known item.
  if (!view) return '';
  // Only ids bound in the citekeys are serialised, so changing an uncited item gives an equal key.
  // An id found nowhere counts as null, so its later arrival changes the key; a move to the trash
  // with the same record does not.
  const scan = currentCitationScan(view.state);
  return Object.values(scan.citekeys)
    .map((id) => JSON.stringify(lookupLibraryItem(id, library.items, library.trash)?.csl ?? null))
    .join('\n');
}

/**
 * Keeps the view it was opened from, so confirm and close act on that editor even if the ref
 * points elsewhere by then.
 */
interface OpenPicker {
  view: EditorView;
  request: CitePickerRequest;
  suggestedIds: readonly string[];
}

/**
 * The citation parts of one editor: builds them per view and draws the picker while one is open.
 * `sourceMode` switches the chips off; library changes that touch a cited item re-ask for chips.
 */
export function useEditorCitations(
  t: Translate,
  viewRef: { current: EditorView | null },
  sourceMode: boolean,
) {
  const { bridge, libraryStore, toasts, writerSessionStore, writerStore, typesetPreviewStore } =
    usePageServices();
  const [picker, setPicker] = useState<OpenPicker | null>(null);
  const [windowed, setWindowed] = useState(false);
  const items = useLibraryStore((s) => s.items) as unknown as readonly CitableItem[];
  const trash = useLibraryStore((s) => s.trashItems) as unknown as readonly CitableItem[];
  // Updated on each render; the extensions hold only the getter and so translate with the latest
  // `t` without a rebuild.
  const tRef = useRef(t);
  tRef.current = t;
  // Reads the store at call time. Extensions outlive the render that built them and would
  // otherwise keep using that render's lists.
  const library = () => {
    const state = libraryStore.getState();
    return {
      items: state.items as unknown as readonly CitableItem[],
      trash: state.trashItems as unknown as readonly CitableItem[],
    };
  };
  const current = useRef<EditorCitations | null>(null);

  // Destroys the previous parts first, so an answer still on its way for the old cache is dropped
  // and only one set is current.
  const build = (): EditorCitations => {
    current.current?.destroy();
    const made = createEditorCitations({
      t: () => tRef.current,
      onWindowed: setWindowed,
      view: () => viewRef.current,
      library,
      readChips: (text) => bridge.typesetCitations(text),
      openPdf: (id) => void bridge.openReaderWindow(id),
      getItem: async (id) => (await bridge.getItem<{ item?: CitableItem | null } | null>(id))?.item ?? null,
      open: (view, request) => {
        // Confirm and cancel take the range back under this same name, 'picker', so it must be
        // tracked before either can run.
        trackEditRange(view, 'picker', request.from, request.to);
        view.dispatch({ effects: pickerOpenEffects(true) });
        setPicker({
          view,
          request,
          suggestedIds: topSuggestionIds(bridge, writerSessionStore.getState().paragraph),
        });
      },
    });
    current.current = made;
    return made;
  };

  // One refresher per open manuscript, kept across renders: a render in the turn of a change must
  // not drop the refresh it asked for.
  const refresher = useRef<{ id: string | null; refresher: PreviewRefresher } | null>(null);
  // Replaces the refresher when the active manuscript differs. Before the first call the optional
  // chain gives undefined, which differs even from a null id, so one is created then too.
  const refresherNow = () => {
    const id = writerStore.getState().activeId;
    if (refresher.current?.id !== id) {
      refresher.current?.refresher.dispose();
      refresher.current = { id, refresher: createPreviewRefresher(writerStore, typesetPreviewStore) };
    }
    return refresher.current.refresher;
  };
  useEffect(() => () => refresher.current?.refresher.dispose(), []);

  // Without a dependency list this runs after every render, taking the baseline key anew from the
  // current view and library.
  useEffect(() => {
    let key = boundItemsKey(viewRef.current, library());
    return libraryStore.subscribe((state, before) => {
      // A cheap identity check that avoids serialising records when some other part of the store
      // changed.
      if (state.items === before.items && state.trashItems === before.trashItems) return;
      const next = boundItemsKey(viewRef.current, library());
      if (next === key) return;
      key = next;
      current.current?.invalidate();
      // Clearing the cache redraws nothing by itself; this effect rebuilds the chips, and the
      // rebuild asks for them again.
      viewRef.current?.dispatch({ effects: citationPreviewsUpdated.of() });
      // A cited item's new record changes the typeset citations and bibliography as well as the chips.
      refresherNow().request();
    });
  });

  useEffect(() => () => current.current?.destroy(), []);

  const close = (view: EditorView) => {
    setPicker(null);
    // A view already removed from the page gets neither the effect nor the focus.
    if (!view.dom.isConnected) return;
    view.dispatch({ effects: pickerOpenEffects(false) });
    view.focus();
  };

  const confirm = (open: OpenPicker, picks: CitationPick[]) => {
    const { items, trash } = library();
    const outcome = confirmCitePicker(open.view, open.request, picks, (id) =>
      libraryItemCsl(id, items, trash),
    );
    // Closes on every outcome, including a refusal, before any toast is shown.
    close(open.view);
    if (outcome.kind === 'textChanged')
      toasts.showToast({ key: 'desktop.writing.error.textChanged' }, 'danger');
    if (outcome.kind === 'refused')
      toasts.showToast(
        { key: 'desktop.writer.cite.frontmatterSourceRequired', vars: { keys: outcome.keys } },
        'danger',
      );
  };

  const element = picker ? (
    <CitePicker
      key={`${picker.request.from}:${picker.request.to}:${picker.request.mode}`}
      anchor={picker.request.anchor}
      initial={picker.request.initial}
      citedIds={picker.request.citedIds}
      suggestedIds={picker.suggestedIds}
      mode={picker.request.mode}
      items={items}
      trash={trash}
      isMac={bridge.isMac === true}
      t={t}
      onCancel={() => {
        // The returned range is ignored, because cancelling writes nothing.
        takeEditRange(picker.view, 'picker');
        close(picker.view);
      }}
      onConfirm={(picks) => confirm(picker, picks)}
    />
  ) : null;

  // Source mode has no live chips to switch off, so the notice is left out there. The limit is
  // shown divided by 1024 and rounded.
  const banner =
    windowed && !sourceMode ? (
      <WriterBanner variant="quiet" role="status" title={t('desktop.writer.liveCitationsOffTitle')}>
        {t('desktop.writer.liveCitationsOff', { limit: String(Math.round(liveCitationLimit / 1024)) })}
      </WriterBanner>
    ) : null;

  return { build, element, banner, current };
}
