/*
 * Lets the user choose which record of a duplicate group survives, shows what the candidates
 * differ in, and starts the merge. The group, the chosen id, the page and the busy and uncertain
 * flags live in the UI store; a pick writes a new dialog record there, and the dialog renders from
 * it. Confirming calls runMerge, which signals success through a callback and failure by throwing.
 * Success moves focus to the library search field, while a failure is shown in the dialog as long
 * as its record is still the current one.
 */
import { Button, ModalBody, ModalFooter, Spinner } from '@heroui/react';
import { useEffect, useId, useRef, useState } from 'react';
import { errorCode } from '../../../src/shared/errors.ts';
import { formatAuthorList } from '../../detail/formatAuthorList.ts';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import {
  describeError,
  type ErrorPresentation,
  hasUsefulDetails,
} from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { yearOfItem } from '../../kit/items/itemText.ts';
import { usePageServices, useUiStore } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { DialogFrame } from '../../kit/ui/DialogFrame.tsx';
import { librarySearchField } from '../pane/listFocus.ts';
import { formatAddedDate } from '../table/libraryItemText.ts';
import { isInInertRegion } from '../table/rowPreviewRules.ts';
import { MergeComparison, mergeDifferences, mergeFieldText } from './MergeComparison.tsx';
import { MERGE_PAGE_SIZE } from './useDuplicateMerge.ts';

export interface MergeDialogProps {
  t: Translate;
  itemsById: ReadonlyMap<string, LibraryListRow>;
  /**
   * The dialog passes one argument, a function to call once the merge has gone through. A promise
   * that resolves without that call means nothing was merged and nothing failed.
   */
  runMerge(...args: unknown[]): unknown;
}

/**
 * Fields a candidate row already shows in full. The date is not among them, since a row shows just
 * the year: 2019-4 against 2019-7 still gets its own line.
 */
const SHOWN_FIELDS = new Set(['title', 'author', 'DOI']);
/**
 * Error codes whose title is a complete message by itself, so failureOf adds no "merge failed"
 * wording and drops the hint.
 */
const TITLE_ONLY = new Set(['DUPLICATE_GROUP_CHANGED', 'MERGE_RESULT_UNKNOWN']);

/**
 * Gives an empty string for a value that is absent or not a string, which lets callers use || for
 * a fallback and filter(Boolean) to skip it.
 */
