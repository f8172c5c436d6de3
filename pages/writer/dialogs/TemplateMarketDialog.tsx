/*
 * Lets the user browse the template catalog, install or update an entry, and pass the result to
 * the caller through `onSelect`. A resumable reader fills the rows in two steps, the cached list
 * first and the remote refresh second, and it is torn down during an install and rebuilt
 * afterwards. An install runs through its own runner and must be followed by a reload of the
 * page's template list before the row is handed over. If that reload fails, the dialog remembers
 * the row and waits for the list to catch up. Changing the search, category or card gives up that
 * wait.
 */
import { Button, Modal, ModalBody, ModalContent, ModalFooter, ModalHeader, Spinner } from '@heroui/react';
import { Check, Download, ExternalLink, Search } from 'lucide-react';
import { type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import {
  describeError,
  type ErrorPresentation,
  hasUsefulDetails,
  isRetryableError,
  openExternalUrl,
} from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { createResumableReader, type ReaderState } from '../../kit/services/resumableReader.ts';
import { dialogClassNames } from '../../kit/ui/classMaps.ts';
import { ModalCornerClose } from '../../kit/ui/ModalCornerClose.tsx';
import { templateListFor } from '../stores/templateList.ts';
import { TEMPLATES_REPOSITORY_URL } from '../writerLinks.ts';
import { localizedText } from './newManuscriptInput.ts';
import { TemplateLayoutPreview } from './TemplateLayoutPreview.tsx';
import {
  type CatalogRow,
  createTemplateInstallRunner,
  createTemplatePreviews,
  filterCatalog,
  TEMPLATE_CATEGORIES,
} from './templateInstallRunner.ts';

export interface TemplateMarketDialogProps {
  onClose(): void;
  /**
   * Receives an installed row. The caller is expected to take the market down in response, as the
   * dialog does not close itself here.
   */
  onSelect(row: CatalogRow): void;
  /**
   * Must resolve only after the page's list has been reloaded and reject if that fails, because
   * the list is searched for the new template right afterwards.
   */
  onInstalled(): Promise<void>;
  returnFocusRef?: RefObject<HTMLElement | null>;
  t: Translate;
  zh: boolean;
}

/**
 * Bridge answers are cast to this shape without a check, so each field is optional. Only an
 * explicit `ok: false` counts as a failure; a missing `ok` passes.
 */
interface CatalogAnswer {
  ok?: boolean;
  error?: string;
  code?: string;
  retryable?: boolean;
  templates?: CatalogRow[];
  remoteConfigured?: boolean;
  /**
   * A warning comes with an answer that is otherwise accepted: its rows are shown together with
   * the offline notice.
   */
  warning?: string;
  warningRetryable?: boolean;
}

/** The trust a row shows; an unknown status counts as community. */
const statusOf = (row: CatalogRow) =>
  row.status === 'official' || row.status === 'verified' ? row.status : 'community';

/**
 * Puts the code and the retry flag on the error object, so the answer's details survive being
 * thrown through the reader.
 */
const failureOf = (answer: CatalogAnswer) =>
  Object.assign(new Error(answer.error ?? 'TEMPLATE_READ_FAILED'), {
    code: answer.code,
    retryable: answer.retryable,
  });

/** The template market: browse installed and catalog templates, install or update one, and take it. */
export function TemplateMarketDialog({
  onClose,
  onSelect,
  onInstalled,
  returnFocusRef,
  t,
  zh,
}: TemplateMarketDialogProps) {
  const { bridge } = usePageServices();
  const list = templateListFor(bridge);
  // Subscribes to the whole state, since the waiting effect needs `busy`, `error`, `revision` and
  // `templates` from the same moment.
  const listState = useStore(list);
  const [rows, setRows] = useState<CatalogRow[]>([]);
  const [selectedId, setSelectedId] = useState('');
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState<string>('all');
  const [loading, setLoading] = useState(true);
  // Holds the row instead of a flag, so the row being installed can stay selected whatever happens
  // to the list.
  const [installing, setInstalling] = useState<CatalogRow | null>(null);
  const [readerState, setReaderState] = useState<ReaderState>({
    busy: false,
    error: null,
    recovering: false,
  });
  const [warning, setWarning] = useState<string | null>(null);
  // Set when the install went through but the reload did not. `revision` is the list's revision
  // from before the install, used to recognise a newer one.
  const [waiting, setWaiting] = useState<{ row: CatalogRow; revision: number } | null>(null);
  // Tied to a row id, so the message shows only while that row is selected.
  const [installError, setInstallError] = useState<{ for: string; shown: ErrorPresentation } | null>(null);
  const runner = useMemo(() => createTemplateInstallRunner(), []);
  // Shared by the cards and the detail pane, so samples are requested through one place.
  const previews = useMemo(() => createTemplatePreviews(), []);
  // A ref, because an install still in flight must see the closing at once, not the value captured
  // when it began.
  const closed = useRef(false);
  const reader = useRef<ReturnType<typeof createResumableReader> | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);

  // Keeps an existing choice and picks the first row only when there is none. With no choice, [a,
  // b] selects a; a later [c, a] still leaves a selected. An empty list leaves the choice empty.
  const take = (next: CatalogRow[]) => {
    setRows(next);
    setSelectedId((id) => id || next[0]?.id || '');
  };

  // The catalog reader runs while no install does; it reads the cached list, then the download.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reader only when an install ends
  useEffect(() => {
    // When an install starts, the cleanup has already disposed the old reader and no new one is
    // made. When it ends, a fresh reader reads the catalog again.
    if (installing) return;
    const made = createResumableReader<CatalogAnswer>({
      async read(signal) {
        const first = (await bridge.typesetTemplateCatalogList()) as CatalogAnswer;
        if (first?.ok === false) throw failureOf(first);
        // The reader may have been disposed during the await; throwing here keeps its rows from
        // replacing newer state.
        if (signal.aborted) throw new DOMException('aborted', 'AbortError');
        // Samples held from an earlier read are dropped before the new rows are set, since an
        // install may have changed the versions behind them.
        previews.clear();
        take(first.templates ?? []);
        // Ends the spinner as soon as the cached rows are in, so the user can browse while the
        // download is still running.
        setLoading(false);
        // With no remote configured there is nothing to refresh, and the cached answer is final.
        if (!first.remoteConfigured) return first;
        const refreshed = (await bridge.typesetTemplateCatalogRefresh()) as CatalogAnswer;
        if (refreshed?.ok === false) throw failureOf(refreshed);
        return refreshed;
      },
      // Without a warning the answer is complete. With one, `warningRetryable` decides if present,
      // even when false; otherwise the warning text itself is classified.
      incomplete: (value) => !!value.warning && (value.warningRetryable ?? isRetryableError(value.warning)),
      retryOnce: (error) => isRetryableError(error),
      onValue(value) {
        // Sets the rows a second time when a refresh follows the cached list; `take` leaves the
        // selection alone.
        take(value.templates ?? []);
        setWarning(value.warning ?? null);
      },
      onState(state) {
        setReaderState(state);
        // Also covers a read that fails before any rows arrive, which would otherwise leave the
        // spinner running.
        if (!state.busy) setLoading(false);
      },
    });
    // Lets the retry button reach the current reader, which changes after each install.
    reader.current = made;
    made.request();
    return () => made.dispose();
  }, [bridge, installing]);

  // After a refresh failure, the page's list catching up with the installed template takes it.
  useEffect(() => {
    // The revision must be strictly higher: if the install began at 4, a list still at 4 is the
    // old one, and 5 is the first that can count.
    if (!waiting || listState.busy || listState.error || listState.revision <= waiting.revision) return;
    // A row with a version needs that exact version, so an older installed copy does not pass for
    // the update. A row without one matches by id alone.
    const found = listState.templates.find(
      (row) => row.id === waiting.row.id && (!waiting.row.version || row.version === waiting.row.version),
    );
    // A newer list without the template keeps the wait open for the next revision.
    if (!found) return;
    setWaiting(null);
    setInstallError(null);
    // The list's fields override the catalog's. The two flags are forced last, because the
    // remembered row still describes the state before the install.
    onSelect({ ...waiting.row, ...(found as CatalogRow), installed: true, updateAvailable: false });
  }, [waiting, listState, onSelect]);

  const filtered = useMemo(() => filterCatalog(rows, query, category), [rows, query, category]);
  // The row being installed comes first, then the chosen one, then the first match. If a search
  // hides the chosen row, the first visible one stands in; clearing the search brings the choice
  // back, as `selectedId` never changed.
  const selected = installing ?? filtered.find((row) => row.id === selectedId) ?? filtered[0];

  const close = () => {
    // Closing is allowed during an install. Setting the ref first makes the pending install skip
    // its selection and state updates when it returns.
    closed.current = true;
    setWaiting(null);
    onClose();
    requestAnimationFrame(() => returnFocusRef?.current?.focus());
  };

  const installOrUse = async () => {
    if (!selected || installing || runner.pending) return;
    setWaiting(null);
    setInstallError(null);
    setInstalling(selected);
    // Read before the install starts, so a reload that completes at any later point has a higher
    // revision to compare.
    const revision = list.getState().revision;
    const row = selected;
    try {
      const outcome = await runner.run(row, {
        install: async (id) =>
          (await bridge.typesetInstallTemplate({ id })) as { ok?: boolean; error?: string },
        refresh: async () => {
          // The list is read through `getState` after the await, because `listState` in this
          // closure is still the snapshot from before the install.
          await onInstalled();
          const found = list
            .getState()
            .templates.find((t) => t.id === row.id && (!row.version || t.version === row.version));
          // A reload that succeeds without the template counts as a failed refresh too, marked as
          // not worth retrying.
          if (!found) throw Object.assign(new Error('TEMPLATE_NOT_FOUND'), { retryable: false });
        },
      });
      // Nothing to report when the runner gave no outcome, and nobody to report to once the dialog
      // is closed.
      if (!outcome || closed.current) return;
      if (outcome.ok) {
        // Replaces the row in place, so its card no longer offers the install or update.
        setRows((all) => all.map((r) => (r.id === row.id ? outcome.template : r)));
        onSelect(outcome.template);
        return;
      }
      if (outcome.phase === 'refresh') {
        setWaiting({ row, revision });
        // With a list error the waiting notice and its retry button are shown already, so a second
        // message for the same failure is left out.
        if (list.getState().error) return;
      }
      const shown = describeError(outcome.error, t);
      // The title names the phase that failed, while the hint and details still come from the
      // underlying error.
      setInstallError({
        for: row.id,
        shown: {
          ...shown,
          title: t(
            outcome.phase === 'install'
              ? 'desktop.writer.templateInstallFailed'
              : 'desktop.writer.templateRefreshFailed',
          ),
        },
      });
    } finally {
      // Clearing this unlocks the controls and, through the reader effect, starts a new catalog
      // read.
      if (!closed.current) setInstalling(null);
    }
  };

  const readerError = readerState.error ? describeError(readerState.error, t) : null;
  // An empty `for` would apply to whichever row is selected; otherwise the error disappears on
  // moving to another row and returns with its own.
  const errorShown =
    installError && (installError.for === '' || installError.for === selected?.id)
      ? installError.shown
      : null;
  // An installed, current row gives use; an available update gives update, whether or not
  // `installed` is set; the rest give install. With no selection the label is use, but the button
  // is disabled.
  const primary =
    !selected || (selected.installed && !selected.updateAvailable)
      ? 'desktop.writer.templateUse'
      : selected.updateAvailable
        ? 'desktop.writer.templateUpdate'
        : 'desktop.writer.templateInstall';
  // The sample can belong to another version than the row. For a row at 1.2.0 with a preview of
  // 1.1.0, the label and tooltip name 1.1.0, so the picture is not taken for the offered version.
  const sampleOf = (row: CatalogRow) =>
    row.preview ? (
      <TemplateLayoutPreview
        previews={previews}
        id={row.id}
        version={row.preview.version}
        origin={row.preview.origin}
        label={
          row.preview.version !== row.version
            ? t('desktop.writer.templateInstalledLayoutSample', { version: row.preview.version ?? '' }).trim()
            : t('desktop.writer.templateLayoutSample')
        }
        title={
          row.preview.version !== row.version
            ? t('desktop.writer.templateInstalledLayoutSample', { version: row.preview.version ?? '' }).trim()
            : undefined
        }
      />
    ) : null;

  return (
    <Modal
      hideCloseButton
      isOpen
      size="4xl"
      scrollBehavior="inside"
      classNames={dialogClassNames}
      aria-label={t('desktop.writer.templateMarketTitle')}
      onOpenChange={(open) => {
        // `isOpen` is constant, so the modal only asks to be closed; `close` passes that on and
        // the parent removes it.
        if (!open) close();
      }}
    >
      <ModalContent className="templateMarket">
        <ModalCornerClose label={t('common.close')} onClose={() => close()} />
        <ModalHeader className="flex flex-col gap-1">
          <span>{t('desktop.writer.templateMarketTitle')}</span>
          <span className="text-tiny text-default-500">{t('desktop.writer.templateMarketIntro')}</span>
        </ModalHeader>
        <ModalBody>
          <div className="templateMarketToolbar">
            <label className="templateMarketSearch">
              <Search size={14} aria-hidden="true" />
              <input
                ref={searchRef}
                // biome-ignore lint/a11y/noAutofocus: the search is the market's first control
                autoFocus
                type="search"
                dir="auto"
                aria-label={t('desktop.writer.templateSearch')}
                placeholder={t('desktop.writer.templateSearch')}
                readOnly={!!installing}
                value={query}
                onChange={(event) => {
                  // Covers the time before the render that makes the box read-only.
                  if (installing || runner.pending) return;
                  setQuery(event.target.value);
                  // Searching on means the user has moved away, so a late list reload must not
                  // select the waiting template and end the browsing.
                  setWaiting(null);
                }}
              />
            </label>
            <div className="templateMarketCategories" data-qz-focus-scroller>
              {TEMPLATE_CATEGORIES.map((c) => (
                <Button
                  key={c}
                  size="sm"
                  variant={category === c ? 'solid' : 'light'}
                  aria-pressed={category === c}
                  isDisabled={!!installing}
                  onPress={() => {
                    setCategory(c);
                    // As with the search, a new category gives up the pending automatic selection.
                    setWaiting(null);
                  }}
                >
                  {c === 'all' ? t('desktop.writer.templateAll') : t(`desktop.writer.templateCategory.${c}`)}
                </Button>
              ))}
            </div>
          </div>
          {!installing && (readerError || warning) && (
            <div role="status" className="templateMarketStatus">
              <p>
                {readerError
                  ? t('desktop.writer.previewTemplatesUnavailable')
                  : t('desktop.writer.catalogOffline')}
              </p>
              {readerError?.hint && <p className="text-tiny">{readerError.hint}</p>}
              <Button size="sm" variant="light" onPress={() => reader.current?.request()}>
                {t('error.tryAgain')}
              </Button>
              {readerError && hasUsefulDetails(readerError) && (
                <ErrorDetailsAction details={readerError.details} t={t} />
              )}
            </div>
          )}
          {waiting && listState.error && (
            <div role="status" className="templateMarketStatus">
              <p>{t('desktop.writer.templateRefreshFailed')}</p>
              <Button size="sm" variant="light" onPress={() => void list.getState().loadTemplates()}>
                {t('error.tryAgain')}
              </Button>
            </div>
          )}
          {installing && <p role="status">{t('desktop.writer.templatePreparing')}</p>}
          {errorShown && (
            <div role="alert" className="text-small">
              <p className="text-danger">{errorShown.title}</p>
              {errorShown.hint && <p className="text-tiny text-default-500">{errorShown.hint}</p>}
              {hasUsefulDetails(errorShown) && <ErrorDetailsAction details={errorShown.details} t={t} />}
            </div>
          )}
          {loading ? (
            <Spinner size="sm" />
          ) : rows.length === 0 && readerError ? null : filtered.length === 0 ? (
            <p>{t('desktop.writer.templateEmpty')}</p>
          ) : (
            <div className="templateMarketContent">
              <ul className="templateMarketCards" data-qz-focus-scroller>
                {filtered.map((row) => {
                  const name = localizedText(row.name, zh) || row.id;
                  return (
                    <li key={row.id}>
                      <button
                        type="button"
                        className="templateCard"
                        aria-pressed={row.id === selected?.id}
                        disabled={!!installing}
                        title={name}
                        data-template-id={row.id}
                        onClick={() => {
                          // Only the id is kept, so the detail follows the row's newest data after
                          // a refresh.
                          setSelectedId(row.id);
                          setWaiting(null);
                        }}
                      >
                        {sampleOf(row)}
                        <span className="templateCardTitle">{name}</span>
                        {row.installed && (
                          <span className="templateCardBadge">
                            {t(
                              row.updateAvailable
                                ? 'desktop.writer.templateUpdateAvailable'
                                : 'desktop.writer.templateInstalled',
                            )}
                          </span>
                        )}
                        <span className="templateCardDescription">{localizedText(row.description, zh)}</span>
                        <span className="templateCardMeta">
                          {t(`desktop.writer.templateStatus.${statusOf(row)}`)}
                          {row.version ? ` · ${row.version}` : ''}
                        </span>
                      </button>
                    </li>
                  );
                })}
                <li>
                  <button
                    type="button"
                    className="templateCard isMore"
                    onClick={() => void openExternalUrl(TEMPLATES_REPOSITORY_URL)}
                  >
                    {t('desktop.writer.templateMore')}
                    <ExternalLink size={12} aria-hidden="true" />
                  </button>
                </li>
              </ul>
              {selected && (
                // biome-ignore lint/a11y/noNoninteractiveTabindex: the detail is a reading stop of the dialog
                <section className="templateDetail" tabIndex={0} data-qz-focus-scroller>
                  <h3 aria-live="polite">{localizedText(selected.name, zh) || selected.id}</h3>
                  <span className="templateCardMeta">
                    {t(`desktop.writer.templateStatus.${statusOf(selected)}`)}
                  </span>
                  {sampleOf(selected)}
                  <p>{localizedText(selected.description, zh)}</p>
                  {selected.citationStyle && (
                    <p>{t('desktop.writer.templateCitation', { style: selected.citationStyle })}</p>
                  )}
                  {selected.version && (
                    <p>{t('desktop.writer.templateVersion', { version: selected.version })}</p>
                  )}
                  {selected.updatedAt && (
                    <p>{t('desktop.writer.templateUpdated', { date: selected.updatedAt })}</p>
                  )}
                  {selected.reference?.url && (
                    <Button
                      size="sm"
                      variant="light"
                      onPress={() => void openExternalUrl(selected.reference!.url!)}
                    >
                      {selected.reference.label || t('desktop.writer.templateSource')}
                    </Button>
                  )}
                </section>
              )}
            </div>
          )}
        </ModalBody>
        <ModalFooter>
          <span className="templateMarketChosen">
            {selected ? localizedText(selected.name, zh) || selected.id : ''}
          </span>
          <Button variant="light" onPress={close}>
            {t('common.cancel')}
          </Button>
          <Button
            color="primary"
            className="templateMarketPrimary"
            isDisabled={!selected}
            aria-busy={!!installing || undefined}
            startContent={
              installing ? (
                <Spinner size="sm" color="current" />
              ) : primary === 'desktop.writer.templateUse' ? (
                <Check size={16} aria-hidden="true" />
              ) : (
                <Download size={16} aria-hidden="true" />
              )
            }
            onPress={() => void installOrUse()}
          >
            {t(primary)}
          </Button>
        </ModalFooter>
      </ModalContent>
    </Modal>
  );
}
