/*
 * Mounts a CodeMirror editor for the active manuscript and keeps it in step with the stores around
 * it. A layout effect keyed on the document builds the view from the store's text, picks a caret
 * and attaches a handle; its cleanup keeps the position, flushes and destroys the view. Edits go
 * to the writer store at once and to counts, outline and paragraph context after short delays,
 * while merged text comes back through a subscription. Theme, language and source mode are swapped
 * through compartments, so text, caret and undo history survive.
 */
import { defaultKeymap, history, historyKeymap, redo, undo } from '@codemirror/commands';
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { Compartment, EditorSelection, EditorState, type Extension, Transaction } from '@codemirror/state';
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  type KeyBinding,
  keymap,
  placeholder,
} from '@codemirror/view';
import {
  forwardRef,
  type MutableRefObject,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { mergeThreeWay } from '../../../src/shared/mergeThreeWay.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices, usePrefsStore, useWriterStore } from '../../kit/services/PageServicesContext.tsx';
import {
  captureReloadPosition,
  mapReloadPosition,
  type ReloadPosition,
  restorePassageScroll,
} from '../../kit/stores/reloadPosition.ts';
import type { WriterEditorHandle } from '../../kit/stores/writerSessionStore.ts';
import { libraryItemCsl } from '../citations/citableItems.ts';
import { citationClusterField } from '../citations/citationEditor.ts';
import { citeInEditor } from '../citations/citeInEditor.ts';
import { type EditorCitations, useEditorCitations } from '../citations/EditorCitations.tsx';
import { SuggestionMarker } from '../citations/sources/WritingSourcesPanel.tsx';
import { DocumentSettingsDialog } from '../dialogs/DocumentSettingsDialog.tsx';
import { paragraphContext, sameParagraph } from '../dialogs/writing/paragraph.ts';
import { useEditorWriting } from '../dialogs/writing/useEditorWriting.tsx';
import { templateListFor } from '../stores/templateList.ts';
import { WriterToolbar } from '../WriterToolbar.tsx';
import { applyExternalText } from './applyExternalText.ts';
import { caretKeeperPlugin } from './caretKeeper.ts';
import { conflictBlocksField, conflictDecorations } from './conflicts.ts';
import { bodyWordCount, frontmatterWordGoal, selectedWordCount, todayWordCount } from './counts.ts';
import {
  emptyFormatState,
  type FormatState,
  setHeadingLevel,
  toggleBold,
  toggleItalic,
  watchFormatState,
} from './formatting.ts';
import { bodyStart, findFrontMatter, initialBodyCaret } from './frontMatter.ts';
import { citationClusterRanges, livePreviewExtension } from './livePreview.ts';
import { ManuscriptTitle } from './ManuscriptTitle.tsx';
import { outlineHeadings } from './outline.ts';
import { runWriterCommand } from './runWriterCommand.ts';
import { insertImages, type PickedImage, type SmartPasteHost, smartPasteExtension } from './smartPaste.ts';
import { createSmartPasteHost } from './smartPasteHost.ts';
import { type WriterCounts, WriterStatusBar } from './statusBar.tsx';
import { switchTemplate } from './templateSwitch.ts';
import { writerEditorTheme } from './theme.ts';
import { WriterEditorNotices } from './WriterEditorNotices.tsx';
import './livePreview.css';

/**
 * Each delay belongs to its own timer, which a newer event of the same kind restarts, so a burst
 * of typing leads to one count or scan after it ends.
 */
export const SOURCE_CURSOR_DELAY_MS = 180;
export const SELECTION_COUNT_DELAY_MS = 120;
export const PARAGRAPH_CONTEXT_DELAY_MS = 700;
export const WORD_COUNT_DELAY_MS = 400;

/**
 * The line counts from 1, and time is a performance.now() reading from the moment of the move or
 * click, not from when a delayed report goes out.
 */
export interface SourceCursor {
  manuscriptId: string;
  line: number;
  time: number;
}

export interface ManuscriptEditorProps {
  docKey: string;
  reloadPositionRef: MutableRefObject<ReloadPosition | null>;
  isDark: boolean;
  sourceMode: boolean;
  onToggleSourceMode?(): void;
  previewOpen?: boolean;
  onTogglePreview?(): void;
  focusMode?: boolean;
  onToggleFocusMode?(): void;
  onReady?(docKey: string): void;
  onSourceCursor?(cursor: SourceCursor): void;
  onReveal?(): void;
  t: Translate;
}

export interface ManuscriptEditorApi {
  focus(): void;
  preparePreview(): void;
  returnFromPreview(): void;
  prepareLivePreview(): void;
}

/** The writer's keys ahead of the standard ones; "Ctrl-m" (tab focus) stays only on macOS. */
export function writerKeymap(options: { isMac: boolean; save(): void }): KeyBinding[] {
  const standard = defaultKeymap.filter((binding) => options.isMac || binding.key !== 'Ctrl-m');
  // Bindings listed first are tried first. Were Mod-i left to the standard keymap, it would select
  // the parent syntax node instead of toggling italics.
  return [
    {
      key: 'Mod-s',
      preventDefault: true,
      // Returning true marks the key as handled, so no later binding sees it.
      run: () => {
        options.save();
        return true;
      },
    },
    { key: 'Mod-b', run: toggleBold },
    { key: 'Mod-i', run: toggleItalic },
    ...standard,
    ...historyKeymap,
  ];
}

/** Runs the editor's own undo or redo for the host's Edit menu, instead of the page's native one. */
export function editMenuListener(view: EditorView, action: 'undo' | 'redo'): (event: Event) => void {
  return (event) => {
    // For a cancelable event, preventDefault also makes the sender's dispatchEvent return false, a
    // sign that the command was taken.
    if (event.cancelable) event.preventDefault();
    (action === 'undo' ? undo : redo)(view);
  };
}

// Source mode shows the plain text in the writer's monospace font.
const sourceTheme = EditorView.theme({
  '.cm-scroller': { fontFamily: 'var(--qz-writer-mono)', fontSize: '13px', lineHeight: '1.8' },
});

function contentAttributes(t: Translate): Extension {
  return [
    EditorView.contentAttributes.of({ 'aria-label': t('desktop.writer.editorLabel'), spellcheck: 'true' }),
    placeholder(t('desktop.writer.editorPlaceholder')),
  ];
}

/**
 * Source mode leaves out the live preview and citation extensions but still marks conflicts.
 * Reading the cluster field with false yields undefined instead of throwing when the field isn't
 * installed, and the list is then empty.
 */
function decorations(sourceMode: boolean, citations: EditorCitations | null, t: Translate): Extension {
  return sourceMode
    ? [sourceTheme, conflictDecorations(t, true)]
    : [
        livePreviewExtension(),
        citationClusterRanges.of((state) => state.field(citationClusterField, false)?.clusters ?? []),
        citations?.live() ?? [],
        conflictDecorations(t, false),
      ];
}

/**
 * end is the offset where counting of the body begins; without front matter it is 0, and the whole
 * document counts as body.
 */
function frontMatterText(state: EditorState): { end: number; text: string } {
  const block = findFrontMatter(state.doc);
  return block ? { end: block.to, text: state.sliceDoc(block.from, block.to) } : { end: 0, text: '' };
}

function windowStorage(): Storage | null {
  // Merely reading localStorage can throw where the browser blocks storage, so the access itself
  // sits inside the try.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * A bodyWords of -1 means not counted yet, which keeps it apart from the 0 of an empty body.
 */
const NO_COUNTS: WriterCounts = { bodyWords: -1, goal: 0, today: 0, selectedWords: 0 };

/** The editing pane of the writer: one code editor per loaded document, its notices and its status bar. */
export const ManuscriptEditor = forwardRef<ManuscriptEditorApi, ManuscriptEditorProps>(
  function ManuscriptEditor(props, ref) {
    const services = usePageServices();
    const { writerStore, writerSessionStore, bridge, prefsStore, typesetPreviewStore, libraryStore, toasts } =
      services;
    // Readers cite into the live editor through its handle.
    const citeServices = useRef({ libraryStore, toasts });
    // Refreshed on each render, because the handle is made once per document and would otherwise
    // hold on to the services of that one render.
    citeServices.current = { libraryStore, toasts };
    const hostRef = useRef<HTMLDivElement | null>(null);
    const viewRef = useRef<EditorView | null>(null);
    // The layout effect doesn't depend on props, so the callbacks it creates read the newest ones
    // through this ref; listing props there would rebuild the editor on each render.
    const propsRef = useRef(props);
    propsRef.current = props;
    // Building the state and reconfiguring it later must use the same compartment objects, so they
    // live in a ref for the component's life.
    const slots = useRef({
      theme: new Compartment(),
      content: new Compartment(),
      decorations: new Compartment(),
    });
    const [counts, setCounts] = useState<WriterCounts>(NO_COUNTS);
    const [format, setFormat] = useState<FormatState>(emptyFormatState);
    const [conflictCount, setConflictCount] = useState(0);
    const [markerView, setMarkerView] = useState<EditorView | null>(null);
    const pasteHostRef = useRef<(() => SmartPasteHost) | null>(null);
    // The document as the settings dialog opened on it: the base of the merge on save.
    const [settingsOf, setSettingsOf] = useState<{ id: string; text: string } | null>(null);
    const templateList = templateListFor(bridge);
    const uiLang = usePrefsStore((s) => s.prefs?.uiLang ?? 'en');
    const dirty = useWriterStore((s) => s.dirty);
    const saving = useWriterStore((s) => s.saving);
    const lastSavedAt = useWriterStore((s) => s.lastSavedAt);
    const saveError = useWriterStore((s) => s.saveError);
    const { docKey } = props;
    const citations = useEditorCitations(props.t, viewRef, props.sourceMode);
    const writing = useEditorWriting(props.t, viewRef);
    // Read through a ref so that a new build function doesn't tear the editor down and mount it
    // again.
    const buildCitations = useRef(citations.build);
    buildCitations.current = citations.build;

    // A layout effect runs before the browser paints, so a change of document doesn't show an
    // empty pane in between.
    useLayoutEffect(() => {
      const host = hostRef.current;
      const manuscriptId = writerStore.getState().activeId;
      if (!host || !manuscriptId) return;
      // CodeMirror counts a line break as one position, so the breaks are normalised first to keep
      // string offsets equal to document positions. In "a\r\nb" the b is at 3 in the string but at
      // 2 in the document.
      const text = writerStore.getState().getDocText().replace(/\r\n?/g, '\n');
      const doc = EditorState.create({ doc: text }).doc;
      const session = writerSessionStore.getState();
      // The kept position goes ahead of the session's caret and is cleared as it is read, so it
      // serves one mount only.
      const kept = propsRef.current.reloadPositionRef.current ?? null;
      propsRef.current.reloadPositionRef.current = null;
      const taken = session.takeCaret(manuscriptId);
      const mapped = mapReloadPosition(kept ?? taken, manuscriptId, text);
      const recovered =
        session.recoveredCursor?.manuscriptId === manuscriptId ? session.recoveredCursor : null;
      // Cleared only when it was for this manuscript; a cursor recovered for another one stays in
      // the store.
      if (recovered) writerSessionStore.setState({ recoveredCursor: null });
      // The first match wins: recovered cursor, mapped ranges, then the body's start when live
      // preview finds front matter, else 0. The recovered offset is clamped because a selection
      // outside the document makes EditorState.create throw: 120 in a text of 100 characters
      // becomes 100.
      let selection: EditorSelection;
      if (recovered) selection = EditorSelection.single(Math.min(text.length, Math.max(0, recovered.cursor)));
      else if (mapped && mapped.ranges.length > 0)
        selection = EditorSelection.create(
          mapped.ranges.map((range) => EditorSelection.range(range.anchor, range.head)),
          mapped.mainIndex,
        );
      else if (!propsRef.current.sourceMode && findFrontMatter(doc))
        selection = EditorSelection.single(initialBodyCaret(doc) ?? text.length);
      else selection = EditorSelection.single(0);

      let sourceTimer: ReturnType<typeof setTimeout> | null = null;
      let selectionTimer: ReturnType<typeof setTimeout> | null = null;
      let wordTimer: ReturnType<typeof setTimeout> | null = null;
      let paragraphTimer: ReturnType<typeof setTimeout> | null = null;
      const clearSourceTimer = () => {
        if (sourceTimer !== null) clearTimeout(sourceTimer);
        sourceTimer = null;
      };
      const caretLine = (state: EditorState) => state.doc.lineAt(state.selection.main.head).number;
      const reportLine = (line: number, time: number) =>
        propsRef.current.onSourceCursor?.({ manuscriptId, line, time });

      // Counting starts at the end of the front matter, whose text supplies the word goal instead.
      // The outline is published in the same pass, and selectedWords is carried over because
      // countSelectionNow sets it.
      const countWordsNow = (view: EditorView) => {
        const { state } = view;
        const front = frontMatterText(state);
        const body = bodyWordCount(state.doc.toString(), front.end);
        const headings = outlineHeadings(state.doc);
        writerSessionStore.getState().setOutline(manuscriptId, headings);
        setCounts((before) => ({
          ...before,
          bodyWords: body,
          goal: frontmatterWordGoal(front.text),
          today: todayWordCount(windowStorage(), manuscriptId, body, new Date()),
        }));
      };
      const countSelectionNow = (view: EditorView) => {
        const { state } = view;
        const start = bodyStart(state.doc) ?? 0;
        const selected = selectedWordCount(state.doc, state.selection.ranges, start);
        // Returning the old object for an unchanged number lets React skip the render, which
        // counts here because this follows every caret move that comes to rest.
        setCounts((before) =>
          before.selectedWords === selected ? before : { ...before, selectedWords: selected },
        );
        writerSessionStore.getState().setCaretLine(manuscriptId, caretLine(state));
      };

      // Reads library and trash when called, so a lookup uses the items of that moment and not
      // those present at mount.
      const resolveCsl = (id: string) => {
        const { items, trashItems } = services.libraryStore.getState();
        return libraryItemCsl(id, items as never, trashItems as never);
      };
      const storeParagraph = (view: EditorView) => {
        const next = paragraphContext(view.state, manuscriptId, resolveCsl);
        // An equal paragraph isn't stored again, so moving the caret within one sentence doesn't
        // wake the store's subscribers.
        if (sameParagraph(writerSessionStore.getState().paragraph, next)) return;
        writerSessionStore.setState({ paragraph: next });
      };
      const restartParagraph = (view: EditorView) => {
        if (paragraphTimer !== null) clearTimeout(paragraphTimer);
        // The timer holds the view and not a state, so it reads the text and caret as they are
        // once the pause is over.
        paragraphTimer = setTimeout(() => storeParagraph(view), PARAGRAPH_CONTEXT_DELAY_MS);
      };

      const pasteHost = () =>
        createSmartPasteHost(services, manuscriptId, propsRef.current.t, (id) => {
          const { items, trashItems } = services.libraryStore.getState();
          return libraryItemCsl(id, items as never, trashItems as never);
        });
      // The toolbar's image command is defined in the render below and reaches this manuscript's
      // paste host through the ref.
      pasteHostRef.current = pasteHost;
      const slot = slots.current;
      const cites = buildCitations.current();
      // Earlier extensions take precedence in CodeMirror, so whatever cites.always brings goes
      // ahead of the writer's keymap and of the defaults in it.
      const extensions: Extension[] = [
        cites.always,
        history(),
        drawSelection(),
        keymap.of(writerKeymap({ isMac: bridge.isMac === true, save: () => writerStore.getState().flush() })),
        markdown({ base: markdownLanguage }),
        EditorView.lineWrapping,
        highlightActiveLine(),
        slot.content.of(contentAttributes(propsRef.current.t)),
        slot.theme.of(writerEditorTheme(propsRef.current.isDark)),
        slot.decorations.of(decorations(propsRef.current.sourceMode, cites, propsRef.current.t)),
        caretKeeperPlugin,
        smartPasteExtension(
          () => pasteHost(),
          () => !propsRef.current.sourceMode,
        ),
        watchFormatState(setFormat),
        EditorView.updateListener.of((update) => {
          // Stands before the early return because the conflict field may change through effects
          // alone, in a transaction without an edit or a new selection.
          const blocks = update.state.field(conflictBlocksField, false) ?? [];
          if (blocks !== (update.startState.field(conflictBlocksField, false) ?? []))
            setConflictCount(blocks.length);
          // Updates for focus, size or viewport end here; without this they would keep pushing
          // back the selection and paragraph timers.
          if (!update.selectionSet && !update.docChanged) return;
          if (selectionTimer !== null) clearTimeout(selectionTimer);
          selectionTimer = setTimeout(() => countSelectionNow(update.view), SELECTION_COUNT_DELAY_MS);
          restartParagraph(update.view);
          const line = caretLine(update.state);
          // A move to another line drops the pending report in any case, but only a transaction
          // with a user event schedules a new one. Jumps made by restoreCursor or gotoLine carry
          // none, so they aren't reported back as the writer's own moves.
          if (line !== caretLine(update.startState)) {
            clearSourceTimer();
            if (update.transactions.some((tr) => tr.annotation(Transaction.userEvent) !== undefined)) {
              const time = performance.now();
              sourceTimer = setTimeout(() => reportLine(line, time), SOURCE_CURSOR_DELAY_MS);
            }
          }
          if (update.docChanged) {
            if (wordTimer !== null) clearTimeout(wordTimer);
            wordTimer = setTimeout(() => countWordsNow(update.view), WORD_COUNT_DELAY_MS);
            // Sent at once and not with the word count, so a blur or Mod-s right after a keystroke
            // flushes a store that already has the newest text.
            writerStore.getState().noteEdit(update.state.doc.toString());
          }
        }),
        EditorView.domEventHandlers({
          click(event, view) {
            // Only the primary button reports. A click does so without the delay, even on the line
            // the caret was already on, and cancels the waiting report so that the move isn't sent
            // twice. Returning false leaves the click to the other handlers.
            if (event.button !== 0) return false;
            clearSourceTimer();
            reportLine(caretLine(view.state), performance.now());
            return false;
          },
          blur() {
            clearSourceTimer();
            writerStore.getState().flush();
            return false;
          },
        }),
      ];
      const view = new EditorView({
        parent: host,
        state: EditorState.create({ doc, selection, extensions }),
        ...(mapped?.scroll ? { scrollTo: mapped.scroll } : {}),
      });
      viewRef.current = view;
      // Kept as state besides the ref, because SuggestionMarker has to render again when the view
      // appears and writing a ref causes no render.
      setMarkerView(view);

      const onUndo = editMenuListener(view, 'undo');
      const onRedo = editMenuListener(view, 'redo');
      view.contentDOM.addEventListener('vyr:undo', onUndo);
      view.contentDOM.addEventListener('vyr:redo', onRedo);
      // Needs a finished view to work on, so it follows the construction, unlike the scroll effect
      // passed into it above.
      if (mapped?.passage) restorePassageScroll(view, mapped.passage);

      const stopMerged = writerStore.subscribe((state, before) => {
        // Only a new merged revision of this view's manuscript is applied; other store changes,
        // such as the saving flag, pass by. The line breaks are normalised as at mount.
        if (state.mergedRevision === before.mergedRevision || state.activeId !== manuscriptId) return;
        applyExternalText(view, state.getDocText().replace(/\r\n?/g, '\n'), false);
      });

      // A caller may hold this handle after the document has changed, so each method first checks
      // that its view is still the mounted one. If not, cursor gives 0, restoreCursor gives false
      // and the others do nothing.
      const handle: WriterEditorHandle = {
        cursor: () => (viewRef.current === view ? view.state.selection.main.head : 0),
        restoreCursor(offset) {
          if (viewRef.current !== view) return false;
          const at = Math.max(0, Math.min(view.state.doc.length, offset));
          view.dispatch({ selection: EditorSelection.cursor(at), scrollIntoView: true });
          return true;
        },
        setTemplate(templateId) {
          if (viewRef.current !== view) return;
          const prefs = prefsStore.getState().prefs;
          switchTemplate(view, templateId, typesetPreviewStore.getState().templates, prefs?.uiLang ?? 'en');
        },
        gotoLine(line, options = {}) {
          if (viewRef.current !== view) return;
          gotoLine(view, line, options);
          propsRef.current.onReveal?.();
        },
        cite(itemId, quote, locator) {
          if (viewRef.current !== view) return;
          citeInEditor(
            view,
            { itemId, quote, locator },
            {
              library: () => citeServices.current.libraryStore.getState(),
              showToast: (message, severity) => citeServices.current.toasts.showToast(message, severity),
            },
          );
        },
      };
      writerSessionStore.getState().attach(manuscriptId, handle);

      // The update listener isn't called for the initial state, so the first figures are set here
      // by hand. Only the paragraph context still waits for its timer.
      countWordsNow(view);
      countSelectionNow(view);
      restartParagraph(view);
      setConflictCount(view.state.field(conflictBlocksField, false)?.length ?? 0);
      propsRef.current.onReady?.(docKey);

      return () => {
        clearSourceTimer();
        // A timer left running would read a destroyed view and could store a paragraph or an
        // outline after its manuscript had been closed.
        for (const timer of [selectionTimer, wordTimer, paragraphTimer])
          if (timer !== null) clearTimeout(timer);
        stopMerged();
        // Taken while the view still exists, since caret and scroll can't be read from it after
        // destroy. The next mount can find the position in the ref or through the session store.
        const position = captureReloadPosition(view, manuscriptId);
        propsRef.current.reloadPositionRef.current = position;
        writerSessionStore.getState().detach(manuscriptId, position);
        writerStore.getState().flush();
        view.contentDOM.removeEventListener('vyr:undo', onUndo);
        view.contentDOM.removeEventListener('vyr:redo', onRedo);
        // From here on the checks in the handle fail, so a late call can't reach the view that is
        // about to be destroyed.
        viewRef.current = null;
        setMarkerView(null);
        cites.destroy();
        view.destroy();
      };
    }, [docKey, writerStore, writerSessionStore, bridge, services, prefsStore, typesetPreviewStore]);

    useEffect(() => {
      // Layout effects run earlier than this one, so on the first run the view already exists and
      // just receives the same theme again.
      viewRef.current?.dispatch({
        effects: slots.current.theme.reconfigure(writerEditorTheme(props.isDark)),
      });
    }, [props.isDark]);

    useEffect(() => {
      viewRef.current?.dispatch({ effects: slots.current.content.reconfigure(contentAttributes(props.t)) });
    }, [props.t]);

    useEffect(() => {
      const cites = citations.current.current;
      if (props.sourceMode) cites?.invalidate();
      viewRef.current?.dispatch({
        effects: slots.current.decorations.reconfigure(decorations(props.sourceMode, cites, props.t)),
      });
    }, [props.sourceMode, citations.current, props.t]);

    // The empty dependency list suffices because each method looks up viewRef.current when called,
    // so one handle serves the parent across changes of document.
    useImperativeHandle(
      ref,
      () => ({
        focus: () => viewRef.current?.focus(),
        preparePreview() {
          const view = viewRef.current;
          if (view) view.plugin(caretKeeperPlugin)?.preparePreview();
        },
        returnFromPreview() {
          const view = viewRef.current;
          if (!view) return;
          view.focus();
          view.plugin(caretKeeperPlugin)?.returnFromPreview();
        },
        prepareLivePreview() {
          const view = viewRef.current;
          if (!view) return;
          const block = findFrontMatter(view.state.doc);
          // Acts only when some range begins at or before the end of the front matter. With a
          // block ending at 40, a caret at 40 or a selection starting at 12 is moved, while a
          // caret at 41 stays.
          if (!block || !view.state.selection.ranges.some((range) => range.from <= block.to)) return;
          const caret = initialBodyCaret(view.state.doc) ?? block.to + 1;
          // Clamped because the fallback of block.to + 1 lies past the end when the front matter
          // is all the document holds.
          view.dispatch({ selection: EditorSelection.cursor(Math.min(view.state.doc.length, caret)) });
        },
      }),
      [],
    );

    return (
      <div className={props.sourceMode ? 'writerEditorPane isSourceMode' : 'writerEditorPane'}>
        <div className="writerToolbarSlot">
          <WriterToolbar
            t={props.t}
            format={format}
            sourceMode={props.sourceMode}
            previewOpen={props.previewOpen === true}
            onCommand={(command) => {
              // Looked up on each command, since the view is replaced with the document and is
              // null between mounts.
              const view = viewRef.current;
              if (!view) return;
              runWriterCommand(view, command, {
                cite: (v) => citations.current.current?.cite(v),
                image: (v) => {
                  const host = pasteHostRef.current?.();
                  const manuscriptId = writerStore.getState().activeId;
                  if (!host || !manuscriptId) return;
                  // The selection is read at the click, before the picker is started through the
                  // callback, so choosing files doesn't decide where the images go.
                  const { from, to } = v.state.selection.main;
                  insertImages(
                    v,
                    host,
                    () => bridge.manuscriptsPickImages(manuscriptId) as Promise<PickedImage[]>,
                    from,
                    to,
                  );
                },
              });
            }}
            title={<ManuscriptTitle t={props.t} />}
            onWriting={writing.open}
            onHeadingLevel={(level) => {
              const view = viewRef.current;
              if (!view) return;
              setHeadingLevel(view, level);
              // The toolbar control may have taken the focus, so it is handed back and typing can
              // go on in the heading.
              view.focus();
            }}
            {...(props.onToggleSourceMode ? { onToggleSourceMode: props.onToggleSourceMode } : {})}
            {...(props.onTogglePreview ? { onTogglePreview: props.onTogglePreview } : {})}
            onOpenSettings={() => {
              const view = viewRef.current;
              const id = writerStore.getState().activeId;
              if (!view || !id) return;
              // Not awaited: the dialog opens at once with the templates loaded so far.
              void templateList.getState().loadTemplates();
              setSettingsOf({ id, text: view.state.doc.toString() });
            }}
          />
          {settingsOf && (
            <DocumentSettingsDialog
              manuscriptId={settingsOf.id}
              markdown={settingsOf.text}
              templates={templateList.getState().templates}
              templateList={templateList}
              t={props.t}
              onClose={() => {
                setSettingsOf(null);
                viewRef.current?.focus();
              }}
              onSave={(text) => {
                // Merges from three texts: the one the dialog opened on, the dialog's result and
                // the document as it is now. An edit that reached the editor in the meantime is
                // thus weighed against the dialog's changes instead of being overwritten by the
                // older copy.
                const view = viewRef.current;
                if (view)
                  applyExternalText(view, mergeThreeWay(settingsOf.text, text, view.state.doc.toString()));
                setSettingsOf(null);
                view?.focus();
              }}
            />
          )}
        </div>
        <WriterEditorNotices
          view={() => viewRef.current}
          conflictCount={conflictCount}
          sourceMode={props.sourceMode}
          onFocusEditor={() => viewRef.current?.focus()}
          {...(props.onToggleSourceMode ? { onToggleSourceMode: props.onToggleSourceMode } : {})}
          t={props.t}
        />
        {citations.banner}
        <div ref={hostRef} className="writerEditorHost" data-qz-writer-editor={docKey} />
        <SuggestionMarker view={markerView} t={props.t} />
        <WriterStatusBar
          t={props.t}
          uiLang={uiLang}
          dirty={dirty}
          saving={saving}
          lastSavedAt={lastSavedAt}
          saveError={saveError}
          counts={counts}
          focusMode={props.focusMode === true}
          {...(props.onToggleFocusMode ? { onToggleFocusMode: props.onToggleFocusMode } : {})}
        />
        {citations.element}
        {writing.element}
      </div>
    );
  },
);

/** Moves the caret to a line (from 1) and column (from 1), clamped to the document, and scrolls it into view. */
export function gotoLine(
  view: EditorView,
  line: number,
  options: { col?: number; scroll?: 'start' | 'center' } = {},
): void {
  const { doc } = view.state;
  const whole = Math.trunc(Number(line));
  const number = Math.min(doc.lines, Math.max(1, Number.isFinite(whole) && whole !== 0 ? whole : 1));
  const target = doc.line(number);
  // The column may lie one past the last character, which is the line's end. On a line of 5
  // characters, column 9 becomes 6 and the caret lands at target.from + 5.
  const col = Math.min(target.length + 1, Math.max(1, Math.trunc(options.col ?? 1)));
  const at = target.from + col - 1;
  view.dispatch({
    selection: EditorSelection.cursor(at),
    effects: EditorView.scrollIntoView(
      at,
      options.scroll === 'start' ? { y: 'start', yMargin: 48 } : { y: 'center' },
    ),
  });
  // An editor that isn't laid out, for instance under display: none, has no client rects; it gets
  // the caret and scroll but not the focus.
  if (view.dom.getClientRects().length > 0) view.focus();
}
