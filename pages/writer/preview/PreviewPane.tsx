/*
 * Brings the typeset preview together: store state and canvas state go in, and a header, failure
 * blocks and three tab panels come out. The tab follows the user's choice, or is picked
 * automatically while there is none. Badge, failure blocks and empty message are derived on each
 * render from the same few flags, in an order of precedence that keeps them from contradicting one
 * another. Effects handle refreshing on wake, requests for the sources tab and returning focus
 * after a retry. Other parts of the writer see the sources tab through the session store.
 */
import { Button, Spinner } from '@heroui/react';
import { CheckCircle2, FileText, FileWarning } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import { describeError, errorCardWords, hasUsefulDetails } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices, useWriterSessionStore } from '../../kit/services/PageServicesContext.tsx';
import { onWake } from '../../kit/services/wakeHooks.ts';
import type { TypesetDiagnostic, TypesetPreviewStore } from '../../kit/stores/typesetPreviewStore.ts';
import type { WriterStore } from '../../kit/stores/writerStore.ts';
import { WritingSourcesPanel } from '../citations/sources/WritingSourcesPanel.tsx';
import type { SourceCursor } from '../editor/ManuscriptEditor.tsx';
import { useValueChange } from '../useValueChange.ts';
import { dropCoveredCitekeyDiagnostics, useCitationChecks } from './citationChecks.ts';
import { PreviewHeader } from './PreviewHeader.tsx';
import { PreviewIssuesList } from './PreviewIssuesList.tsx';
import { PreviewPages } from './PreviewPages.tsx';
import { usePreviewCanvas } from './usePreviewCanvas.ts';

/** Refreshes on a wake only when nothing else is under way for the open, saved manuscript. */
export function refreshPreviewOnWake(
  store: TypesetPreviewStore,
  writer: WriterStore,
  manuscriptId: string | null,
): () => void {
  // Without a manuscript there is nothing to subscribe to, but an effect can still return the
  // result as its cleanup.
  if (!manuscriptId) return () => undefined;
  return onWake(() => {
    // Both stores are read at the wake, not at the subscription, so the checks see the state as it
    // is then.
    const preview = store.getState();
    const open = writer.getState();
    // The preview and the writer must both be on this manuscript; during a switch one can be ahead
    // of the other.
    if (preview.manuscriptId !== manuscriptId || open.activeId !== manuscriptId) return;
    // Unsaved or half-saved text, a running compile or a pending read each rule out the refresh.
    if (open.dirty || open.saving || preview.status === 'compiling' || preview.previewReadPending) return;
    preview.refresh();
  });
}

/** The issues tab's count: diagnostics, citation problems, warnings shown, and one row for missing fonts. */
export function previewIssuesCount(
  diagnostics: readonly TypesetDiagnostic[],
  problems: readonly TypesetDiagnostic[],
  warnings: readonly TypesetDiagnostic[],
  missingFonts: readonly string[],
): number {
  // Missing fonts count as one row and replace their own warnings. With 2 diagnostics, 1 problem,
  // 3 warnings of which 2 are for missing fonts, and 4 missing fonts, the result is 2 + 1 + 1 + 1
  // = 5. `PreviewIssuesList` filters in the same way.
  const fonts = missingFonts.length > 0;
  return (
    diagnostics.length +
    problems.length +
    warnings.filter((w) => !(fonts && w.kind === 'missing-font')).length +
    (fonts ? 1 : 0)
  );
}

type Tab = 'preview' | 'issues' | 'sources';

export interface PreviewPaneProps {
  t: Translate;
  previewOpen: boolean;
  onTogglePreview(): void;
  sourceCursor: SourceCursor | null;
  compactMode?: boolean;
}

/**
 * Input of the block shared by the three kinds of failure. `busy` disables the retry button and
 * shows the spinner line; `recovering` shows that line but leaves the button usable.
 */
interface StatusBlockProps {
  shown: boolean;
  busy: boolean;
  recovering: boolean;
  error: unknown;
  recoveryHint: string;
  title: string;
  hint: string;
  retry(): void;
  t: Translate;
}

