import { Button, Spinner } from '@heroui/react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { describeError } from '../../shell/errorPresentation.ts';
import { usePageServices } from '../../shell/PageServicesContext.tsx';
import type { Translate } from '../../shell/translator.ts';
import { onWake } from '../../shell/wakeHooks.ts';
import type { TypesetPreviewStore } from '../stores/typesetPreviewStore.ts';
import type { WriterStore } from '../stores/writerStore.ts';
import { dropCoveredCitekeyDiagnostics, useCitationChecks } from './citationChecks.ts';
import { PreviewIssuesList } from './PreviewIssuesList.tsx';
import { PreviewPages } from './PreviewPages.tsx';
import { usePreviewCanvas } from './usePreviewCanvas.ts';

/** Refreshes on a wake only when nothing else is under way for the open, saved manuscript. */
export function refreshPreviewOnWake(store: TypesetPreviewStore, writer: WriterStore): () => void {
  return onWake(() => {
    const preview = store.getState();
    const open = writer.getState();
    if (!preview.manuscriptId || preview.manuscriptId !== open.activeId) return;
    if (open.dirty || open.saving || preview.status === 'compiling' || preview.previewReadPending) return;
    preview.refresh();
  });
}

export interface PreviewPaneProps {
  active: boolean;
  t: Translate;
}

/** The typeset pages of the open manuscript with their status and issues. */
export function PreviewPane({ active, t }: PreviewPaneProps) {
  const { typesetPreviewStore: store, writerStore, toasts } = usePageServices();
  const manuscriptId = useStore(store, (s) => s.manuscriptId);
  const status = useStore(store, (s) => s.status);
  const error = useStore(store, (s) => s.error);
  const diagnostics = useStore(store, (s) => s.diagnostics);
  const warnings = useStore(store, (s) => s.warnings);
  const missingFonts = useStore(store, (s) => s.missingFonts);
  const numeric = useStore(store, (s) => s.numericCitations);
  const readPending = useStore(store, (s) => s.previewReadPending);
  const canvas = usePreviewCanvas(store, status === 'compiling');
  const { checks, problems } = useCitationChecks(t, numeric);
  const [expanded, setExpanded] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: renewed for every followed manuscript
  useEffect(() => refreshPreviewOnWake(store, writerStore), [store, writerStore, manuscriptId]);

  const shown = canvas.doc !== null;
  const fontAction = async (run: () => Promise<unknown>) => {
    const answer = (await run()) as { ok?: boolean } | null;
    if (answer?.ok !== true) {
      const { title, hint } = describeError(answer, t);
      toasts.showToastCard({ severity: 'danger', title, ...(hint ? { description: hint } : {}) });
    }
  };

  let statusBlock: React.ReactNode = null;
  if (!shown && status === 'error') {
    const key = readPending
      ? 'desktop.writer.previewReadFailed'
      : diagnostics.length > 0
        ? 'desktop.writer.previewFailed'
        : 'desktop.writer.previewCrashed';
    statusBlock = (
      <div className="writerPreviewStatus" role="alert">
        <p>{t(key)}</p>
        {diagnostics.length === 0 ? <p>{describeError(error, t).title}</p> : null}
        <Button size="sm" variant="flat" onPress={() => store.getState().retryPreview()}>
          {t('error.tryAgain')}
        </Button>
      </div>
    );
  } else if (!shown && canvas.documentRead.error) {
    statusBlock = (
      <div className="writerPreviewStatus" role="alert">
        <p>{t('desktop.writer.previewReadFailed')}</p>
        <p>{describeError(canvas.documentRead.error, t).title}</p>
        <Button size="sm" variant="flat" onPress={() => store.getState().retryPreview()}>
          {t('error.tryAgain')}
        </Button>
      </div>
    );
  } else if (!shown) {
    statusBlock = (
      <div className="writerPreviewStatus" role="status">
        <Spinner size="sm" />
        <p>{t('desktop.writer.previewCompiling')}</p>
      </div>
    );
  }

  return (
    <div className="writerPreviewBody" data-status={status}>
      {statusBlock}
      <div
        ref={canvas.scrollRef}
        className="writerPreviewScroll"
        onScroll={canvas.onScroll}
        hidden={!shown || undefined}
      >
        <PreviewPages
          canvas={canvas}
          active={active}
          linkLabel={t('desktop.writer.previewInternalLink')}
          onJump={() => undefined}
        />
      </div>
      <PreviewIssuesList
        diagnostics={dropCoveredCitekeyDiagnostics(diagnostics, checks)}
        warnings={dropCoveredCitekeyDiagnostics(warnings, checks)}
        citationProblems={problems}
        missingFonts={missingFonts}
        diagnosticsOnly={diagnostics.length > 0 && !shown}
        expanded={expanded}
        onToggle={() => setExpanded((v) => !v)}
        onGotoLine={(issue) => store.getState().gotoLine(issue)}
        onOpenFontsFolder={() => void fontAction(() => store.getState().openFontsFolder())}
        onReloadFonts={() => void fontAction(() => store.getState().reloadFonts())}
        t={t}
      />
    </div>
  );
}
