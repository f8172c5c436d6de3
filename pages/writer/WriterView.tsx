/*
 * Derives a single pane mode from the stored layout, the open manuscript and the measured split,
 * and draws editor, divider and preview by it. The hooks build on each other in order: the compact
 * preview hook gives the width, the width gives mode and ratio, and these feed the toggles, the
 * focus handling and the divider. The refs made here are shared between those hooks and the
 * rendered elements.
 */
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices, useUiStore, useWriterStore } from '../kit/services/PageServicesContext.tsx';
import type { ReloadPosition } from '../kit/stores/reloadPosition.ts';
import { ManuscriptEditor, type ManuscriptEditorApi, type SourceCursor } from './editor/ManuscriptEditor.tsx';
import { ManuscriptLoadState } from './preview/ManuscriptLoadState.tsx';
import { PreviewPane } from './preview/PreviewPane.tsx';
import { useCitedMetadata } from './useCitedMetadata.ts';
import { useCompactPreview } from './useCompactPreview.ts';
import { useCompactPreviewFocus } from './useCompactPreviewFocus.ts';
import { usePreviewFollow } from './usePreviewFollow.ts';
import { useSplitDivider } from './useSplitDivider.ts';
import { useValueChange } from './useValueChange.ts';
import { useWriterFocusHandoff } from './useWriterFocusHandoff.ts';
import { useWriterLayout } from './useWriterLayout.ts';
import { useWriterToggles } from './useWriterToggles.ts';
import { useWriterViewSession } from './useWriterViewSession.ts';
import { WriterEmptyState } from './WriterEmptyState.tsx';
import {
  clampSplitRatio,
  DEFAULT_SPLIT_RATIO,
  SPLIT_NARROW_WIDTH,
  splitLimits,
  writerPaneMode,
} from './writerLayout.ts';
import './WriterView.css';

export interface WriterViewProps {
  isDark: boolean;
  onNewManuscript(): void;
  openPdfFor?(itemId: string): void;
  t: Translate;
}

