/*
 * Shows a tooltip over a citation in the editor, listing the works it cites. A hover resolves the
 * cluster under the pointer against the current scan and the library, then draws one block per
 * resolved item straight away. Where annotations exist and a loader is given, the fuller record is
 * fetched afterwards and its block is redrawn in place. A state field silences hovers while the
 * citation picker is open, so code that opens or closes the picker must dispatch the matching
 * effects.
 */
import { type Extension, StateEffect, StateField } from '@codemirror/state';
import { closeHoverTooltips, type EditorView, hoverTooltip, type Tooltip } from '@codemirror/view';
import { plainCslText } from '@vyr/core';
import type { Annotation } from '../../../src/shared/libraryTypes.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { type CitableItem, lookupLibraryItem } from './citableItems.ts';
import { currentCitationScan } from './citationEditor.ts';
import { clusterAt } from './citationScan.ts';
import { formatItemAuthors, itemYear } from './itemTexts.ts';

export const setPickerOpen = StateEffect.define<boolean>();

/** True while the citation picker is open; hovers stay silent meanwhile. */
export const pickerOpenField = StateField.define<boolean>({
  create: () => false,
  update(value, tr) {
    // With several of these effects in one transaction the last one wins; a transaction without
    // any keeps the value.
    for (const effect of tr.effects) if (effect.is(setPickerOpen)) value = effect.value;
    return value;
  },
});

/** The effects for opening or closing the picker. */
export function pickerOpenEffects(open: boolean): StateEffect<unknown>[] {
  // Opening also has to close a tooltip that is already showing, because the field is only
  // consulted when a new hover starts.
  return open ? [setPickerOpen.of(true), closeHoverTooltips] : [setPickerOpen.of(false)];
}

export interface HoverItem {
  item: CitableItem & { annotations?: Annotation[] };
  locator: string;
  trashed: boolean;
}

export interface CitationHoverOptions {
  t(): Translate;
  openPdf(itemId: string): void;
  library(): { items: readonly CitableItem[]; trash: readonly CitableItem[] };
  /**
   * Optional: without it the tooltip shows just what the library lists hold. A null result or a
   * rejection leaves the first drawing in place.
   */
  getItem?(itemId: string): Promise<(CitableItem & { annotations?: Annotation[] }) | null>;
}

export const HOVER_ITEM_LIMIT = 3;

/** The items a hovered cluster cites, resolved ones only, at most three. */
export function hoverItemsAt(view: EditorView, pos: number, options: CitationHoverOptions): HoverItem[] {
  const scan = currentCitationScan(view.state);
  const cluster = clusterAt(scan.clusters, pos);
  if (!cluster) return [];
  const { items, trash } = options.library();
  const out: HoverItem[] = [];
  for (const cite of cluster.cites) {
    const id = scan.citekeys[cite.key]?.trim();
    const item = id ? lookupLibraryItem(id, items, trash) : null;
    // A key with no binding, or an id the lookup does not find, is skipped and does not use up the
    // limit.
    if (!item) continue;
    // Compares by object identity, so the lookup must hand back the very object from the list; a
    // copy would be shown as trashed.
    out.push({ item, locator: cite.locator ?? '', trashed: !items.includes(item) });
    if (out.length === HOVER_ITEM_LIMIT) break;
  }
  return out;
}

/**
 * Builds a block from the entry alone, touching nothing outside it, so the same function serves
 * the first drawing and the redraw with full data.
 */
function itemBlock(entry: HoverItem, options: CitationHoverOptions): HTMLElement {
  const t = options.t();
  const { item } = entry;
  const block = document.createElement('div');
  block.className = 'citeHoverItem';
  const title = document.createElement('div');
  title.className = 'citeHoverTitle';
  // A missing, non-string or blank title falls back to the item id.
  const cslTitle = typeof item.csl?.title === 'string' ? plainCslText(item.csl.title).trim() : '';
  title.textContent = cslTitle || item.id;
  block.appendChild(title);
  // Empty parts go before the join, so no separator is left dangling: no authors, 2021 and p. 4
  // give "2021 · p. 4".
  const meta = [formatItemAuthors(item, 3), itemYear(item), entry.locator].filter((part) => part !== '');
  if (meta.length > 0) {
    const line = document.createElement('div');
    line.className = 'citeHoverMeta';
    line.textContent = meta.join(' · ');
    block.appendChild(line);
  }
  if (entry.trashed) {
    const warn = document.createElement('div');
    warn.className = 'citeHoverTrash';
    warn.textContent = t('desktop.writer.hover.inTrash');
    block.appendChild(warn);
  }
  // Blank annotations are dropped before the cut, so they do not take one of the two places.
  const quotes = (item.annotations ?? [])
    .filter((a) => typeof a.text === 'string' && a.text.trim())
    .slice(0, 2);
  for (const quote of quotes) {
    const box = document.createElement('blockquote');
    box.className = 'citeHoverQuote';
    box.textContent = quote.text!.trim();
    if (typeof quote.page === 'number') {
      const page = document.createElement('span');
      page.className = 'citeHoverPage';
      page.textContent = ` ${t('desktop.writer.sources.page', { page: String(quote.page) })}`;
      box.appendChild(page);
    }
    block.appendChild(box);
  }
  // An item flagged pdfMissing still gets the button; one in the trash does not.
  if ((item.pdfPath || item.pdfMissing) && !entry.trashed) {
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'citeHoverOpen';
    open.textContent = t('desktop.writer.hover.openPdf');
    // Cancelling the default press keeps focus from leaving the editor.
    open.addEventListener('mousedown', (event) => event.preventDefault());
    open.addEventListener('click', () => options.openPdf(item.id));
    block.appendChild(open);
  }
  return block;
}

export function citationHoverExtension(options: CitationHoverOptions): Extension {
  const source = (view: EditorView, pos: number): Tooltip | null => {
    // Passing false makes a state without the field read as undefined instead of throwing.
    if (view.state.field(pickerOpenField, false)) return null;
    const entries = hoverItemsAt(view, pos, options);
    if (entries.length === 0) return null;
    // Cannot be undefined: entries were just found through the same scan at the same position.
    const cluster = clusterAt(currentCitationScan(view.state).clusters, pos)!;
    return {
      pos: cluster.from,
      end: cluster.to,
      above: true,
      create() {
        const dom = document.createElement('div');
        dom.className = 'citeHover';
        let live = true;
        entries.forEach((entry, index) => {
          const block = itemBlock(entry, options);
          dom.appendChild(block);
          // A missing summary counts as zero annotations, so no fetch is spent on it.
          if (!options.getItem || !(entry.item.summary?.annotationCount ?? 0)) return;
          void options
            .getItem(entry.item.id)
            .then((full) => {
              // The answer may arrive after the tooltip was closed or taken off the page, and then
              // there is nothing to redraw.
              if (!live || !full || !block.isConnected) return;
              // Fetched fields win over the listed ones, while locator and trashed state stay
              // those of the hovered cite.
              const rebuilt = itemBlock({ ...entry, item: { ...entry.item, ...full } }, options);
              // Entries add one child each, in order, and a redraw swaps one for one, so the index
              // stays right whichever fetch finishes first.
              dom.replaceChild(rebuilt, dom.children[index]!);
            })
            .catch(() => undefined);
        });
        return {
          dom,
          destroy: () => {
            live = false;
          },
        };
      },
    };
  };
  return [pickerOpenField, hoverTooltip(source, { hoverTime: 350 })];
}