/** A read, compile or paint failure with its retry; while a retry runs, its recovery hint. */
function PreviewStatusBlock(props: StatusBlockProps) {
  // The outer element stays mounted and is merely hidden, while the alert inside is created when a
  // failure appears, which lets assistive technology announce it.
  return (
    <div className="writerPreviewReadFeedback" hidden={!props.shown || undefined}>
      {props.shown ? (
        <div className="writerPreviewStatusBlock" role="alert">
          {props.busy || props.recovering ? (
            <div className="writerPreviewStatusLine">
              <Spinner size="sm" />
              {props.recoveryHint}
            </div>
          ) : null}
          <p className="writerPreviewStatusTitle">{props.title}</p>
          <p className="writerPreviewStatusHint">{props.hint}</p>
          <Button size="sm" variant="flat" isDisabled={props.busy} onPress={props.retry}>
            {props.t('error.tryAgain')}
          </Button>
        </div>
      ) : null}
    </div>
  );
}

/** The typeset preview with its header, its tabs and its status blocks. */
export function PreviewPane({
  t,
  previewOpen,
  onTogglePreview,
  sourceCursor,
  compactMode = false,
}: PreviewPaneProps) {
  const { typesetPreviewStore: store, writerStore, writerSessionStore, toasts } = usePageServices();
  const manuscriptId = useStore(store, (s) => s.manuscriptId);
  const status = useStore(store, (s) => s.status);
  const error = useStore(store, (s) => s.error);
  const diagnostics = useStore(store, (s) => s.diagnostics);
  const warnings = useStore(store, (s) => s.warnings);
  const missingFonts = useStore(store, (s) => s.missingFonts);
  const numeric = useStore(store, (s) => s.numericCitations);
  const readPending = useStore(store, (s) => s.previewReadPending);
  const readBusy = useStore(store, (s) => s.previewReadBusy);
  const readRecovering = useStore(store, (s) => s.previewReadRecovering);
  const sourcesWanted = useWriterSessionStore((s) => s.sourcesWanted);
  const compiling = status === 'compiling';
  // Owns the document, pages, painting and navigation. It is called here and not in `PreviewPages`
  // because the header and the failure blocks need its state as well.
  const canvas = usePreviewCanvas(store, compiling);
  const { checks, problems } = useCitationChecks(t, numeric);
  const [expanded, setExpanded] = useState(false);
  // `null` means that the user has chosen nothing and the tab is worked out from the state below.
  const [chosen, setChosen] = useState<Tab | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  // Set by the retry button in the empty area and used up by the focus effect after the compile.
  const retryFocus = useRef(false);

  // The returned unsubscribe function is the cleanup, so a change of manuscript replaces the old
  // wake listener.
  useEffect(() => refreshPreviewOnWake(store, writerStore, manuscriptId), [store, writerStore, manuscriptId]);
  // Another manuscript starts from the automatic tab.
  useValueChange(manuscriptId, () => {
    setExpanded(false);
    // The sources tab survives the switch; preview and issues go back to the automatic choice.
    setChosen((tab) => (tab === 'sources' ? tab : null));
  });
  useEffect(() => {
    if (!sourcesWanted) return;
    setChosen('sources');
    // The request is used once. Clearing it runs the effect again, which then stops at the first
    // check, and lets a later request count as a change.
    writerSessionStore.setState({ sourcesWanted: false });
  }, [sourcesWanted, writerSessionStore]);

  const shownDoc = canvas.doc !== null;
  const diagnosticsOnly = diagnostics.length > 0 && !shownDoc;
  // Worked out on each render: a first compile that fails with diagnostics opens the issues, and
  // once a document appears the tab returns to the preview, unless the user has chosen one.
  const tab: Tab = chosen ?? (diagnosticsOnly ? 'issues' : 'preview');
  useEffect(() => {
    const visible = previewOpen && tab === 'sources';
    writerSessionStore.setState({ sourcesVisible: visible });
    // Withdraws the flag on unmount too, so the session store does not go on reporting a panel
    // that is gone.
    return () => writerSessionStore.setState({ sourcesVisible: false });
  }, [previewOpen, tab, writerSessionStore]);

  // Citekey diagnostics that the citation checks already cover are dropped, since `problems` goes
  // into the same list. The count below uses these filtered lists, so the tab label agrees with
  // the rows.
  const shownDiagnostics = dropCoveredCitekeyDiagnostics(diagnostics, checks);
  const shownWarnings = dropCoveredCitekeyDiagnostics(warnings, checks);
  const count = previewIssuesCount(shownDiagnostics, problems, shownWarnings, missingFonts);

  const fontAction = async (run: () => Promise<unknown>) => {
    const answer = (await run()) as { ok?: boolean; error?: unknown } | null;
    // Anything but an explicit `ok: true` is reported, including a null answer. The toast words
    // come from the answer's `error` if it has one, otherwise from the answer itself.
    if (answer?.ok !== true) {
      toasts.showToastCard({ severity: 'danger', ...errorCardWords(answer?.error ?? answer) });
    }
  };
  const reloadFonts = () => void fontAction(() => store.getState().reloadFonts());
  // `preventScroll` keeps the reading position, which focusing could otherwise move.
  const focusScroll = () => canvas.scrollElement.current?.focus({ preventScroll: true });

  // Back to the focus a retry button held once the compile it started is over.
  useEffect(() => {
    // The effect has no dependency list and so runs after each render, because changing a ref does
    // not trigger anything by itself. The compile flag holds it back until the run is over.
    if (compiling || !retryFocus.current) return;
    // Cleared before the focus check, so one retry moves the focus at most once.
    retryFocus.current = false;
    // The body has the focus when the retry button vanished with it. If the user has moved
    // elsewhere in the meantime, the focus stays there.
    if (document.activeElement === document.body) focusScroll();
  });

  const readError = canvas.documentRead.error;
  let badge = '';
  // The first match wins, so a running compile hides an older read or paint failure. A failed read
  // comes before a read in progress, and paint failures come before the store's own status. A
  // preview that is ready and without trouble has no badge.
  if (compiling) badge = t('desktop.writer.previewCompiling');
  else if (readError) badge = t('desktop.writer.previewReadFailed');
  else if (canvas.documentRead.busy) badge = t('desktop.writer.previewOpening');
  else if (canvas.paintFailure)
    badge = t(canvas.paintChecking ? 'desktop.writer.previewPainting' : 'desktop.writer.previewPaintFailed');
  else if (status === 'ready') badge = '';
  else if (status === 'error')
    badge = t(readPending ? 'desktop.writer.previewReadFailed' : 'desktop.writer.previewFailed');
  else badge = t('desktop.writer.previewPending');

  // At most one of the three failure blocks shows. This one needs a pending read, the other two
  // need none; the read failure needs `readError`, and the paint failure needs it absent.
  const storeFailure = readPending && error ? describeError(error, t) : null;
  const readFailure = readError && !readPending ? describeError(readError, t) : null;
  const paint = canvas.paintFailure && !readError && !readPending ? canvas.paintFailure : null;
  const paintFailure = paint ? describeError(paint.failure.error, t) : null;

  // Filled only while no document is shown. With an older document still on screen, failures
  // appear in the badge and the blocks above the pages.
  let empty: React.ReactNode = null;
  if (!shownDoc) {
    // Work in progress comes first, so a retry replaces the earlier failure message. The spinner
    // is left out when diagnostics exist.
    if (compiling || canvas.documentRead.busy) {
      empty = (
        <div className="writerPreviewEmpty" role="status">
          {diagnostics.length === 0 ? <Spinner className="writerIllustration" /> : null}
          <p className="writerPreviewEmptyHint">
            {t(compiling ? 'desktop.writer.previewCompiling' : 'desktop.writer.previewOpening')}
          </p>
        </div>
      );
    } else if (readError || (readPending && status === 'error')) {
      // Decoration alone, hidden from assistive technology, because the failure block above
      // carries the words for a failed read.
      empty = (
        <div className="writerPreviewEmpty" aria-hidden="true">
          <FileText className="writerIllustration" size={36} />
        </div>
      );
    } else if (status === 'error') {
      // Two cases share this branch. With diagnostics the text says that the compile failed, and
      // the issues tab has the reasons. Without them it shows the error's title, or a general hint
      // if there is no error, along with a retry.
      const described = error ? describeError(error, t) : null;
      empty = (
        <div className="writerPreviewEmpty">
          {diagnostics.length === 0 ? (
            <FileWarning className="writerIllustration" size={36} aria-hidden />
          ) : null}
          <p className="writerPreviewEmptyText">
            {t(diagnostics.length > 0 ? 'desktop.writer.previewFailed' : 'desktop.writer.previewCrashed')}
          </p>
          <p className="writerPreviewEmptyHint">
            {diagnostics.length > 0
              ? t('desktop.writer.previewFailedHint')
              : (described?.title ?? t('desktop.writer.previewCrashedHint'))}
          </p>
          {diagnostics.length === 0 ? (
            <div className="writerPreviewEmptyActions">
              <Button
                size="sm"
                variant="flat"
                isDisabled={!manuscriptId || compiling}
                onPress={() => {
                  // Returning before the ref is set matters: a press that starts nothing must not
                  // leave a focus move waiting for some later render.
                  if (compiling || readBusy) return;
                  // Set before the retry starts, because the compile replaces this block and
                  // removes the focused button.
                  retryFocus.current = true;
                  store.getState().retryPreview();
                }}
              >
                {t('error.tryAgain')}
              </Button>
              {described && hasUsefulDetails(described) ? (
                <ErrorDetailsAction details={described.details} t={t} />
              ) : null}
            </div>
          ) : null}
        </div>
      );
    } else {
      // Neither working nor failed, and no document yet: the plain invitation shown before a first
      // result.
      empty = (
        <div className="writerPreviewEmpty">
          <FileText className="writerIllustration" size={36} aria-hidden />
          <p className="writerPreviewEmptyText">{t('desktop.writer.previewEmpty')}</p>
          <p className="writerPreviewEmptyHint">{t('desktop.writer.previewEmptyHint')}</p>
        </div>
      );
    }
  }

  // The ids built here must match those of the panels below, since `aria-controls` and
  // `aria-labelledby` tie each tab to its panel. A click stores an explicit choice, which ends the
  // automatic one until the manuscript changes.
  const tabButton = (id: Tab, label: string) => (
    <button
      key={id}
      type="button"
      role="tab"
      id={`writer-preview-tab-${id}`}
      aria-selected={tab === id}
      aria-controls={`writer-preview-panel-${id}`}
      className={tab === id ? 'writerPreviewTab isSelected' : 'writerPreviewTab'}
      onClick={() => setChosen(id)}
    >
      {label}
    </button>
  );
  const tabs = (
    <div role="tablist" className="writerPreviewViews" aria-label={t('desktop.writer.previewViews')}>
      {tabButton('preview', t('desktop.writer.preview'))}
      {tabButton('issues', t('desktop.writer.previewIssuesTab', { count: String(count) }))}
      {tabButton('sources', t('desktop.writer.sources.tab'))}
    </div>
  );

  const onKeyDown = (event: KeyboardEvent) => {
    // Taken over only on the preview tab and with somewhere to go back to; otherwise the key
    // passes on untouched. The event is stopped so that handlers further out, or the browser's own
    // history, do not go back as well.
    if (event.altKey && event.key === 'ArrowLeft' && tab === 'preview' && canvas.navigation.canGoBack) {
      event.preventDefault();
      event.stopPropagation();
      canvas.navigation.goBack();
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Alt+ArrowLeft goes back anywhere in the pane
    <div className="writerPreviewBody" data-status={status} onKeyDown={onKeyDown}>
      <PreviewHeader
        t={t}
        previewOpen={previewOpen}
        showNavigation={shownDoc && tab === 'preview'}
        compactMode={compactMode}
        onTogglePreview={onTogglePreview}
        onReloadFonts={reloadFonts}
        tabs={tabs}
        badge={badge}
        navigation={canvas.navigation}
        focusScroll={focusScroll}
      />
      <PreviewStatusBlock
        shown={storeFailure !== null}
        busy={readBusy}
        recovering={readRecovering}
        error={error}
        recoveryHint={t('desktop.writer.previewReadRecovering')}
        title={t('desktop.writer.previewReadFailed')}
        hint={t(
          storeFailure && hasUsefulDetails(storeFailure)
            ? 'desktop.writer.previewReadHint'
            : 'desktop.writer.previewReadRetryHint',
        )}
        retry={() => store.getState().retryPreview()}
        t={t}
      />
      <PreviewStatusBlock
        shown={readFailure !== null}
        busy={compiling || canvas.documentRead.busy}
        recovering={false}
        error={readError}
        recoveryHint={t('desktop.writer.previewReadRecovering')}
        title={t('desktop.writer.previewReadFailed')}
        hint={t(
          readFailure && hasUsefulDetails(readFailure)
            ? 'desktop.writer.previewParseHint'
            : 'desktop.writer.previewReadRetryHint',
        )}
        retry={() => store.getState().retryPreview()}
        t={t}
      />
      <PreviewStatusBlock
        shown={paint !== null}
        busy={canvas.paintChecking}
        recovering={canvas.paintChecking}
        error={paint?.failure.error}
        recoveryHint={t('desktop.writer.previewPainting')}
        title={t('desktop.writer.previewPaintPageFailed', {
          page: String(paint?.page ?? canvas.navigation.page),
        })}
        hint={t(
          canvas.paintTimedOut
            ? 'desktop.writer.previewPaintTimeoutHint'
            : paintFailure && hasUsefulDetails(paintFailure)
              ? 'desktop.writer.previewPaintHint'
              : 'desktop.writer.previewPaintRetryHint',
        )}
        retry={canvas.retryPaint}
        t={t}
      />
      <div
        className="writerPreviewPanel"
        role="tabpanel"
        id="writer-preview-panel-preview"
        aria-labelledby="writer-preview-tab-preview"
        hidden={tab !== 'preview' || undefined}
      >
        <PreviewPages
          canvas={canvas}
          active={previewOpen && tab === 'preview'}
          label={t('desktop.writer.preview')}
          linkLabel={t('desktop.writer.previewInternalLink')}
          followedManuscriptId={manuscriptId}
          sourceCursor={sourceCursor}
          onSourceLine={(line) => store.getState().gotoSourceLine(line)}
          empty={empty}
        />
      </div>
      <div
        className="writerPreviewPanel"
        role="tabpanel"
        id="writer-preview-panel-issues"
        aria-labelledby="writer-preview-tab-issues"
        hidden={tab !== 'issues' || undefined}
      >
        <PreviewIssuesList
          diagnostics={shownDiagnostics}
          warnings={shownWarnings}
          citationProblems={problems}
          missingFonts={missingFonts}
          diagnosticsOnly={diagnosticsOnly}
          expanded={expanded}
          onToggle={() => setExpanded((v) => !v)}
          toggleRef={toggleRef}
          onGotoLine={(issue) => store.getState().gotoLine(issue)}
          onOpenFontsFolder={() => void fontAction(() => store.getState().openFontsFolder())}
          onReloadFonts={reloadFonts}
          t={t}
        />
        {count === 0 ? (
          <div className="writerPreviewEmpty">
            {status === 'ready' ? <CheckCircle2 size={24} aria-hidden /> : null}
            <p className="writerPreviewEmptyText">
              {t(
                compiling
                  ? 'desktop.writer.previewCompiling'
                  : status === 'ready'
                    ? 'desktop.writer.previewNoIssues'
                    : status === 'error'
                      ? 'desktop.writer.previewFailed'
                      : 'desktop.writer.previewPending',
              )}
            </p>
            {status === 'error' && error ? (
              <p className="writerPreviewEmptyHint">{describeError(error, t).title}</p>
            ) : null}
          </div>
        ) : null}
      </div>
      <div
        className="writerPreviewPanel"
        role="tabpanel"
        id="writer-preview-panel-sources"
        aria-labelledby="writer-preview-tab-sources"
        hidden={tab !== 'sources' || undefined}
      >
        {tab === 'sources' ? <WritingSourcesPanel t={t} /> : null}
      </div>
    </div>
  );
}
