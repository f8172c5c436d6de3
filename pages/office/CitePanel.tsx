import { Button, Spinner } from '@heroui/react';
import { Check, LibraryBig, Plus, SearchX, X } from 'lucide-react';
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { trackEvent, trackTaggedEvent } from '../kit/services/usageAnalytics.ts';
import { useWordDialogSearch } from './useWordDialogSearch.ts';
import {
  WordDialogErrorBanner,
  WordDialogFailureJump,
  WordDialogFooter,
  WordDialogItemRow,
  WordDialogPager,
} from './WordDialogBlocks.tsx';
import {
  runWordDialogAction,
  submitShortcutKeys,
  useWordDialogPaging,
  WORD_DIALOG_PAGE_SIZE,
} from './wordDialogActions.ts';
import { byData, useWordDialogListFocus } from './wordDialogFocus.ts';
import {
  type CiteEntry,
  citationPreview,
  itemTitle,
  normalizeCitationItems,
  type WordDialogRecord,
} from './wordDialogLabels.ts';
import type { WordDialogPanelProps } from './wordDialogPanel.ts';

type FocusTarget = { kind: 'search' } | { kind: 'option'; id: string } | { kind: 'chip'; id: string } | null;

interface ListedRecord {
  group: 'cited' | 'open' | 'library';
  record: WordDialogRecord;
}