/** The writing view: the manuscript editor and the preview pane side by side or one at a time. */
export default function WriterView(props: WriterViewProps) {
  const { t } = props;
  const { writerStore, uiStore } = usePageServices();
  const activeId = useWriterStore((s) => s.activeId);
  const docEpoch = useWriterStore((s) => s.docEpoch);
  const docLoading = useWriterStore((s) => s.docLoading);
  const docError = useWriterStore((s) => s.docError);
  const manuscripts = useWriterStore((s) => s.manuscripts);
  const writerFocusMode = useUiStore((s) => s.writerFocusMode);
  const { layout, updateLayout } = useWriterLayout();
  // Goes from the editor through onSourceCursor to the preview; held here because the two panes
  // are siblings.
  const [sourceCursor, setSourceCursor] = useState<SourceCursor | null>(null);
  const splitRef = useRef<HTMLDivElement | null>(null);
  const previewRef = useRef<HTMLElement | null>(null);
  const editorRef = useRef<ManuscriptEditorApi | null>(null);
  const editorColumnRef = useRef<HTMLDivElement | null>(null);
  // Kept in the view and not in the editor, so that it outlasts the remount a new docKey causes.
  const reloadPositionRef = useRef<ReloadPosition | null>(null);

  const hasManuscript = activeId !== null;
  // A new epoch under the same id counts as another document, as in "m1:1" and "m1:2". Empty when
  // nothing is open.
  const docKey = activeId ? `${activeId}:${docEpoch}` : '';
  // With no manuscript the view is out of focus mode in this very render, before the effect below
  // clears the stored flag.
  const focusMode = writerFocusMode && hasManuscript;

  useWriterViewSession(activeId);

  const compact = useCompactPreview(activeId, splitRef, previewRef);
  // A caret report belongs to one document.
  useValueChange(docKey, () => setSourceCursor(null));

  // Without this the flag would stay set, and the next manuscript opened would start in focus
  // mode.
  useEffect(() => {
    if (!hasManuscript && uiStore.getState().writerFocusMode) uiStore.getState().setWriterFocusMode(false);
  }, [hasManuscript, uiStore]);

  useCitedMetadata();

  const { width } = compact;
  // A split without layout measures 0, which also counts as too narrow, so no divider is drawn for
  // it.
  const splitTooNarrow = width === 0 || width < SPLIT_NARROW_WIDTH;
  // Focus mode closes the preview for this calculation only; layout.previewOpen keeps its value,
  // so the preview comes back when focus mode ends.
  const mode = writerPaneMode({
    previewOpen: layout.previewOpen && !focusMode,
    hasManuscript,
    splitTooNarrow,
    compactPreviewActive: compact.active,
  });
  // Clamped for the current width without being written to the layout here, so the stored ratio
  // still applies once the window is wider again.
  const ratio = clampSplitRatio(layout.ratio, width);
  const limits = splitLimits(width);

  const toggles = useWriterToggles({
    layout,
    updateLayout,
    compact,
    mode,
    hasManuscript,
    focusMode,
    splitTooNarrow,
    splitRef,
    editorRef,
  });

  // The last argument says whether the editor column is visible; in preview mode it is hidden and
  // cannot take the focus.
  const { onReady, scheduleSurface } = useWriterFocusHandoff(editorRef, editorColumnRef, mode !== 'preview');
  useCompactPreviewFocus({
    mode,
    docKey,
    scheduleSurface,
    toggleOrigin: compact.toggleOrigin,
    previewRef,
    editorColumnRef,
    editorRef,
  });

  const divider = useSplitDivider({ splitRef, layout, updateLayout, ratio, width });

  // Hidden is not closed: while layout.previewOpen holds, the pane stays mounted and is just
  // marked hidden, in focus mode or in a narrow split without the compact preview.
  const previewHidden = focusMode || (splitTooNarrow && !compact.active);
  const previewShown = hasManuscript && layout.previewOpen && !previewHidden;
  // A hook cannot be called conditionally, so an empty key is passed when no preview is on show.
  usePreviewFollow(previewShown ? docKey : '');
  // A ratio of 0.5 gives "0 0 50.00%". Outside the split mode no inline size is set and the
  // stylesheet decides.
  const editorBasis = mode === 'split' ? { flex: `0 0 ${(ratio * 100).toFixed(2)}%` } : undefined;

  let editorPane: React.ReactNode;
  // Tested before the editor branch, so the editor is mounted only when the document is neither
  // loading nor failed. The title falls back to the file name, then to an empty string if the list
  // has no such row.
  if (hasManuscript && (docLoading || docError)) {
    const row = manuscripts.find((m) => m.id === activeId);
    editorPane = (
      <ManuscriptLoadState
        key={activeId}
        loading={docLoading}
        error={docError}
        title={row?.title || row?.fileName || ''}
        retryOpen={() => writerStore.getState().retryOpen()}
        t={t}
      />
    );
  } else if (hasManuscript) {
    // Keyed by docKey, so another document or epoch mounts a fresh editor and inherits no state
    // from the one before.
    editorPane = (
      <ManuscriptEditor
        key={docKey}
        ref={editorRef}
        docKey={docKey}
        reloadPositionRef={reloadPositionRef}
        isDark={props.isDark}
        sourceMode={layout.sourceMode}
        onToggleSourceMode={toggles.toggleSource}
        previewOpen={mode !== 'editor'}
        onTogglePreview={toggles.togglePreview}
        focusMode={focusMode}
        onToggleFocusMode={toggles.toggleFocusMode}
        onReady={onReady}
        onSourceCursor={setSourceCursor}
        onReveal={toggles.leaveCompactPreview}
        t={t}
      />
    );
  } else {
    // hasManuscripts asks whether the list has rows, unlike hasManuscript above, which asks
    // whether one is open.
    editorPane = (
      <WriterEmptyState
        hasManuscripts={manuscripts.length > 0}
        onNewManuscript={props.onNewManuscript}
        t={t}
      />
    );
  }

  // The editor column is hidden in preview mode but not unmounted, so the editor keeps its state
  // while the preview takes its place.
  return (
    <section
      className={focusMode ? 'writerView isFocusMode' : 'writerView'}
      aria-label={t('desktop.nav.writing')}
    >
      <div ref={splitRef} className={mode === 'preview' ? 'writerSplit isCompactPreview' : 'writerSplit'}>
        <div
          ref={editorColumnRef}
          className="writerEditorColumn"
          style={editorBasis}
          hidden={mode === 'preview' || undefined}
        >
          {editorPane}
        </div>
        {mode === 'split' && (
          // biome-ignore lint/a11y/useSemanticElements: a draggable separator, which no native element offers
          <div
            className="writerSplitDivider"
            role="separator"
            aria-orientation="vertical"
            aria-label={t('desktop.writer.resizeSplit')}
            aria-valuenow={Math.round(ratio * 100)}
            aria-valuemin={Math.round(limits.min * 100)}
            aria-valuemax={Math.round(limits.max * 100)}
            tabIndex={0}
            onPointerDown={divider.onPointerDown}
            onDoubleClick={() => updateLayout({ ratio: DEFAULT_SPLIT_RATIO })}
            onKeyDown={divider.onKeyDown}
          />
        )}
        {hasManuscript && layout.previewOpen && (
          <section
            ref={previewRef}
            className={previewHidden ? 'writerPreviewPane isCompactHidden' : 'writerPreviewPane'}
            aria-hidden={previewHidden || undefined}
            aria-label={t('desktop.writer.previewLabel')}
            tabIndex={-1}
          >
            <PreviewPane
              t={t}
              previewOpen={!previewHidden}
              onTogglePreview={toggles.togglePreview}
              sourceCursor={sourceCursor}
              compactMode={mode === 'preview'}
            />
          </section>
        )}
      </div>
    </section>
  );
}
