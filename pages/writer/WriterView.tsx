import { FileText } from 'lucide-react';
import { type KeyboardEvent, type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { errorText } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import {
  usePageServices,
  usePrefsStore,
  useUiStore,
  useWriterStore,
} from '../kit/services/PageServicesContext.tsx';
import type { ReloadPosition } from '../kit/stores/reloadPosition.ts';
import { isModalOpen, isNothingFocused } from '../kit/ui/dialogFocus.ts';
import { startAutoOpen } from './autoOpen.ts';
import { ManuscriptEditor, type ManuscriptEditorApi, type SourceCursor } from './editor/ManuscriptEditor.tsx';
import { ManuscriptLoadState } from './preview/ManuscriptLoadState.tsx';
import { PreviewPane } from './preview/PreviewPane.tsx';
import { useWriterFocusHandoff } from './useWriterFocusHandoff.ts';
import {
  clampSplitRatio,
  DEFAULT_SPLIT_RATIO,
  readWriterLayout,
  SPLIT_KEYBOARD_STEP,
  SPLIT_NARROW_WIDTH,
  saveWriterLayout,
  splitLimits,
  WRITER_LAST_MANUSCRIPT_KEY,
  type WriterLayout,
  writerPaneMode,
} from './writerLayout.ts';
import './WriterView.css';

export interface WriterViewProps {
  isDark: boolean;
  onNewManuscript(): void;
  openPdfFor?(itemId: string): void;
  t: Translate;
}

const focusedElement = (): Element | null => (isNothingFocused() ? null : document.activeElement);

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The writing view: the manuscript editor and the preview pane side by side or one at a time. */
export default function WriterView(props: WriterViewProps) {
  const { t } = props;
  const { bridge, writerStore, writerSessionStore, uiStore, toasts, typesetPreviewStore } = usePageServices();
  const activeId = useWriterStore((s) => s.activeId);
  const docEpoch = useWriterStore((s) => s.docEpoch);
  const docLoading = useWriterStore((s) => s.docLoading);
  const docError = useWriterStore((s) => s.docError);
  const manuscripts = useWriterStore((s) => s.manuscripts);
  const uiLang = usePrefsStore((s) => s.prefs?.uiLang ?? '');
  const writerFocusMode = useUiStore((s) => s.writerFocusMode);
  const [layout, setLayout] = useState<WriterLayout>(() => readWriterLayout(pageStorage()));
  const [width, setWidth] = useState(0);
  const [compactPreviewActive, setCompactPreviewActive] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [sourceCursor, setSourceCursor] = useState<SourceCursor | null>(null);
  const splitRef = useRef<HTMLDivElement | null>(null);
  const previewRef = useRef<HTMLElement | null>(null);
  const editorRef = useRef<ManuscriptEditorApi | null>(null);
  const editorColumnRef = useRef<HTMLDivElement | null>(null);
  // Where focus was when a toggle set off a change of the compact preview.
  const toggleOrigin = useRef<Element | null>(null);
  const reloadPositionRef = useRef<ReloadPosition | null>(null);
  const widthRef = useRef(0);

  const hasManuscript = activeId !== null;
  const focusMode = writerFocusMode && hasManuscript;
  const splitTooNarrow = width === 0 || width < SPLIT_NARROW_WIDTH;
  const mode = writerPaneMode({
    previewOpen: layout.previewOpen && !focusMode,
    hasManuscript,
    splitTooNarrow,
    compactPreviewActive,
  });
  const ratio = clampSplitRatio(layout.ratio, width);
  const limits = splitLimits(width);

  const updateLayout = useCallback((patch: Partial<WriterLayout>) => {
    setLayout((before) => {
      const next = { ...before, ...patch };
      saveWriterLayout(pageStorage(), next);
      return next;
    });
  }, []);

  // The host enables the writer's menu toggles only while this view shows.
  useEffect(() => {
    bridge.setView('writing').catch(() => undefined);
    return () => {
      bridge.setView('library').catch(() => undefined);
      writerStore.getState().flush();
    };
  }, [bridge, writerStore]);

  useEffect(
    () =>
      startAutoOpen({
        writer: writerStore,
        bridge,
        storage: pageStorage(),
        isHidden: () => document.visibilityState === 'hidden',
        onVisible(callback) {
          const listener = () => callback();
          document.addEventListener('visibilitychange', listener);
          return () => document.removeEventListener('visibilitychange', listener);
        },
      }),
    [writerStore, bridge],
  );

  useEffect(() => {
    if (!activeId) return;
    try {
      pageStorage()?.setItem(WRITER_LAST_MANUSCRIPT_KEY, activeId);
    } catch {
      // The host remembers it too.
    }
    bridge.recordManuscriptOpened(activeId).catch(() => undefined);
  }, [activeId, bridge]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: another manuscript ends the compact preview
  useEffect(() => setCompactPreviewActive(false), [activeId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a caret report belongs to one document
  useEffect(() => setSourceCursor(null), [activeId, docEpoch]);

  useEffect(() => {
    if (!hasManuscript && uiStore.getState().writerFocusMode) uiStore.getState().setWriterFocusMode(false);
  }, [hasManuscript, uiStore]);

  // Cited items get their metadata looked up while the writer shows them.
  useEffect(() => {
    let last = '';
    return writerSessionStore.subscribe((state) => {
      const paragraph = state.paragraph;
      if (!paragraph || paragraph.manuscriptId !== writerStore.getState().activeId) return;
      const ids = paragraph.citedIds.join('\n');
      if (ids === last) return;
      last = ids;
      if (paragraph.citedIds.length > 0)
        bridge.wantItemJobs([...paragraph.citedIds], 'metadata').catch(() => undefined);
    });
  }, [writerSessionStore, writerStore, bridge]);

  /** Takes a new width of the split; answers whether the compact preview is active at it. */
  const takeWidth = useCallback((next: number, active: boolean): boolean => {
    const before = widthRef.current;
    widthRef.current = next;
    setWidth(next);
    // Narrowing while the preview has focus keeps the user in the preview.
    if (!(before >= SPLIT_NARROW_WIDTH && next > 0 && next < SPLIT_NARROW_WIDTH)) return active;
    const keep = previewRef.current?.contains(document.activeElement) === true;
    setCompactPreviewActive(keep);
    return keep;
  }, []);

  useEffect(() => {
    const split = splitRef.current;
    if (!split || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const next = Math.round(entries[0]?.contentRect.width ?? 0);
      if (next !== widthRef.current) takeWidth(next, false);
    });
    observer.observe(split);
    return () => observer.disconnect();
  }, [takeWidth]);

  const togglePreview = useCallback(() => {
    if (focusMode) {
      uiStore.getState().setWriterFocusMode(false);
      if (!layout.previewOpen) updateLayout({ previewOpen: true });
      return;
    }
    // The resize report of a window just made narrower can come after a toggle; the toggle goes by the
    // width laid out now, or it would close the preview of a split that is no longer shown.
    const laid = Math.round(splitRef.current?.getBoundingClientRect().width ?? 0);
    const active =
      laid > 0 && laid !== widthRef.current ? takeWidth(laid, compactPreviewActive) : compactPreviewActive;
    const narrow = widthRef.current === 0 || widthRef.current < SPLIT_NARROW_WIDTH;
    if (narrow && hasManuscript) {
      const entering = !active;
      toggleOrigin.current = focusedElement();
      if (entering) editorRef.current?.preparePreview();
      setCompactPreviewActive(entering);
      updateLayout({ previewOpen: entering });
      return;
    }
    updateLayout({ previewOpen: !layout.previewOpen });
  }, [focusMode, uiStore, layout.previewOpen, updateLayout, takeWidth, hasManuscript, compactPreviewActive]);

  // Asking for the sources tab brings the preview pane up first.
  const sourcesWanted = useStore(writerSessionStore, (s) => s.sourcesWanted);
  useEffect(() => {
    if (!sourcesWanted) return;
    if (uiStore.getState().writerFocusMode) uiStore.getState().setWriterFocusMode(false);
    if (splitTooNarrow && hasManuscript && !compactPreviewActive) {
      toggleOrigin.current = focusedElement();
      editorRef.current?.preparePreview();
      setCompactPreviewActive(true);
    }
    if (!layout.previewOpen) updateLayout({ previewOpen: true });
  }, [
    sourcesWanted,
    uiStore,
    splitTooNarrow,
    hasManuscript,
    compactPreviewActive,
    layout.previewOpen,
    updateLayout,
  ]);

  const toggleSource = useCallback(() => {
    if (layout.sourceMode) editorRef.current?.prepareLivePreview();
    if (compactPreviewActive) {
      setCompactPreviewActive(false);
      updateLayout({ previewOpen: false, sourceMode: !layout.sourceMode });
      return;
    }
    updateLayout({ sourceMode: !layout.sourceMode });
  }, [layout.sourceMode, compactPreviewActive, updateLayout]);

  const toggleFocusMode = useCallback(() => uiStore.getState().setWriterFocusMode((on) => !on), [uiStore]);

  const togglesRef = useRef({ togglePreview, toggleSource });
  togglesRef.current = { togglePreview, toggleSource };

  useEffect(() => {
    const preview = () => togglesRef.current.togglePreview();
    const source = () => togglesRef.current.toggleSource();
    window.addEventListener('vyr:writer-toggle-preview', preview);
    window.addEventListener('vyr:writer-toggle-source', source);
    const stopPreview = bridge.onMenuTogglePreview(() => {
      if (!isModalOpen()) preview();
    });
    const stopSource = bridge.onMenuToggleSource(() => {
      if (!isModalOpen()) source();
    });
    return () => {
      window.removeEventListener('vyr:writer-toggle-preview', preview);
      window.removeEventListener('vyr:writer-toggle-source', source);
      stopPreview();
      stopSource();
    };
  }, [bridge]);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || isModalOpen()) return;
      if (focusMode && !event.isComposing) {
        uiStore.getState().setWriterFocusMode(false);
        event.preventDefault();
      } else if (mode === 'preview') {
        togglesRef.current.togglePreview();
        event.preventDefault();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [focusMode, mode, uiStore]);

  const { onReady, scheduleSurface } = useWriterFocusHandoff(editorRef, editorColumnRef, mode !== 'preview');

  // Entering the compact preview takes focus into it; leaving it for the editor takes focus back.
  const docKey = activeId ? `${activeId}:${docEpoch}` : '';
  const shown = useRef({ mode, docKey });
  useEffect(() => {
    const before = shown.current;
    shown.current = { mode, docKey };
    const remembered = toggleOrigin.current;
    toggleOrigin.current = null;
    if (before.mode === mode || before.docKey !== docKey) return;
    const isCurrent = () => shown.current.mode === mode && shown.current.docKey === docKey;
    const preview = previewRef.current;
    if (mode === 'preview' && preview) {
      scheduleSurface({
        origin: remembered ?? focusedElement(),
        target: preview,
        isCurrent,
        focus: () => (preview as HTMLElement).focus(),
      });
    } else if (before.mode === 'preview' && mode === 'editor') {
      const inPreview = preview?.contains(document.activeElement) === true;
      if (!remembered && !inPreview) return;
      scheduleSurface({
        origin: remembered ?? focusedElement(),
        target: editorColumnRef.current,
        isCurrent,
        focus: () => editorRef.current?.returnFromPreview(),
      });
    }
  }, [mode, docKey, scheduleSurface]);

  const drag = useRef<{ start: number; left: number; width: number } | null>(null);
  const endDrag = useCallback(() => {
    drag.current = null;
    document.documentElement.removeAttribute('data-resizing');
  }, []);

  const onDividerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !splitRef.current) return;
    event.preventDefault();
    const box = splitRef.current.getBoundingClientRect();
    drag.current = { start: layout.ratio, left: box.left, width: box.width };
    document.documentElement.setAttribute('data-resizing', 'true');
    const move = (e: globalThis.PointerEvent) => {
      const current = drag.current;
      if (!current || current.width === 0) return;
      updateLayout({ ratio: clampSplitRatio((e.clientX - current.left) / current.width, current.width) });
    };
    const stop = (restore: boolean) => {
      const current = drag.current;
      if (restore && current) updateLayout({ ratio: current.start });
      endDrag();
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
      window.removeEventListener('keydown', onEscape, true);
    };
    const up = () => stop(false);
    const cancel = () => stop(true);
    const onEscape = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      stop(true);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    window.addEventListener('keydown', onEscape, true);
  };

  const onDividerKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step =
      event.key === 'ArrowLeft' ? -SPLIT_KEYBOARD_STEP : event.key === 'ArrowRight' ? SPLIT_KEYBOARD_STEP : 0;
    if (step === 0) return;
    event.preventDefault();
    updateLayout({ ratio: clampSplitRatio(ratio + step, width) });
  };

  const openExample = async () => {
    if (installing) return;
    setInstalling(true);
    const locale = uiLang.toLowerCase().startsWith('zh') ? 'zh' : 'en';
    const answer = await writerStore.getState().installExample(locale);
    setInstalling(false);
    if (!answer.ok) toasts.showToast(errorText(answer.error ?? 'IO_ERROR', t), 'danger');
  };

  const previewShown =
    hasManuscript && layout.previewOpen && !(focusMode || (splitTooNarrow && !compactPreviewActive));

  // The preview follows the open manuscript while it shows, with the unsaved text when there is one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a reloaded document is followed anew
  useEffect(() => {
    const writer = writerStore.getState();
    typesetPreviewStore
      .getState()
      .setManuscript(
        previewShown ? activeId : null,
        previewShown && writer.dirty ? writer.getDocText() : undefined,
      );
  }, [typesetPreviewStore, writerStore, previewShown, activeId, docEpoch]);
  useEffect(() => () => typesetPreviewStore.getState().setManuscript(null), [typesetPreviewStore]);
  // A finished save, a merge or a new read of the open manuscript (a restored version) typesets the
  // saved file again.
  useEffect(
    () =>
      writerStore.subscribe((state, before) => {
        if (
          state.lastSavedAt === before.lastSavedAt &&
          state.mergedRevision === before.mergedRevision &&
          state.docEpoch === before.docEpoch
        )
          return;
        const preview = typesetPreviewStore.getState();
        if (!state.activeId || preview.manuscriptId !== state.activeId || state.dirty || state.saving) return;
        preview.setManuscript(state.activeId);
        if (typesetPreviewStore.getState().status !== 'compiling') preview.refresh();
      }),
    [writerStore, typesetPreviewStore],
  );
  const previewHidden = focusMode || (splitTooNarrow && !compactPreviewActive);
  const editorBasis = mode === 'split' ? { flex: `0 0 ${(ratio * 100).toFixed(2)}%` } : undefined;

  let editorPane: React.ReactNode;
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
    editorPane = (
      <ManuscriptEditor
        key={docKey}
        ref={editorRef}
        docKey={docKey}
        reloadPositionRef={reloadPositionRef}
        isDark={props.isDark}
        sourceMode={layout.sourceMode}
        onToggleSourceMode={toggleSource}
        previewOpen={mode !== 'editor'}
        onTogglePreview={togglePreview}
        focusMode={focusMode}
        onToggleFocusMode={toggleFocusMode}
        onReady={onReady}
        onSourceCursor={setSourceCursor}
        onReveal={() => {
          if (compactPreviewActive) {
            toggleOrigin.current = focusedElement();
            setCompactPreviewActive(false);
            updateLayout({ previewOpen: false });
          }
        }}
        t={t}
      />
    );
  } else if (manuscripts.length > 0) {
    editorPane = (
      <div className="writerEmpty">
        <h2 className="writerEmptyTitle">{t('desktop.writer.selectPrompt')}</h2>
        <p className="writerEmptyText">{t('desktop.writer.selectPromptHint')}</p>
      </div>
    );
  } else {
    editorPane = (
      <div className="writerEmpty">
        <FileText className="writerEmptyIllustration" size={40} aria-hidden="true" focusable="false" />
        <h2 className="writerEmptyTitle">{t('desktop.writer.emptyTitle')}</h2>
        <p className="writerEmptyText">{t('desktop.writer.empty')}</p>
        <div className="writerEmptyActions">
          <button type="button" className="writerButton isPrimary" onClick={props.onNewManuscript}>
            {t('desktop.writer.newManuscript')}
          </button>
          <button
            type="button"
            className="writerButton"
            aria-busy={installing || undefined}
            disabled={installing}
            onClick={() => void openExample()}
          >
            {t('desktop.writer.openExample')}
          </button>
        </div>
      </div>
    );
  }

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
            onPointerDown={onDividerDown}
            onDoubleClick={() => updateLayout({ ratio: DEFAULT_SPLIT_RATIO })}
            onKeyDown={onDividerKey}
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
              onTogglePreview={togglePreview}
              sourceCursor={sourceCursor}
              compactMode={mode === 'preview'}
            />
          </section>
        )}
      </div>
    </section>
  );
}