const GROUP_KEYS = {
  cited: 'word.dialog.cite.group.cited',
  open: 'word.dialog.cite.group.open',
  library: 'word.dialog.cite.group.library',
} as const;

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
  const seen = new Set<string>();
  const add = (group: ListedRecord['group'], record: WordDialogRecord | undefined) => {
    if (!record || seen.has(record.id)) return;
    seen.add(record.id);
    listed.push({ group, record });
  };
  if (!query.trim()) {
    for (const entry of cited) add('cited', known.get(entry.itemId));
    for (const entry of open) {
      const record = known.get(entry.itemId);
      if (record && !record.deletedAt) add('open', record);
    }
  }
  for (const record of results) add('library', record);
  return listed;
}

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
  const cited = useMemo(() => normalizeCitationItems(payload.citedItems), [payload.citedItems]);
  const open = useMemo(() => normalizeCitationItems(payload.openItems), [payload.openItems]);
  const [query, setQuery] = useState(() =>
    typeof payload.initialQuery === 'string' ? payload.initialQuery : '',
  );
  const [selection, setSelection] = useState<CiteEntry[]>(() =>
    normalizeCitationItems(payload.existingItems),
  );
  const [activeEntryId, setActiveEntryId] = useState<string | null>(() => selection[0]?.itemId ?? null);
  const [activeResultId, setActiveResultId] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const guard = useRef(false);
  const pendingFocus = useRef<FocusTarget>({ kind: 'search' });
  const searchRef = useRef<HTMLInputElement | null>(null);
  const regionRef = useRef<HTMLDivElement | null>(null);

  const knownIds = useMemo(
    () => [...new Set([...selection, ...cited, ...open].map((entry) => entry.itemId))],
    [selection, cited, open],
  );
  const search = useWordDialogSearch(query, knownIds);
  const listed = useMemo(
    () => citeResultGroups(query, cited, open, search.items, search.knownItemsById),
    [query, cited, open, search.items, search.knownItemsById],
  );
  const activeEntry = selection.find((entry) => entry.itemId === activeEntryId) ?? selection[0] ?? null;
  const activeIndex = listed.findIndex((row) => row.record.id === activeResultId);
  const resolvedActive =
    activeIndex >= 0 ? activeIndex : listed.length > 0 && activeResultId !== null ? 0 : -1;
  const results = useWordDialogPaging(listed.length);
  const chips = useWordDialogPaging(selection.length);
  const selected = new Set(selection.map((entry) => entry.itemId));

  // The active result that left the list gives way to the first one.
  useEffect(() => {
    if (activeResultId !== null && activeIndex < 0) setActiveResultId(listed[0]?.record.id ?? null);
  }, [activeResultId, activeIndex, listed]);

  const optionOf = (index: number) => document.getElementById(`word-dialog-cite-result-${index}`);
  const keepInView = useWordDialogListFocus(regionRef, () =>
    resolvedActive >= 0 ? optionOf(resolvedActive) : null,
  );

  // The pending focus target takes focus after the change that set it.
  useEffect(() => {
    const target = pendingFocus.current;
    if (!target) return;
    pendingFocus.current = null;
    let element: HTMLElement | null = null;
    if (target.kind === 'chip') element = byData('data-chip-remove', target.id);
    if (target.kind === 'option') {
      const index = listed.findIndex((row) => row.record.id === target.id);
      element = index >= 0 ? optionOf(index) : null;
    }
    (element ?? searchRef.current)?.focus({ preventScroll: true });
    keepInView();
  });

  const turnResultsTo = (index: number) => {
    if (index >= 0) results.setPage(Math.floor(index / WORD_DIALOG_PAGE_SIZE));
  };
  const setActiveResult = (index: number) => {
    const row = listed[index];
    setActiveResultId(row ? row.record.id : null);
    turnResultsTo(index);
  };

  const toggle = (record: WordDialogRecord) => {
    if (guard.current) return;
    if (document.activeElement !== searchRef.current)
      pendingFocus.current = { kind: 'option', id: record.id };
    if (selected.has(record.id)) {
      const rest = selection.filter((entry) => entry.itemId !== record.id);
      setSelection(rest);
      setActiveEntryId(rest[0]?.itemId ?? null);
    } else {
      setSelection([...selection, newEntry(record.id)]);
      setActiveEntryId(record.id);
      chips.setPage(Math.floor(selection.length / WORD_DIALOG_PAGE_SIZE));
    }
  };

  const removeAt = (position: number) => {
    if (guard.current) return;
    const removed = selection[position];
    if (!removed) return;
    const rest = selection.filter((_, index) => index !== position);
    const nextIndex = Math.min(position, rest.length - 1);
    const next = rest[nextIndex] ?? null;
    setSelection(rest);
    if (activeEntry?.itemId === removed.itemId || !rest.some((e) => e.itemId === activeEntry?.itemId))
      setActiveEntryId(next?.itemId ?? null);
    pendingFocus.current = next ? { kind: 'chip', id: next.itemId } : { kind: 'search' };
    if (nextIndex >= 0) chips.setPage(Math.floor(nextIndex / WORD_DIALOG_PAGE_SIZE));
  };

  const editActive = (patch: Partial<CiteEntry>) => {
    if (guard.current || !activeEntry) return;
    setSelection(selection.map((entry) => (entry === activeEntry ? { ...entry, ...patch } : entry)));
  };

  const insert = () => {
    if (selection.length === 0 || guard.current) return;
    guard.current = true;
    const citationItems = selection.map((entry) => ({
      itemId: entry.itemId,
      label: entry.label || 'page',
      locator: entry.locator,
      prefix: entry.prefix,
      suffix: entry.suffix,
      suppressAuthor: entry.suppressAuthor === true,
      authorOnly: entry.authorOnly === true,
      ignoreRetraction: entry.ignoreRetraction === true,
    }));
    void runWordDialogAction(
      () => bridge.wordDialogSubmit(sessionId, { citationItems }),
      onError,
      (busy) => {
        guard.current = busy;
        setSubmitting(busy);
      },
      (failure) => {
        if (failure === null) trackEvent('cite_inserted');
        else trackTaggedEvent('cite_failed', { tag: 'office_error', value: failure });
      },
    );
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (guard.current || event.nativeEvent.isComposing) return;
    const count = listed.length;
    const modifier = event.ctrlKey || event.metaKey || event.altKey || event.shiftKey;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        if (count > 0)
          setActiveResult(resolvedActive < 0 || resolvedActive >= count - 1 ? 0 : resolvedActive + 1);
        return;
      case 'ArrowUp':
        event.preventDefault();
        if (count > 0) setActiveResult(resolvedActive <= 0 ? count - 1 : resolvedActive - 1);
        return;
      case 'Home':
      case 'End':
        if (query.trim() || modifier || count === 0) return;
        event.preventDefault();
        setActiveResult(event.key === 'Home' ? 0 : count - 1);
        return;
      case 'Enter': {
        event.preventDefault();
        if ((event.ctrlKey || event.metaKey) && selection.length > 0) return insert();
        if (search.searching) return;
        const active = listed[resolvedActive];
        if (active) return toggle(active.record);
        if (selection.length > 0) return insert();
        if (listed[0]) {
          setActiveResultId(listed[0].record.id);
          toggle(listed[0].record);
        }
        return;
      }
      default:
    }
  };

  const onPanelKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    if (selection.length === 0) return;
    event.preventDefault();
    insert();
  };

  const pageRows = listed.slice(results.start, results.end);
  const pageChips = selection.slice(chips.start, chips.end);
  const activeRecord = activeEntry ? search.knownItemsById.get(activeEntry.itemId) : undefined;
  const nothingListed = listed.length === 0;
  const chipLabel = (entry: CiteEntry) => {
    const record = search.knownItemsById.get(entry.itemId);
    return `${record ? itemTitle(record) : entry.itemId} · ${citationPreview(entry, record)}`;
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the panel-wide insert shortcut
    <div
      className="citePanel flex min-h-0 flex-1 flex-col"
      onKeyDown={onPanelKey}
      data-searching={search.searching}
    >
      <div className="flex items-center gap-2 px-4 pt-3" data-word-dialog-field="">
        <input
          ref={searchRef}
          className="citeSearch min-w-0 flex-1 rounded-medium border border-default-200 bg-content1 px-3 py-2 text-small outline-none focus:border-primary"
          role="combobox"
          aria-expanded={!nothingListed}
          aria-controls="word-dialog-cite-results"
          aria-activedescendant={
            resolvedActive >= 0 ? `word-dialog-cite-result-${resolvedActive}` : undefined
          }
          aria-label={t('word.dialog.cite.searchPlaceholder')}
          placeholder={t('word.dialog.cite.searchPlaceholder')}
          value={query}
          readOnly={submitting}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={onSearchKey}
        />
        {search.searching ? <Spinner size="sm" aria-hidden="true" /> : null}
        {query ? (
          <Button
            isIconOnly
            size="sm"
            variant="light"
            aria-label={t('common.clear')}
            onPress={() => {
              setQuery('');
              pendingFocus.current = { kind: 'search' };
            }}
          >
            <X size={14} />
          </Button>
        ) : null}
      </div>
      <section
        ref={regionRef}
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
          onRetry={() => {
            pendingFocus.current = { kind: 'search' };
            search.retrySearch();
          }}
        />
        <p className="sr-only" role="status">
          {selection.length > 0
            ? t('word.dialog.cite.selectedCount', { count: selection.length })
            : t('word.dialog.cite.noSelection')}
        </p>
        {selection.length > 0 ? (
          <div className="citeTray flex flex-col gap-1">
            <ul
              aria-label={t('word.dialog.cite.selectedList')}
              className="flex gap-2 overflow-x-auto pb-1"
              data-word-dialog-chips=""
            >
              {pageChips.map((entry, index) => {
                const position = chips.start + index;
                const label = chipLabel(entry);
                const isActive = entry === activeEntry;
                const record = search.knownItemsById.get(entry.itemId);
                return (
                  <li
                    key={`${entry.itemId}-${position}`}
                    data-word-dialog-chip=""
                    data-active={isActive || undefined}
                    className={`citeChip flex shrink-0 items-center gap-1 rounded-full border px-2 py-1 text-tiny ${
                      isActive ? 'border-primary bg-primary-50' : 'border-default-200'
                    }`}
                  >
                    <button
                      type="button"
                      className="max-w-48 truncate text-left"
                      aria-label={t('word.dialog.cite.editSelection', { citation: label })}
                      aria-pressed={isActive}
                      onClick={() => !guard.current && setActiveEntryId(entry.itemId)}
                    >
                      <span className="font-medium">{record ? itemTitle(record) : entry.itemId}</span>{' '}
                      <span className="text-default-500">{citationPreview(entry, record)}</span>
                    </button>
                    <button
                      type="button"
                      data-chip-remove={entry.itemId}
                      aria-label={t('word.dialog.cite.removeSelection', { citation: label })}
                      onClick={() => removeAt(position)}
                    >
                      <X size={12} />
                    </button>
                  </li>
                );
              })}
            </ul>
            <WordDialogPager
              t={t}
              page={chips.page}
              pageCount={chips.pageCount}
              onPageChange={chips.setPage}
            />
          </div>
        ) : null}
        {search.searchError && nothingListed ? null : (
          <div className="citeResults flex flex-col gap-1" data-word-dialog-list="">
            {search.searching ? (
              <p className="flex items-center gap-2 text-tiny text-default-500">
                <Spinner size="sm" /> {t('word.dialog.cite.searching')}
              </p>
            ) : null}
            {!search.searching && search.partial ? (
              <p className="text-tiny text-warning-600" data-search-partial="">
                {t('word.dialog.searchPartial')}
              </p>
            ) : null}
            {nothingListed && !search.searching && !search.searchError ? (
              <div className="citeEmpty flex flex-col items-center gap-1 py-6 text-center text-default-500">
                {query.trim() ? (
                  <SearchX size={36} aria-hidden="true" />
                ) : (
                  <LibraryBig size={36} aria-hidden="true" />
                )}
                <p className="text-small font-medium">
                  {t(query.trim() ? 'word.dialog.cite.empty' : 'word.dialog.cite.browse')}
                </p>
                <p className="text-tiny">
                  {t(query.trim() ? 'word.dialog.cite.emptyHint' : 'word.dialog.cite.browseHint')}
                </p>
              </div>
            ) : null}
            <div
              id="word-dialog-cite-results"
              role="listbox"
              aria-label={t('word.dialog.cite.resultsList')}
              aria-multiselectable
            >
              {pageRows.map((row, index) => {
                const place = results.start + index;
                const heading = index === 0 || pageRows[index - 1]!.group !== row.group;
                const isSelected = selected.has(row.record.id);
                return (
                  <div key={row.record.id}>
                    {heading ? (
                      <p
                        className="mt-2 text-tiny font-semibold uppercase text-default-400"
                        role="presentation"
                      >
                        {t(GROUP_KEYS[row.group])}
                      </p>
                    ) : null}
                    <div
                      id={`word-dialog-cite-result-${place}`}
                      role="option"
                      tabIndex={-1}
                      aria-selected={isSelected}
                      data-word-dialog-entry=""
                      data-active={place === resolvedActive || undefined}
                      data-item-id={row.record.id}
                      className={`citeOption flex cursor-pointer items-start gap-2 rounded-medium px-2 py-1 ${
                        place === resolvedActive ? 'bg-default-100' : ''
                      }`}
                      onMouseEnter={() => setActiveResultId(row.record.id)}
                      onFocus={() => setActiveResultId(row.record.id)}
                      onClick={() => toggle(row.record)}
                      onKeyDown={(event) => {
                        if (event.key === 'Enter' && !event.ctrlKey && !event.metaKey) {
                          event.preventDefault();
                          toggle(row.record);
                        }
                      }}
                    >
                      <span className="mt-1 text-primary" aria-hidden="true">
                        {isSelected ? <Check size={14} /> : <Plus size={14} />}
                      </span>
                      <div className="min-w-0 flex-1">
                        <WordDialogItemRow record={row.record} t={t} />
                      </div>
                    </div>
                  </div>
                );
              })}
            </div>
          </div>
        )}
        <WordDialogPager
          t={t}
          page={results.page}
          pageCount={results.pageCount}
          onPageChange={(page) => {
            results.setPage(page);
            setActiveResultId(listed[page * WORD_DIALOG_PAGE_SIZE]?.record.id ?? null);
          }}
        />
        {activeEntry ? (
          <section
            aria-label={t('word.dialog.cite.details')}
            className="citeDetails flex flex-col gap-2 rounded-medium border border-default-200 p-3"
          >
            <div className="flex items-baseline justify-between gap-2">
              <h2 className="text-small font-semibold">{t('word.dialog.cite.details')}</h2>
              <span className="text-tiny text-default-500" data-cite-preview="">
                {citationPreview(activeEntry, activeRecord)}
              </span>
            </div>
            <p className="truncate text-small">
              {activeRecord ? itemTitle(activeRecord) : activeEntry.itemId}
            </p>
            <div className="grid grid-cols-3 gap-2">
              {(
                [
                  ['locator', 'word.dialog.cite.locator', 'word.dialog.cite.locatorPlaceholder'],
                  ['prefix', 'word.dialog.cite.prefix', undefined],
                  ['suffix', 'word.dialog.cite.suffix', undefined],
                ] as const
              ).map(([field, label, placeholder]) => (
                <label key={field} className="flex flex-col gap-1 text-tiny" data-word-dialog-field="">
                  {t(label)}
                  <input
                    className="rounded-small border border-default-200 bg-content1 px-2 py-1 text-small"
                    value={activeEntry[field]}
                    placeholder={placeholder ? t(placeholder) : undefined}
                    readOnly={submitting}
                    onChange={(event) => editActive({ [field]: event.target.value })}
                    data-cite-field={field}
                  />
                </label>
              ))}
            </div>
            <label className="flex items-center gap-2 text-small">
              <input
                type="checkbox"
                checked={activeEntry.suppressAuthor}
                onChange={(event) => editActive({ suppressAuthor: event.target.checked })}
                disabled={submitting}
              />
              {t('word.dialog.cite.omitAuthor')}
            </label>
          </section>
        ) : null}
      </section>
      <WordDialogFooter
        t={t}
        onCancel={onCancel}
        onSubmit={insert}
        submitting={submitting}
        disabled={selection.length === 0}
        submitLabel={
          selection.length > 1
            ? `${t('word.dialog.cite.insert')} ${selection.length}`
            : t('word.dialog.cite.insert')
        }
        leading={
          <>
            <span className="text-tiny text-default-400">
              {t('word.dialog.cite.keyboardHint', { keys: submitShortcutKeys() })}
            </span>
            {actionError ? (
              <WordDialogFailureJump
                t={t}
                showError={() => {
                  const block = document.getElementById('word-dialog-cite-failure');
                  block?.scrollIntoView?.({ block: 'nearest' });
                  block?.focus();
                }}
              />
            ) : null}
          </>
        }
      />
    </div>
  );
}
