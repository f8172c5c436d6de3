/*
 * Draws the toolbar for a list's selection and holds it in place over the list. The outer slot
 * measures the box it sits in and writes that height to a CSS variable, from which the floating
 * position is worked out together with the toolbar's own height. The toolbar shows counts for the
 * selection, the waiting rows and the PDF sweep, and hands the selected ids to the bulk actions.
 * Most actions go to callbacks from the props, while adding to a collection and pausing the sweep
 * go through the page services.
 */
import { Button, Dropdown, DropdownItem, DropdownMenu, DropdownTrigger } from '@heroui/react';
import { X } from 'lucide-react';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { formatShortcut } from '../../kit/i18n/shortcutLabels.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import {
  dropdownItemClassNames,
  dropdownMenuClassNames,
  dropdownPopoverClassNames,
} from '../../kit/ui/classMaps.ts';
import { addItemsToCollectionAction } from '../collections/collectionItemActions.ts';
import { flattenCollectionTree } from '../collections/flattenCollectionTree.ts';
import { networkWaitCount } from '../import/useOfflineLookupNotice.ts';
import { usePdfSweep } from '../import/usePdfSweep.ts';
import { useSelectionHud } from './useSelectionHud.ts';

type Ids = readonly string[];

/**
 * One set of props serves both components: the slot reads only `inline` itself and passes
 * everything on to the toolbar.
 */
export interface SelectionHudProps {
  /**
   * Decides whether the bulk actions are drawn, while `selectedIds` decides what they act on. The
   * two must agree: a count above 0 with an empty set would show buttons that act on nothing.
   */
  selectedCount: number;
  /**
   * At 0 the waiting pill is left out. Its wording depends on the store's pending items, not on
   * this number.
   */
  pendingCount: number;
  toolbarActions?: ReactNode;
  /** Shown first, before the counts, so that they keep their place whatever is selected. */
  leadingActions?: ReactNode;
  onMoveToTrash(ids: Ids): void;
  onCopyCitation(ids: Ids): void;
  onCopyBibliography(ids: Ids): void;
  onCopyBibtex(ids: Ids): void;
  selectedIds: ReadonlySet<string>;
  /**
   * When left undefined, the select-all button is not drawn.
   */
  onSelectAll?: (() => void) | undefined;
  onClearSelection(): void;
  onHeightChange(height: number): void;
  onRemovedFocus(): void;
  inline: boolean;
  t: Translate;
}

