/*
 * Lets a user decide what a bibliography holds by adding search hits, leaving entries out,
 * bringing them back and replacing an entry's text. The choices live in the state of
 * useBibliographyEntries as cited, uncited and omitted ids plus custom texts, and the shown list
 * of included entries comes from there. Handlers change that state, then ask the search list hook
 * for a focus move and the pager for the page of the affected entry. Applying turns the uncited
 * ids, omitted ids and custom texts into one result, which goes to the host through the bridge.
 */
import type { KeyboardEvent } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { BibliographyIncludedList } from './BibliographyIncludedList.tsx';
import { BibliographyOmittedList } from './BibliographyOmittedList.tsx';
import { BibliographyResultList } from './BibliographyResultList.tsx';
import { useBibliographyEntries } from './useBibliographyEntries.ts';
import { useWordDialogSearchList } from './useWordDialogSearchList.ts';
import { WordDialogErrorBanner, WordDialogFooter } from './WordDialogBlocks.tsx';
import { WordDialogSearchBox } from './WordDialogSearchBox.tsx';
import { trackCiteSubmit, useWordDialogPaging, WORD_DIALOG_PAGE_SIZE } from './wordDialogActions.ts';
import { byData } from './wordDialogFocus.ts';
import { buildBibliographyResult, itemTitle, type WordDialogRecord } from './wordDialogLabels.ts';
import type { WordDialogPanelProps } from './wordDialogPanel.ts';

/**
 * Names an entry by id rather than by element, because the entry may not be rendered yet when the
 * focus move is requested.
 */
type FocusTarget = { kind: 'entry'; id: string };

/**
 * Hits are listed as they come, whatever the query. Both helpers sit outside the component so that
 * the hook gets the same function on each render.
 */
const hitsOf = (_query: string, items: readonly WordDialogRecord[]) => items;
const idOfRecord = (record: WordDialogRecord) => record.id;

