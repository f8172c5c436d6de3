/*
 * Lets a user build a citation from searched, cited or open items, adjust each entry and insert
 * the result into the document. The selection array is the state that matters: its order is the
 * order of insertion, and the chips, details form, count and result marks are all derived from it.
 * The search hook supplies rows, known records, paging, focus moves and submitting. Handlers that
 * change the selection first ask the hook whether it is busy, then set the new selection, the
 * active entry and the page that shows it.
 */
import { type KeyboardEvent, useCallback, useMemo, useState } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { CiteDetails } from './CiteDetails.tsx';
import { CiteResultList, type ListedRecord } from './CiteResultList.tsx';
import { CiteSelectionTray } from './CiteSelectionTray.tsx';
import type { KnownItems } from './useWordDialogSearch.ts';
import { useWordDialogSearchList } from './useWordDialogSearchList.ts';
import {
  WordDialogErrorBanner,
  WordDialogFailureJump,
  WordDialogFooter,
  WordDialogPager,
} from './WordDialogBlocks.tsx';
import { WordDialogSearchBox } from './WordDialogSearchBox.tsx';
import {
  submitShortcutKeys,
  trackCiteSubmit,
  useWordDialogPaging,
  WORD_DIALOG_PAGE_SIZE,
} from './wordDialogActions.ts';
import { byData } from './wordDialogFocus.ts';
import { type CiteEntry, normalizeCitationItems, type WordDialogRecord } from './wordDialogLabels.ts';
import type { WordDialogPanelProps } from './wordDialogPanel.ts';

/**
 * The same item can appear both as a result row and as a chip, so the kind says which of the two
 * should get the focus.
 */
type FocusTarget = { kind: 'option'; id: string } | { kind: 'chip'; id: string };

const newEntry = (itemId: string): CiteEntry => ({
  itemId,
  label: 'page',
  locator: '',
  prefix: '',
  suffix: '',
  suppressAuthor: false,
  authorOnly: false,
  ignoreRetraction: false,
});

/** The groups the result list shows: cited and open items while the search text is blank, then the library. */
export function citeResultGroups(
  query: string,
  cited: readonly CiteEntry[],
  open: readonly CiteEntry[],
  results: readonly WordDialogRecord[],
  known: ReadonlyMap<string, WordDialogRecord>,
): ListedRecord[] {
  const listed: ListedRecord[] = [];
  // Shared by all groups, so an item is listed once, under the first group that adds it: cited,
  // then open, then library.
  const seen = new Set<string>();
  const add = (group: ListedRecord['group'], record: WordDialogRecord | undefined) => {
    // An id whose record isn't known yet is left out without an error; it appears once its record
    // is in the known map.
    if (!record || seen.has(record.id)) return;
    seen.add(record.id);
    listed.push({ group, record });
  };
  // Whitespace counts as blank. With cited A, open A, T (deleted) and O, and the library hit L, a
  // blank query lists A as cited, O as open and L as library.
  if (!query.trim()) {
    for (const entry of cited) add('cited', known.get(entry.itemId));
    for (const entry of open) {
      const record = known.get(entry.itemId);
      // Just the open group filters out deleted items; a deleted item that is cited stays listed.
      if (record && !record.deletedAt) add('open', record);
    }
  }
  for (const record of results) add('library', record);
  return listed;
}

/** An entry as the host inserts it, the switches as booleans and the label "page" when none. */
const citationItemOf = (entry: CiteEntry) => ({
  itemId: entry.itemId,
  label: entry.label || 'page',
  locator: entry.locator,
  prefix: entry.prefix,
  suffix: entry.suffix,
  suppressAuthor: entry.suppressAuthor === true,
  authorOnly: entry.authorOnly === true,
  ignoreRetraction: entry.ignoreRetraction === true,
});

const idOfRow = (row: ListedRecord) => row.record.id;