/** The selection toolbar: counts on the left, the bulk actions on the right. */
export function SelectionHud(props: SelectionHudProps) {
  const { t } = props;
  const services = usePageServices();
  const collections = useLibraryStore((s) => s.collections);
  // Every waiting row waits for the network: the pill says so instead of "waiting for details".
  const offlineOnly = useLibraryStore(
    (s) => s.pendingItems.length > 0 && networkWaitCount(s.pendingItems) === s.pendingItems.length,
  );
  const { sweep, setPaused } = usePdfSweep(services.bridge);
  // The hook gets the whole props object; `onHeightChange` and `onRemovedFocus` are used in no
  // other way here. Its ref has to stay on the section element.
  const ref = useSelectionHud(props);
  // A new array on each render, in the order the ids were added to the set, which need not be the
  // order of the rows on screen.
  const ids = [...props.selectedIds];
  // Gates the count and the bulk actions only; the leading and toolbar actions stay when nothing
  // is selected.
  const selected = props.selectedCount > 0;
  // The names here must match the `key` of each item in the copy menu below, since the menu
  // reports the chosen key. A key with no entry does nothing.
  const copy: Record<string, (ids: Ids) => void> = {
    citation: props.onCopyCitation,
    bibliography: props.onCopyBibliography,
    bibtex: props.onCopyBibtex,
  };
  const ports = { bridge: services.bridge, libraryStore: services.libraryStore, toasts: services.toasts };
  // `data-inline` becomes undefined when false, so the attribute is absent and a style can test
  // for its presence. In the collection menu each item's key is the collection id, which the
  // action receives back, and depth sets the indent: depth 2 gives 8 + 2 * 12 = 32px.
  return (
    <section
      ref={ref}
      className="selectionHud"
      data-inline={props.inline || undefined}
      aria-label={t('desktop.listPane.selectionActions')}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the toolbar region itself is a tab stop
      tabIndex={0}
    >
      <div className="selectionHudLeft">
        {props.leadingActions}
        {selected && (
          <span className="hudChip">{t('desktop.table.selected', { count: props.selectedCount })}</span>
        )}
        {props.pendingCount > 0 && (
          <span
            className="hudChip hudPending"
            role="status"
            title={t(offlineOnly ? 'desktop.table.pendingNetworkHint' : 'desktop.table.pendingBibtexHint', {
              count: props.pendingCount,
            })}
          >
            <span className="hudDots" aria-hidden="true">
              •••
            </span>{' '}
            {t(offlineOnly ? 'desktop.table.pendingNetworkStatus' : 'desktop.table.pendingBibtexStatus', {
              count: props.pendingCount,
            })}
          </span>
        )}
        {sweep.left > 0 && (
          <span className="hudChip hudPending hudSweep">
            <span role="status" title={t('desktop.table.pdfSweepHint', { count: sweep.left })}>
              {t(sweep.paused ? 'desktop.table.pdfSweepPausedStatus' : 'desktop.table.pdfSweepStatus', {
                count: sweep.left,
              })}
            </span>
            <button type="button" className="hudSweepToggle" onClick={() => setPaused(!sweep.paused)}>
              {t(sweep.paused ? 'desktop.table.pdfSweepResume' : 'desktop.table.pdfSweepPause')}
            </button>
          </span>
        )}
      </div>
      <div className="selectionHudRight">
        {props.toolbarActions}
        {selected && (
          <>
            {collections.length > 0 && (
              <Dropdown placement="top" classNames={dropdownPopoverClassNames}>
                <DropdownTrigger>
                  <Button size="sm" variant="flat">
                    {t('desktop.detail.addCollection')}
                  </Button>
                </DropdownTrigger>
                <DropdownMenu
                  aria-label={t('desktop.detail.addCollection')}
                  classNames={dropdownMenuClassNames}
                  onAction={(key) => void addItemsToCollectionAction(ports, String(key), ids)}
                >
                  {flattenCollectionTree(collections).map((c) => (
                    <DropdownItem
                      key={c.id}
                      classNames={dropdownItemClassNames}
                      style={{ paddingInlineStart: 8 + c.depth * 12 }}
                    >
                      {c.name}
                    </DropdownItem>
                  ))}
                </DropdownMenu>
              </Dropdown>
            )}
            <Dropdown placement="top" classNames={dropdownPopoverClassNames}>
              <DropdownTrigger>
                <Button size="sm" variant="flat">
                  {t('common.copy')}
                </Button>
              </DropdownTrigger>
              <DropdownMenu
                aria-label={t('common.copy')}
                classNames={dropdownMenuClassNames}
                onAction={(key) => copy[String(key)]?.(ids)}
              >
                <DropdownItem key="citation" classNames={dropdownItemClassNames}>
                  {t('desktop.table.copyCitation')}
                </DropdownItem>
                <DropdownItem key="bibliography" classNames={dropdownItemClassNames}>
                  {t('desktop.table.copyBibliography')}
                </DropdownItem>
                <DropdownItem key="bibtex" classNames={dropdownItemClassNames}>
                  {t('desktop.table.copyBibtex')}
                </DropdownItem>
              </DropdownMenu>
            </Dropdown>
            {props.onSelectAll && (
              <Button
                size="sm"
                variant="light"
                title={formatShortcut('Mod-a')}
                aria-keyshortcuts="Control+A"
                onPress={props.onSelectAll}
              >
                {t('desktop.table.selectAll')}
              </Button>
            )}
            <span className="hudDivider" aria-hidden="true" />
            <Button
              size="sm"
              color="danger"
              variant="flat"
              title={formatShortcut('Mod-Backspace')}
              aria-keyshortcuts="Control+Backspace"
              onPress={() => props.onMoveToTrash(ids)}
            >
              {t('main.contextMenu.moveToTrash')}
            </Button>
            <Button
              isIconOnly
              size="sm"
              variant="light"
              aria-label={t('common.clearSelection')}
              title={t('common.clearSelection')}
              onPress={props.onClearSelection}
            >
              <X size={14} aria-hidden="true" focusable="false" />
            </Button>
          </>
        )}
      </div>
    </section>
  );
}

/**
 * Where a list puts its selection toolbar: floating over the list's bottom edge, or inline above the rows in a
 * short window (the list reserves the toolbar's room either way). It is a child of the list's scrolling box.
 */
export function SelectionHudSlot(hud: SelectionHudProps) {
  const slot = useRef<HTMLDivElement | null>(null);
  // The list's height follows its box, not the last render: read at render time, it stayed stale
  // when the box changed without one (a notice above the list, a pane opening), and the bar floated
  // off the list's edge until the next render.
  useLayoutEffect(() => {
    const element = slot.current;
    // The direct parent is what gets measured, so an element placed between the slot and the
    // scrolling box would be measured instead.
    const box = element?.parentElement;
    if (!element || !box) return;
    // `clientHeight` leaves out a horizontal scrollbar, so the bar stays above it. The variable is
    // set on the slot and inherited by the positioned element inside; React's own style object
    // doesn't name it, so re-renders leave it alone.
    const report = () => element.style.setProperty('--library-scroll-height', `${box.clientHeight}px`);
    // Runs before the browser paints, so the first frame already has the right height.
    report();
    // Without an observer the height measured at mount stays in use.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(report);
    // The box is observed rather than the slot, whose own height is 0 while floating.
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  // Floating, the slot sticks to the top of the box with no height, so it pushes no rows down, and
  // the bar hangs from it by `top`. With a box of 600px and a bar of 48px, that is 600 - 48 - 16 =
  // 536px, leaving 16px below the bar. Inline, it takes normal room above the rows.
  return (
    <div
      ref={slot}
      className="selectionHudSlot"
      style={
        hud.inline
          ? { marginBottom: 12 }
          : { position: 'sticky', top: 0, height: 0, zIndex: 3, overflow: 'visible' }
      }
    >
      <div
        style={
          hud.inline
            ? undefined
            : {
                position: 'absolute',
                left: 12,
                right: 12,
                top: 'calc(var(--library-scroll-height, 0px) - var(--library-hud-height, 0px) - 16px)',
              }
        }
      >
        <SelectionHud {...hud} />
      </div>
    </div>
  );
}
