import { Button, Spinner } from '@heroui/react';
import { BookOpen, Check, PenLine, Plus, RotateCcw, X } from 'lucide-react';
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { trackEvent, trackTaggedEvent } from '../kit/services/usageAnalytics.ts';
import { useWordDialogSearch } from './useWordDialogSearch.ts';
import {
  WordDialogErrorBanner,
  WordDialogFooter,
  WordDialogItemRow,
  WordDialogPager,
} from './WordDialogBlocks.tsx';
import { runWordDialogAction, useWordDialogPaging, WORD_DIALOG_PAGE_SIZE } from './wordDialogActions.ts';
import { byData, useWordDialogListFocus } from './wordDialogFocus.ts';
import {
  buildBibliographyResult,
  itemTitle,
  normalizeCitationItems,
  readBibliographyPayload,
  type WordDialogRecord,
} from './wordDialogLabels.ts';
import type { WordDialogPanelProps } from './wordDialogPanel.ts';

type FocusTarget = { kind: 'search' } | { kind: 'entry'; id: string } | null;

const distinct = (ids: readonly string[]) => [...new Set(ids.filter(Boolean))];

/** The panel of a bibliography request: include, leave out, restore and rewrite entries, then apply. */
export function BibliographyPanel({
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
  const citedIds = useMemo(
    () => distinct(normalizeCitationItems(payload.citedItems).map((entry) => entry.itemId)),
    [payload.citedItems],
  );
  const start = useMemo(() => readBibliographyPayload(payload.bibliography), [payload.bibliography]);
  const [uncitedIds, setUncitedIds] = useState(start.uncitedIds);
  const [omittedIds, setOmittedIds] = useState(start.omittedIds);
  const [customById, setCustomById] = useState<Record<string, string>>(start.customById);
  const [query, setQuery] = useState('');
  const [activeResultId, setActiveResultId] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const guard = useRef(false);
  const pendingFocus = useRef<FocusTarget>({ kind: 'search' });
  const searchRef = useRef<HTMLInputElement | null>(null);
  const regionRef = useRef<HTMLDivElement | null>(null);

  const omitted = new Set(omittedIds);
  const included = distinct([...citedIds, ...uncitedIds]).filter((id) => !omitted.has(id));
  const [activeId, setActiveId] = useState<string | null>(() => included[0] ?? null);
  const active = activeId !== null && included.includes(activeId) ? activeId : null;
  const knownIds = useMemo(
    () => distinct([...citedIds, ...uncitedIds, ...omittedIds]),
    [citedIds, uncitedIds, omittedIds],
  );
  const search = useWordDialogSearch(query, knownIds);
  const results = search.items;
  const activeIndex = results.findIndex((record) => record.id === activeResultId);
  const includedPages = useWordDialogPaging(included.length);
  const omittedPages = useWordDialogPaging(omittedIds.length);
  const titleOf = (id: string) => {
    const record = search.knownItemsById.get(id);
    return record ? itemTitle(record) : id;
  };

  useEffect(() => {
    if (activeResultId !== null && activeIndex < 0) setActiveResultId(results[0]?.id ?? null);
  }, [activeResultId, activeIndex, results]);

  const keepInView = useWordDialogListFocus(regionRef, () =>
    activeIndex >= 0 ? document.getElementById(`word-dialog-bib-search-result-${activeIndex}`) : null,
  );

  useEffect(() => {
    const target = pendingFocus.current;
    if (!target) return;
    pendingFocus.current = null;
    const element = target.kind === 'entry' ? byData('data-bib-entry', target.id) : null;
    (element ?? searchRef.current)?.focus({ preventScroll: true });
    keepInView();
  });

  const showEntry = (id: string, list: readonly string[]) => {
    const index = list.indexOf(id);
    if (index >= 0) includedPages.setPage(Math.floor(index / WORD_DIALOG_PAGE_SIZE));
  };

  const pressResult = (record: WordDialogRecord) => {
    if (guard.current) return;
    if (included.includes(record.id)) {
      setActiveId(record.id);
      showEntry(record.id, included);
      pendingFocus.current = { kind: 'entry', id: record.id };
      return;
    }
    if (document.activeElement !== searchRef.current) pendingFocus.current = { kind: 'entry', id: record.id };
    search.setKnownItemsById((known) => new Map(known).set(record.id, record));
    setOmittedIds(omittedIds.filter((id) => id !== record.id));
    const nextUncited =
      citedIds.includes(record.id) || uncitedIds.includes(record.id)
        ? uncitedIds
        : [...uncitedIds, record.id];
    setUncitedIds(nextUncited);
    setActiveId(record.id);
    showEntry(
      record.id,
      distinct([...citedIds, ...nextUncited]).filter((id) => id === record.id || !omitted.has(id)),
    );
  };

  const remove = (id: string) => {
    if (guard.current) return;
    const rest = included.filter((entry) => entry !== id);
    const next = active === id ? (rest[0] ?? null) : active;
    setActiveId(next);
    pendingFocus.current = next ? { kind: 'entry', id: next } : { kind: 'search' };
    if (next) showEntry(next, rest);
    if (citedIds.includes(id) && !omittedIds.includes(id)) setOmittedIds([...omittedIds, id]);
    setUncitedIds(uncitedIds.filter((entry) => entry !== id));
    setCustomById((texts) => {
      const { [id]: _gone, ...others } = texts;
      return others;
    });
  };

  const restore = (id: string) => {
    if (guard.current) return;
    setOmittedIds(omittedIds.filter((entry) => entry !== id));
    setActiveId(id);
    pendingFocus.current = { kind: 'entry', id };
    showEntry(
      id,
      distinct([...citedIds, ...uncitedIds]).filter((entry) => entry === id || !omitted.has(entry)),
    );
  };

  const editCustom = (value: string) => {
    if (guard.current || !active) return;
    setCustomById((texts) => {
      if (value.trim()) return { ...texts, [active]: value };
      const { [active]: _gone, ...others } = texts;
      return others;
    });
  };

  const apply = () => {
    if (guard.current) return;
    guard.current = true;
    const bibliography = buildBibliographyResult({ uncitedIds, omittedIds, customById });
    void runWordDialogAction(
      () => bridge.wordDialogSubmit(sessionId, { bibliography }),
      onError,
      (busy) => {
        guard.current = busy;
        setSubmitting(busy);
      },
      (failure) => {
        if (failure === null) trackEvent('cite_bibliography_inserted');
        else trackTaggedEvent('cite_failed', { tag: 'office_error', value: failure });
      },
    );
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (guard.current || event.nativeEvent.isComposing) return;
    const count = results.length;
    const modifier = event.ctrlKey || event.metaKey || event.altKey || event.shiftKey;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (count === 0) return;
      const next =
        event.key === 'ArrowDown'
          ? activeIndex < 0 || activeIndex >= count - 1
            ? 0
            : activeIndex + 1
          : activeIndex <= 0
            ? count - 1
            : activeIndex - 1;
      setActiveResultId(results[next]!.id);
    } else if ((event.key === 'Home' || event.key === 'End') && !query.trim() && !modifier && count > 0) {
      event.preventDefault();
      setActiveResultId(results[event.key === 'Home' ? 0 : count - 1]!.id);
    } else if (event.key === 'Enter' && activeIndex >= 0) {
      event.preventDefault();
      pressResult(results[activeIndex]!);
    }
  };

  const pageEntries = included.slice(includedPages.start, includedPages.end);
  const pageOmitted = omittedIds.slice(omittedPages.start, omittedPages.end);

  return (
    <div className="bibliographyPanel flex min-h-0 flex-1 flex-col" data-searching={search.searching}>
      <div className="flex items-center gap-2 px-4 pt-3" data-word-dialog-field="">
        <input
          ref={searchRef}
          className="bibSearch min-w-0 flex-1 rounded-medium border border-default-200 bg-content1 px-3 py-2 text-small outline-none focus:border-primary"
          role="combobox"
          aria-expanded={results.length > 0}
          aria-controls="word-dialog-bib-results"
          aria-activedescendant={
            activeIndex >= 0 ? `word-dialog-bib-search-result-${activeIndex}` : undefined
          }
          aria-label={t('word.dialog.bibliography.searchPlaceholder')}
          placeholder={t('word.dialog.bibliography.searchPlaceholder')}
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
        aria-label={t('word.dialog.bibliography.title')}
        className="bibContent flex min-h-0 flex-1 flex-col gap-2 overflow-auto px-4 py-2"
      >
        <WordDialogErrorBanner error={actionError} t={t} onDismissError={onDismissError} />
        {search.searchError ? (
          <div id="word-dialog-bib-search-failure">
            <WordDialogErrorBanner
              error={search.searchError}
              t={t}
              operation="search"
              onRetry={() => {
                pendingFocus.current = { kind: 'search' };
                search.retrySearch();
              }}
            />
          </div>
        ) : null}
        <div className="grid gap-3 min-[640px]:grid-cols-2">
          <section className="flex min-w-0 flex-col gap-1">
            <h2 className="text-tiny font-semibold uppercase text-default-400">
              {t('word.dialog.bibliography.searchResults')}
            </h2>
            {search.searching ? (
              <p className="flex items-center gap-2 text-tiny text-default-500">
                <Spinner size="sm" /> {t('word.dialog.bibliography.searching')}
              </p>
            ) : null}
            {!search.searching && search.partial ? (
              <p className="text-tiny text-warning-600" data-search-partial="">
                {t('word.dialog.searchPartial')}
              </p>
            ) : null}
            {!search.searching && !search.searchError && results.length === 0 ? (
              <p className="text-tiny text-default-500">{t('word.dialog.bibliography.empty')}</p>
            ) : null}
            <div
              id="word-dialog-bib-results"
              role="listbox"
              aria-label={t('word.dialog.bibliography.searchResultsList')}
              data-word-dialog-list=""
            >
              {results.map((record, index) => {
                const isIncluded = included.includes(record.id);
                const isOmitted = omitted.has(record.id);
                return (
                  <div
                    key={record.id}
                    id={`word-dialog-bib-search-result-${index}`}
                    role="option"
                    tabIndex={-1}
                    aria-selected={isIncluded}
                    data-word-dialog-entry=""
                    data-item-id={record.id}
                    className={`bibResult flex cursor-pointer items-start gap-2 rounded-medium px-2 py-1 ${
                      index === activeIndex ? 'bg-default-100' : ''
                    }`}
                    onMouseEnter={() => setActiveResultId(record.id)}
                    onFocus={() => setActiveResultId(record.id)}
                    onClick={() => pressResult(record)}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter') {
                        event.preventDefault();
                        pressResult(record);
                      }
                    }}
                  >
                    <span className="mt-1 text-primary" aria-hidden="true">
                      {isIncluded ? (
                        <Check size={14} />
                      ) : isOmitted ? (
                        <RotateCcw size={14} />
                      ) : (
                        <Plus size={14} />
                      )}
                    </span>
                    <div className="min-w-0 flex-1">
                      <WordDialogItemRow
                        record={record}
                        t={t}
                        status={
                          isIncluded
                            ? t('word.dialog.bibliography.searchIncluded')
                            : isOmitted
                              ? t('word.dialog.bibliography.searchRestore')
                              : undefined
                        }
                      />
                    </div>
                  </div>
                );
              })}
            </div>
          </section>
          <section className="flex min-w-0 flex-col gap-1">
            <h2 className="text-tiny font-semibold uppercase text-default-400">
              {t('word.dialog.bibliography.included')}
              {included.length > 0 ? ` ${included.length}` : ''}
            </h2>
            {included.length === 0 ? (
              <div className="flex flex-col items-center gap-1 py-6 text-center text-default-500">
                <BookOpen size={36} aria-hidden="true" />
                <p className="text-small font-medium">{t('word.dialog.bibliography.noIncluded')}</p>
                <p className="text-tiny">{t('word.dialog.bibliography.noIncludedHint')}</p>
              </div>
            ) : (
              <ul aria-label={t('word.dialog.bibliography.includedList')} data-word-dialog-list="">
                {pageEntries.map((id) => {
                  const record = search.knownItemsById.get(id);
                  const title = titleOf(id);
                  return (
                    <li
                      key={id}
                      data-word-dialog-entry=""
                      data-active={id === active || undefined}
                      className={`bibEntry flex items-start gap-1 rounded-medium px-2 py-1 ${
                        id === active ? 'bg-primary-50' : ''
                      }`}
                    >
                      <button
                        type="button"
                        data-bib-entry={id}
                        aria-pressed={id === active}
                        aria-label={t('word.dialog.bibliography.selectEntry', { title })}
                        className="flex min-w-0 flex-1 items-start gap-1 text-left"
                        onFocus={() => !guard.current && setActiveId(id)}
                        onClick={() => !guard.current && setActiveId(id)}
                      >
                        {customById[id] ? (
                          <PenLine size={12} className="mt-1 shrink-0 text-primary" aria-hidden="true" />
                        ) : null}
                        <div className="min-w-0 flex-1">
                          {record ? (
                            <WordDialogItemRow record={record} t={t} />
                          ) : (
                            <>
                              <p className="truncate text-small">{id}</p>
                              <p className="text-tiny text-default-500">
                                {t('word.dialog.cite.unknownMeta')}
                              </p>
                            </>
                          )}
                        </div>
                      </button>
                      <button
                        type="button"
                        data-bib-remove={id}
                        aria-label={t('word.dialog.bibliography.removeEntry', { title })}
                        onClick={() => remove(id)}
                      >
                        <X size={14} />
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
            <WordDialogPager
              t={t}
              page={includedPages.page}
              pageCount={includedPages.pageCount}
              onPageChange={includedPages.setPage}
            />
          </section>
        </div>
        {active || omittedIds.length > 0 ? (
          <div className="flex flex-col gap-2">
            {active ? (
              <label className="flex flex-col gap-1 text-tiny" data-word-dialog-field="">
                {t('word.dialog.bibliography.customText')}
                <textarea
                  rows={2}
                  className="rounded-small border border-default-200 bg-content1 px-2 py-1 text-small"
                  value={customById[active] ?? ''}
                  readOnly={submitting}
                  onChange={(event) => editCustom(event.target.value)}
                  data-bib-custom=""
                />
              </label>
            ) : null}
            {omittedIds.length > 0 ? (
              <div className="flex flex-col gap-1">
                <div className="flex items-center justify-between">
                  <span className="text-tiny font-semibold uppercase text-default-400">
                    {t('word.dialog.bibliography.omitted')}
                  </span>
                  <WordDialogPager
                    t={t}
                    page={omittedPages.page}
                    pageCount={omittedPages.pageCount}
                    onPageChange={omittedPages.setPage}
                  />
                </div>
                <ul
                  aria-label={t('word.dialog.bibliography.omittedList')}
                  className="flex gap-2 overflow-x-auto pb-1"
                  data-word-dialog-chips=""
                >
                  {pageOmitted.map((id) => {
                    const title = titleOf(id);
                    return (
                      <li key={id} data-word-dialog-chip="">
                        <button
                          type="button"
                          title={title}
                          data-bib-restore={id}
                          aria-label={t('word.dialog.bibliography.restoreEntry', { title })}
                          className="max-w-48 truncate rounded-full border border-default-200 px-2 py-1 text-tiny"
                          onClick={() => restore(id)}
                        >
                          {title}
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </div>
            ) : null}
          </div>
        ) : null}
      </section>
      <WordDialogFooter
        t={t}
        onCancel={onCancel}
        onSubmit={apply}
        submitting={submitting}
        submitLabel={t('word.dialog.bibliography.apply')}
      />
    </div>
  );
}