/** The panel of a cite request: search, pick, edit the details of each entry, insert. */
export function CitePanel({
  request,
  sessionId,
  t,
  onError,
  actionError,
  onDismissError,
  onCancel,
}: WordDialogPanelProps) {
  const { bridge } = usePageServices();
  const payload = request.payload ?? {};
  // Memoized because rowsOf and knownIds depend on these arrays; a new array on each render would
  // change both each time.
  const cited = useMemo(() => normalizeCitationItems(payload.citedItems), [payload.citedItems]);
  const open = useMemo(() => normalizeCitationItems(payload.openItems), [payload.openItems]);
  // The existing items are read once, at mount. A later change of the payload doesn't overwrite
  // what the user has selected since.
  const [selection, setSelection] = useState<CiteEntry[]>(() =>
    normalizeCitationItems(payload.existingItems),
  );
  const [activeEntryId, setActiveEntryId] = useState<string | null>(() => selection[0]?.itemId ?? null);

  // Selected items are included so that their chips and details can show titles even when no
  // search has returned them. The Set removes ids that occur in several sources.
  const knownIds = useMemo(
    () => [...new Set([...selection, ...cited, ...open].map((entry) => entry.itemId))],
    [selection, cited, open],
  );
  // Passes the raw query on, since citeResultGroups decides from it whether the cited and open
  // groups appear.
  const rowsOf = useCallback(
    (query: string, items: readonly WordDialogRecord[], known: KnownItems) =>
      citeResultGroups(query, cited, open, items, known),
    [cited, open],
  );
  const list = useWordDialogSearchList<ListedRecord, FocusTarget>({
    initialQuery: typeof payload.initialQuery === 'string' ? payload.initialQuery : '',
    knownIds,
    rowsOf,
    idOf: idOfRow,
    listId: 'word-dialog-cite-results',
    optionPrefix: 'word-dialog-cite-result-',
    onError,
    // A chip is found through its remove button, a result through the option lookup the hook
    // provides.
    findFocus: (target, optionOf) =>
      target.kind === 'chip' ? byData('data-chip-remove', target.id) : optionOf(target.id),
  });
  const { search, rows: listed, pages: results, isBusy } = list;
  // Falls back to the first entry when the stored id is no longer selected, so there is an active
  // entry whenever the selection isn't empty.
  const activeEntry = selection.find((entry) => entry.itemId === activeEntryId) ?? selection[0] ?? null;
  const chips = useWordDialogPaging(selection.length);
  const selected = new Set(selection.map((entry) => entry.itemId));

  const toggle = (record: WordDialogRecord) => {
    if (isBusy()) return;
    // Asked before the change, while the focused element is still in place. Someone typing in the
    // search field keeps the focus there.
    if (document.activeElement !== list.searchRef.current) list.focusNext({ kind: 'option', id: record.id });
    if (selected.has(record.id)) {
      const rest = selection.filter((entry) => entry.itemId !== record.id);
      setSelection(rest);
      // Toggling an item off makes the first remaining entry active, whichever one was active
      // before. Removing a chip instead prefers its neighbour.
      setActiveEntryId(rest[0]?.itemId ?? null);
    } else {
      setSelection([...selection, newEntry(record.id)]);
      setActiveEntryId(record.id);
      // The length here is still the old one, which is the index of the new entry. With 50 entries
      // selected the new one has index 50, so the chips turn to page 1, the second page.
      chips.setPage(Math.floor(selection.length / WORD_DIALOG_PAGE_SIZE));
    }
  };

  const removeAt = (position: number) => {
    if (isBusy()) return;
    const removed = selection[position];
    if (!removed) return;
    const rest = selection.filter((_, index) => index !== position);
    // The entry that moves into the gap comes next, or the new last one when the end was removed.
    // Removing position 2 of 3 gives min(2, 1) = 1; removing the only entry gives -1, so next is
    // null.
    const nextIndex = Math.min(position, rest.length - 1);
    const next = rest[nextIndex] ?? null;
    setSelection(rest);
    // Removing an inactive chip leaves the active entry as it is; the active id moves when its own
    // entry went or is no longer among the rest.
    if (activeEntry?.itemId === removed.itemId || !rest.some((e) => e.itemId === activeEntry?.itemId))
      setActiveEntryId(next?.itemId ?? null);
    list.focusNext(next ? { kind: 'chip', id: next.itemId } : { kind: 'search' });
    // The index is -1 once nothing remains, and no page is set then.
    if (nextIndex >= 0) chips.setPage(Math.floor(nextIndex / WORD_DIALOG_PAGE_SIZE));
  };

  const editActive = (patch: Partial<CiteEntry>) => {
    if (isBusy() || !activeEntry) return;
    // Matches by object identity, not by id, so exactly the entry found as activeEntry is
    // replaced. The others keep their objects and their order.
    setSelection(selection.map((entry) => (entry === activeEntry ? { ...entry, ...patch } : entry)));
  };

  const insert = () => {
    // Keyboard paths lead here as well as the button, so an empty citation is stopped here and not
    // just by the disabled state.
    if (selection.length === 0) return;
    const citationItems = selection.map(citationItemOf);
    list.submit(
      () => bridge.wordDialogSubmit(sessionId, { citationItems }),
      trackCiteSubmit('cite_inserted'),
    );
  };

  const onSearchEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // Cancelled in every case, which also makes onPanelKey ignore the event as it bubbles up.
    // Without that, Ctrl+Enter would insert twice.
    event.preventDefault();
    // The modifier comes first so that the shortcut inserts even when a row is active. With an
    // empty selection it falls through and acts like a plain Enter.
    if ((event.ctrlKey || event.metaKey) && selection.length > 0) return insert();
    // Plain Enter does nothing until the search has finished, so no row is picked while the list
    // may still change.
    if (search.searching) return;
    const active = listed[list.activeIndex];
    if (active) return toggle(active.record);
    // Without an active row, Enter inserts what is selected. With nothing selected either, it
    // picks the first row, so a second Enter would toggle that now active row off.
    if (selection.length > 0) return insert();
    if (listed[0]) {
      list.setActiveId(listed[0].record.id);
      toggle(listed[0].record);
    }
  };

  const onPanelKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Serves the fields outside the search box, such as the locator input. Events a child has
    // already handled are skipped, and Enter without Ctrl or Meta is left alone.
    if (event.defaultPrevented || event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    if (selection.length === 0) return;
    event.preventDefault();
    insert();
  };

  // When a search fails and no rows are left, the error banner stands alone and the result list is
  // not rendered.
  const nothingListed = listed.length === 0;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the panel-wide insert shortcut
    <div
      className="citePanel flex min-h-0 flex-1 flex-col"
      onKeyDown={onPanelKey}
      data-searching={search.searching}
    >
      <WordDialogSearchBox
        list={list}
        label={t('word.dialog.cite.searchPlaceholder')}
        className="citeSearch"
        t={t}
        onEnter={onSearchEnter}
      />
      <section
        ref={list.regionRef}
        aria-label={t('word.dialog.cite.title')}
        className="citeContent flex min-h-0 flex-1 flex-col gap-2 overflow-auto px-4 py-2"
      >
        {actionError ? (
          <div id="word-dialog-cite-failure" tabIndex={-1} className="outline-none">
            <WordDialogErrorBanner error={actionError} t={t} onDismissError={onDismissError} />
          </div>
        ) : null}
        <WordDialogErrorBanner
          error={search.searchError}
          t={t}
          operation="search"
          onRetry={list.retrySearch}
        />
        <p className="sr-only" role="status">
          {selection.length > 0
            ? t('word.dialog.cite.selectedCount', { count: selection.length })
            : t('word.dialog.cite.noSelection')}
        </p>
        {selection.length > 0 ? (
          <CiteSelectionTray
            selection={selection}
            activeEntry={activeEntry}
            known={search.knownItemsById}
            chips={chips}
            t={t}
            onPick={(itemId) => !isBusy() && setActiveEntryId(itemId)}
            onRemove={removeAt}
          />
        ) : null}
        {search.searchError && nothingListed ? null : (
          <CiteResultList
            pageRows={listed.slice(results.start, results.end)}
            empty={nothingListed}
            start={results.start}
            activeIndex={list.activeIndex}
            selected={selected}
            query={list.query}
            search={search}
            listId={list.listId}
            optionId={list.optionId}
            t={t}
            onActivate={list.setActiveId}
            onToggle={toggle}
          />
        )}
        <WordDialogPager
          t={t}
          page={results.page}
          pageCount={results.pageCount}
          onPageChange={(page) => {
            // Moves the active row along with the page. With 50 rows per page, page 1 activates
            // listed[50]; otherwise the active option would stay on a page that is no longer
            // shown.
            results.setPage(page);
            list.setActiveId(listed[page * WORD_DIALOG_PAGE_SIZE]?.record.id ?? null);
          }}
        />
        {activeEntry ? (
          <CiteDetails
            entry={activeEntry}
            record={search.knownItemsById.get(activeEntry.itemId)}
            submitting={list.submitting}
            t={t}
            onEdit={editActive}
          />
        ) : null}
      </section>
      <CiteFooter
        count={selection.length}
        submitting={list.submitting}
        actionError={actionError}
        t={t}
        onCancel={onCancel}
        onInsert={insert}
      />
    </div>
  );
}