function cslText(row: LibraryListRow, key: string): string {
  const value = (row.csl as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Texts for what is attached to a record. An empty string means there is nothing to show: 0
 * annotations give '', 1 gives the singular wording and 3 gives the counted one.
 */
function evidenceOf(row: LibraryListRow, t: Translate) {
  const summary = (row.summary ?? {}) as { hasNote?: unknown; annotationCount?: unknown };
  const notes = summary.hasNote === true ? 1 : 0;
  const annotations = typeof summary.annotationCount === 'number' ? summary.annotationCount : 0;
  return {
    pdf: typeof row.pdfPath === 'string' && row.pdfPath !== '' ? 'PDF' : '',
    notes:
      notes === 0
        ? ''
        : notes === 1
          ? t('desktop.duplicates.oneNote')
          : t('desktop.duplicates.notes', { count: notes }),
    annotations:
      annotations === 0
        ? ''
        : annotations === 1
          ? t('desktop.duplicates.oneAnnotation')
          : t('desktop.duplicates.annotations', { count: annotations }),
  };
}

/**
 * Turns a thrown value into the title, hint and details of the alert. Outside the TITLE_ONLY
 * codes, the described title becomes the message inside the "merge failed" sentence.
 */
function failureOf(error: unknown, t: Translate): ErrorPresentation {
  const described = describeError(error, t);
  const code = errorCode(error);
  return TITLE_ONLY.has(code ?? '')
    ? { ...described, hint: null }
    : { ...described, title: t('desktop.duplicates.mergeFailed', { message: described.title }) };
}

/** Merges one duplicate group into the record the user keeps. */
export function MergeDuplicatesDialog({ t, itemsById, runMerge }: MergeDialogProps) {
  const { uiStore } = usePageServices();
  const dialog = useUiStore((s) => s.mergeDialog);
  const storedPage = useUiStore((s) => s.mergeDialogPage);
  const busy = useUiStore((s) => s.mergeBusy);
  const uncertain = useUiStore((s) => s.mergeUncertain);
  const [failure, setFailure] = useState<ErrorPresentation | null>(null);
  // True from the press until runMerge settles, which also covers any time in which the store's
  // busy flag is not set.
  const [inFlight, setInFlight] = useState(false);
  // A ref, not state: the callback sets it and merge reads it right after the await, where a state
  // value from the earlier render would be stale.
  const merged = useRef(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  const id = useId();

  // Any change of the dialog record clears the failure shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for every new record
  useEffect(() => setFailure(null), [dialog]);

  const open = dialog !== null;
  // Depends on open and not on the dialog record, so choosing another candidate does not move the
  // focus again. The frame gives the dialog time to mount, and the cleanup cancels it if the
  // dialog closes first.
  useEffect(() => {
    if (!open) return;
    merged.current = false;
    const frame = requestAnimationFrame(() => {
      // Finds nothing when the chosen record is on another page, and then the focus is left alone.
      const checked = listRef.current?.querySelector<HTMLInputElement>('input[type="radio"]:checked');
      if (checked && !checked.disabled) checked.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [open]);

  // Has to stay below the hooks, which React needs in the same order on each render.
  if (!dialog) return null;
  // The rows as they were when the dialog record was made, used when the live map no longer has an
  // id.
  const captured = new Map(dialog.candidates.map((row) => [row.id, row]));
  // Live rows are preferred so that edits show up. While the outcome is uncertain the captured
  // rows are used alone, because a merge that did happen may already have changed or removed the
  // live ones. An id found in neither place is dropped.
  const rows = dialog.itemIds
    .map((itemId) => (uncertain ? captured.get(itemId) : (itemsById.get(itemId) ?? captured.get(itemId))))
    .filter((row): row is LibraryListRow => row !== undefined);
  // What tells the candidates apart beyond the title, authors, year and DOI each row shows.
  const differing = mergeDifferences(rows, dialog.masterId, t).filter((d) => !SHOWN_FIELDS.has(d.field));
  // One line for each differing field in which this row has a text. Texts over 90 characters are
  // cut to 89 plus an ellipsis, so the result is 90 long.
  const differingLines = (row: LibraryListRow): [string, string][] =>
    differing.flatMap((d) => {
      const text = mergeFieldText(row, d.field);
      if (!text) return [];
      const short = text.length > 90 ? `${text.slice(0, 89)}…` : text;
      return [[d.field, `${d.label}: ${short}`]];
    });
  // Records alike in every shown field still differ in when they were added.
  const addedDates = new Set(rows.map((row) => formatAddedDate(row.createdAt)));
  // A last resort for telling candidates apart: shown when no other field differs and the rows
  // have at least two different added dates. A row without a date text gets no line.
  const addedLine = (row: LibraryListRow): [string, string][] => {
    const added = formatAddedDate(row.createdAt);
    return differing.length === 0 && addedDates.size > 1 && added
      ? [['createdAt', `${t('desktop.table.added')}: ${added}`]]
      : [];
  };
  // At least one page, even when no row is left.
  const pages = Math.max(1, Math.ceil(rows.length / MERGE_PAGE_SIZE));
  // Keeps a stored page in range when the list is shorter than before: a stored 5 with 3 pages
  // becomes 2, the last one.
  const page = Math.min(Math.max(0, storedPage), pages - 1);
  const shown = rows.slice(page * MERGE_PAGE_SIZE, page * MERGE_PAGE_SIZE + MERGE_PAGE_SIZE);
  // Distinct paths, so records that share one PDF count once and the warning appears from two
  // different files on.
  const pdfPaths = new Set(
    rows.map((row) => row.pdfPath).filter((path) => typeof path === 'string' && path !== ''),
  );
  // Blocks closing, picking, paging and confirming alike, so the request in flight and the dialog
  // shown cannot drift apart.
  const locked = busy || inFlight;
  const pageText = `${page + 1}/${pages}`;

  const close = () => {
    if (locked) return;
    uiStore.getState().setMergeDialog(null);
  };
  // Refused while the outcome is uncertain, since the result check must ask about the same request
  // that was sent.
  const pick = (masterId: string) => {
    if (locked || uncertain) return;
    uiStore
      .getState()
      .setMergeDialog((current) =>
        current && current.masterId !== masterId
          ? { ...current, masterId, operationId: crypto.randomUUID() }
          : current,
      );
  };
  const merge = async () => {
    if (locked) return;
    // Remembered by identity, to tell after the await whether the dialog still stands for this
    // attempt.
    const record = uiStore.getState().mergeDialog;
    setInFlight(true);
    setFailure(null);
    try {
      await runMerge(() => {
        merged.current = true;
      });
      // Waits a frame so that the closed dialog has left the page before focus moves. When the run
      // ended without a merge, the focus stays where it is.
      if (merged.current) requestAnimationFrame(() => focusLibrarySearchTarget()?.focus());
    } catch (error) {
      // A failure that arrives after the dialog was closed or its record replaced is not shown, as
      // it would describe another choice.
      if (uiStore.getState().mergeDialog === record) setFailure(failureOf(error, t));
    } finally {
      setInFlight(false);
    }
  };

  return (
    <DialogFrame
      t={t}
      title={t('desktop.duplicates.mergeTitle')}
      titleId={`${id}-title`}
      size="lg"
      scrollInside
      locked={locked}
      onClose={close}
      className="mergeDuplicatesDialog"
    >
      <ModalBody>
        <p>{t('desktop.duplicates.mergeBody', { count: dialog.itemIds.length })}</p>
        <div
          ref={listRef}
          role="radiogroup"
          aria-labelledby={`${id}-title`}
          className="mergePickList flex flex-col gap-2"
        >
          {shown.map((row) => {
            // Joins both sources of distinguishing lines; addedLine gives something just when
            // differingLines has nothing for any row.
            const differs = [...differingLines(row), ...addedLine(row)];
            const title = cslText(row, 'title') || t('desktop.untitled');
            const byline = [formatAuthorList(row as { csl?: unknown }, 3), yearOfItem(row)]
              .filter(Boolean)
              .join(' • ');
            const doi = cslText(row, 'DOI');
            const evidence = evidenceOf(row, t);
            const kept = row.id === dialog.masterId;
            // An aria-label replaces the visible text as the radio's accessible name, so it has to
            // repeat what the row shows. Empty parts are filtered out to avoid stray bullets.
            const label = [
              title,
              byline,
              doi ? `DOI: ${doi}` : '',
              ...differs.map(([, text]) => text),
              evidence.pdf,
              evidence.notes,
              evidence.annotations,
            ]
              .filter(Boolean)
              .join(' • ');
            return (
              <label key={row.id} className="mergePickRow flex gap-2" data-merge-candidate={row.id}>
                <input
                  type="radio"
                  name="vyr-merge-master"
                  value={row.id}
                  checked={kept}
                  disabled={locked || uncertain}
                  aria-label={label}
                  onChange={() => pick(row.id)}
                />
                <span className="flex flex-col">
                  <strong dir="auto">{title}</strong>
                  {byline ? <span className="text-tiny">{byline}</span> : null}
                  {doi ? <span className="text-tiny">DOI: {doi}</span> : null}
                  {differs.map(([field, text]) => (
                    <span key={field} className="mergeDiffers text-tiny" dir="auto">
                      {text}
                    </span>
                  ))}
                  <span className="mergeEvidence flex gap-2 text-tiny">
                    {evidence.pdf ? <span className="mergeBadge">PDF</span> : null}
                    {evidence.notes ? <span>{evidence.notes}</span> : null}
                    {evidence.annotations ? <span>{evidence.annotations}</span> : null}
                    {kept ? <span className="mergeKeep">{t('desktop.duplicates.keep')}</span> : null}
                  </span>
                </span>
              </label>
            );
          })}
        </div>
        {pages > 1 ? (
          <nav aria-label={`${t('reader.page')} ${pageText}`} className="flex items-center gap-2">
            <Button
              size="sm"
              variant="flat"
              isDisabled={page === 0 || locked}
              onPress={() => uiStore.getState().setMergeDialogPage(page - 1)}
            >
              {t('reader.prevPage')}
            </Button>
            <span>{pageText}</span>
            <Button
              size="sm"
              variant="flat"
              isDisabled={page >= pages - 1 || locked}
              onPress={() => uiStore.getState().setMergeDialogPage(page + 1)}
            >
              {t('reader.nextPage')}
            </Button>
          </nav>
        ) : null}
        <MergeComparison rows={rows} masterId={dialog.masterId} t={t} />
        {pdfPaths.size > 1 ? (
          <p className="text-warning text-small">{t('desktop.duplicates.mergePdfWarning')}</p>
        ) : null}
        <p className="text-tiny text-default-500">{t('desktop.duplicates.mergeTrashHint')}</p>
        <p role="status" aria-live="polite" className="text-tiny text-default-500">
          {busy ? t('desktop.confirm.processing') : ''}
        </p>
        {failure ? (
          <div role="alert" className="mergeFailure flex flex-col gap-1 text-small">
            <p className="text-danger">{failure.title}</p>
            {failure.hint ? <p className="text-tiny text-default-500">{failure.hint}</p> : null}
            {hasUsefulDetails(failure) ? <ErrorDetailsAction details={failure.details} t={t} /> : null}
          </div>
        ) : null}
      </ModalBody>
      <ModalFooter>
        <Button variant="light" isDisabled={locked} onPress={close}>
          {t('common.cancel')}
        </Button>
        <Button
          color="primary"
          className="mergeConfirm"
          isDisabled={locked}
          startContent={busy ? <Spinner size="sm" color="current" /> : undefined}
          onPress={() => void merge()}
        >
          {uncertain ? t('desktop.duplicates.checkResult') : t('desktop.duplicates.mergeCta')}
        </Button>
      </ModalFooter>
    </DialogFrame>
  );
}

/**
 * Returns the search field if it can take focus, otherwise null. An element that is not rendered
 * has no client rects, and one in an inert region cannot be focused.
 */
function focusLibrarySearchTarget(): HTMLElement | null {
  const search = librarySearchField();
  return search && search.getClientRects().length > 0 && !isInInertRegion(search) ? search : null;
}