/** The rewritten text of the active entry; blank keeps the style's own. */
function BibliographyCustomText(props: {
  value: string;
  readOnly: boolean;
  t: WordDialogPanelProps['t'];
  onChange(value: string): void;
}) {
  return (
    <label className="flex flex-col gap-1 text-tiny" data-word-dialog-field="">
      {props.t('word.dialog.bibliography.customText')}
      <textarea
        rows={2}
        className="rounded-small border border-default-200 bg-content1 px-2 py-1 text-small"
        value={props.value}
        readOnly={props.readOnly}
        onChange={(event) => props.onChange(event.target.value)}
        data-bib-custom=""
      />
    </label>
  );
}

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
  const entries = useBibliographyEntries(payload);
  // cited ids come from the document side and have no setter here, so a cited entry can be left
  // out only through omittedIds, while an uncited one is dropped from uncitedIds.
  const { citedIds, uncitedIds, setUncitedIds, omittedIds, setOmittedIds, customById, setCustomById } =
    entries;
  const { omitted, included, active, setActiveId } = entries;
  const list = useWordDialogSearchList<WordDialogRecord, FocusTarget>({
    knownIds: entries.knownIds,
    rowsOf: hitsOf,
    idOf: idOfRecord,
    listId: 'word-dialog-bib-results',
    optionPrefix: 'word-dialog-bib-search-result-',
    onError,
    // Must match the data-bib-entry attribute that carries the entry id, or a requested focus move
    // finds no element.
    findFocus: (target) => byData('data-bib-entry', target.id),
  });
  const { search, rows: results, isBusy } = list;
  // The two lists turn pages independently, so showing an included entry leaves the page of the
  // omitted list alone.
  const includedPages = useWordDialogPaging(included.length);
  const omittedPages = useWordDialogPaging(omittedIds.length);
  const titleOf = (id: string) => {
    const record = search.knownItemsById.get(id);
    // An id without a loaded record is shown as the id itself, so the row still has a label and
    // can be acted on.
    return record ? itemTitle(record) : id;
  };

  // Turns the included list to the page holding the id. The caller passes the order because state
  // set in the same handler shows up only on the next render. With 50 per page, index 49 gives
  // page 0 and index 50 gives page 1; an id missing from the order leaves the page as it is.
  const showEntry = (id: string, order: readonly string[]) => {
    const index = order.indexOf(id);
    if (index >= 0) includedPages.setPage(Math.floor(index / WORD_DIALOG_PAGE_SIZE));
  };

  const pressResult = (record: WordDialogRecord) => {
    if (isBusy()) return;
    // Pressing a hit that is already included doesn't remove it; it becomes the active entry and
    // is brought into view.
    if (included.includes(record.id)) {
      setActiveId(record.id);
      showEntry(record.id, included);
      list.focusNext({ kind: 'entry', id: record.id });
      return;
    }
    // Someone working from the search field keeps the focus there and can go on picking; otherwise
    // focus moves to the new entry.
    if (document.activeElement !== list.searchRef.current) list.focusNext({ kind: 'entry', id: record.id });
    // Keeps the record beyond the current search so that titleOf can still name the entry after
    // the query changes. The Map is copied because React skips the update when it gets the same
    // object back.
    search.setKnownItemsById((known) => new Map(known).set(record.id, record));
    setOmittedIds(omittedIds.filter((id) => id !== record.id));
    // A cited item returns just by leaving omittedIds, and an id already listed isn't added twice.
    // With cited [A] and uncited [B], pressing C gives [B, C], while pressing an omitted A leaves
    // [B].
    const nextUncited =
      citedIds.includes(record.id) || uncitedIds.includes(record.id)
        ? uncitedIds
        : [...uncitedIds, record.id];
    setUncitedIds(nextUncited);
    setActiveId(record.id);
    // The included variable still holds the list from before this press, so the new order is
    // computed from the next uncited ids.
    showEntry(record.id, entries.includedWith(nextUncited, record.id));
  };

  const remove = (id: string) => {
    if (isBusy()) return;
    const rest = included.filter((entry) => entry !== id);
    // Removing the active entry hands over to the first remaining one, or to none. Removing
    // another entry leaves the active one unchanged.
    const next = active === id ? (rest[0] ?? null) : active;
    setActiveId(next);
    list.focusNext(next ? { kind: 'entry', id: next } : { kind: 'search' });
    if (next) showEntry(next, rest);
    // A cited item has to be recorded as omitted, since its citation would otherwise bring it
    // back. An uncited item needs no such record and just leaves uncitedIds below.
    if (citedIds.includes(id) && !omittedIds.includes(id)) setOmittedIds([...omittedIds, id]);
    setUncitedIds(uncitedIds.filter((entry) => entry !== id));
    // The custom text goes with the entry, so restoring it later starts from the style's own text.
    setCustomById((texts) => {
      const { [id]: _gone, ...others } = texts;
      return others;
    });
  };

  const restore = (id: string) => {
    if (isBusy()) return;
    setOmittedIds(omittedIds.filter((entry) => entry !== id));
    setActiveId(id);
    list.focusNext({ kind: 'entry', id });
    // Uses the order that includes the restored id, because the current included list doesn't
    // contain it yet.
    showEntry(id, entries.includedWith(uncitedIds, id));
  };

  const editCustom = (value: string) => {
    if (isBusy() || !active) return;
    setCustomById((texts) => {
      // Blank or whitespace-only text deletes the key instead of storing an empty string, so
      // customById holds just real rewrites. Other text is stored untrimmed, which keeps a space
      // typed at the end.
      if (value.trim()) return { ...texts, [active]: value };
      const { [active]: _gone, ...others } = texts;
      return others;
    });
  };

  const apply = () => {
    // Cited ids aren't sent; the result carries just the departures from them. This handler has no
    // check for an empty choice, unlike the insert of the cite panel.
    const bibliography = buildBibliographyResult({ uncitedIds, omittedIds, customById });
    list.submit(
      () => bridge.wordDialogSubmit(sessionId, { bibliography }),
      trackCiteSubmit('cite_bibliography_inserted'),
    );
  };

  const onSearchEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    const hit = results[list.activeIndex];
    // Without an active hit, Enter keeps its default behaviour and nothing is added.
    if (!hit) return;
    event.preventDefault();
    pressResult(hit);
  };

  return (
    <div className="bibliographyPanel flex min-h-0 flex-1 flex-col" data-searching={search.searching}>
      <WordDialogSearchBox
        list={list}
        label={t('word.dialog.bibliography.searchPlaceholder')}
        className="bibSearch"
        t={t}
        onEnter={onSearchEnter}
      />
      <section
        ref={list.regionRef}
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
              onRetry={list.retrySearch}
            />
          </div>
        ) : null}
        <div className="grid gap-3 min-[640px]:grid-cols-2">
          <BibliographyResultList
            results={results}
            activeIndex={list.activeIndex}
            included={included}
            omitted={omitted}
            search={search}
            listId={list.listId}
            optionId={list.optionId}
            t={t}
            onActivate={list.setActiveId}
            onPress={pressResult}
          />
          <BibliographyIncludedList
            included={included}
            active={active}
            customById={customById}
            known={search.knownItemsById}
            pages={includedPages}
            titleOf={titleOf}
            t={t}
            onPick={(id) => !isBusy() && setActiveId(id)}
            onRemove={remove}
          />
        </div>
        {active || omittedIds.length > 0 ? (
          <div className="flex flex-col gap-2">
            {active ? (
              <BibliographyCustomText
                value={customById[active] ?? ''}
                readOnly={list.submitting}
                t={t}
                onChange={editCustom}
              />
            ) : null}
            {omittedIds.length > 0 ? (
              <BibliographyOmittedList
                omittedIds={omittedIds}
                pages={omittedPages}
                titleOf={titleOf}
                t={t}
                onRestore={restore}
              />
            ) : null}
          </div>
        ) : null}
      </section>
      <WordDialogFooter
        t={t}
        onCancel={onCancel}
        onSubmit={apply}
        submitting={list.submitting}
        submitLabel={t('word.dialog.bibliography.apply')}
      />
    </div>
  );
}