/** The insert button with its count, the shortcut hint, and the jump to a failure above. */
function CiteFooter({
  count,
  submitting,
  actionError,
  t,
  onCancel,
  onInsert,
}: {
  /**
   * Zero disables the button, and the number is appended to the label from 2 up.
   */
  count: number;
  submitting: boolean;
  /**
   * An empty string means no failure; the jump button then isn't rendered, just as the failure
   * block it points to isn't.
   */
  actionError: string;
  t: WordDialogPanelProps['t'];
  onCancel(): void;
  onInsert(): void;
}) {
  return (
    <WordDialogFooter
      t={t}
      onCancel={onCancel}
      onSubmit={onInsert}
      submitting={submitting}
      disabled={count === 0}
      submitLabel={count > 1 ? `${t('word.dialog.cite.insert')} ${count}` : t('word.dialog.cite.insert')}
      leading={
        <>
          <span className="text-tiny text-default-400">
            {t('word.dialog.cite.keyboardHint', { keys: submitShortcutKeys() })}
          </span>
          {actionError ? (
            <WordDialogFailureJump
              t={t}
              showError={() => {
                // Looked up by id because the block is rendered by the panel, outside this
                // component. The optional calls cover a block that is gone and environments
                // without scrollIntoView, such as jsdom.
                const block = document.getElementById('word-dialog-cite-failure');
                block?.scrollIntoView?.({ block: 'nearest' });
                // Works on a plain div because the block has tabIndex -1, which lets script focus
                // it while keeping it out of the tab order.
                block?.focus();
              }}
            />
          ) : null}
        </>
      }
    />
  );
}
