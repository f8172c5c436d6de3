/*
 * Connects a passage of the manuscript with the popover of writing tools. Opening takes the
 * selection or the caret's paragraph, selects it, tracks it under one range id and hands the
 * popover a copy of its text. Applying looks the tracked range up again and plans the change
 * against the document as it is then, so a passage that no longer matches gives an error message
 * instead of an edit. Closing and a successful apply both drop the popover and return focus to the
 * editor.
 */
import { EditorSelection } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { type ReactNode, type RefObject, useCallback, useMemo, useRef, useState } from 'react';
import type { Translate } from '../../../kit/i18n/translator.ts';
import { usePageServices } from '../../../kit/services/PageServicesContext.tsx';
import { isWritingTool, type WritingTool } from '../../../kit/ui/pageHelpers.ts';
import { pickerAnchorAt } from '../../citations/citeTrigger.ts';
import { takeEditRange, trackEditRange } from '../../editor/editRanges.ts';
import { initialBodyCaret } from '../../editor/frontMatter.ts';
import { planWritingApply, writingRangeFromSelection } from './paragraph.ts';
import { type WritingAnchor, WritingPopover } from './WritingPopover.tsx';

const RANGE_ID = 'writing';

interface OpenWriting {
  manuscriptId: string;
  from: number;
  to: number;
  text: string;
  tool: WritingTool;
  anchor: WritingAnchor;
}

/** The writer's writing flow: pick the passage, open the panel beside it, put a version in. */
export function useEditorWriting(
  t: Translate,
  viewRef: RefObject<EditorView | null>,
): { open(tool: string): void; element: ReactNode } {
  const { toasts, writerStore } = usePageServices();
  const [current, setCurrent] = useState<OpenWriting | null>(null);
  // Keeps the newest translator within reach of apply, whose callback depends only on viewRef and
  // so isn't rebuilt when t changes.
  const tRef = useRef(t);
  tRef.current = t;

  const open = useCallback(
    (tool: string) => {
      const view = viewRef.current;
      if (!view || !isWritingTool(tool)) return;
      const { doc, selection } = view.state;
      // Nothing before the offset from initialBodyCaret can be picked; when it gives none, the
      // limit is 0 and the whole document qualifies.
      const range = writingRangeFromSelection(doc, selection.main, initialBodyCaret(doc) ?? 0);
      if (!range) {
        toasts.showToast({ key: 'desktop.writing.selectFirst' }, 'default');
        return;
      }
      view.dispatch({ selection: EditorSelection.single(range.from, range.to) });
      trackEditRange(view, RANGE_ID, range.from, range.to);
      setCurrent({
        manuscriptId: writerStore.getState().activeId ?? '',
        ...range,
        tool,
        anchor: pickerAnchorAt(view, range.to),
      });
    },
    [viewRef, toasts, writerStore],
  );

  const close = useCallback(() => {
    const view = viewRef.current;
    if (view) takeEditRange(view, RANGE_ID);
    setCurrent(null);
    view?.focus();
  }, [viewRef]);

  const apply = useCallback(
    async (text: string, placement: 'insert' | 'replace') => {
      const view = viewRef.current;
      const range = view ? takeEditRange(view, RANGE_ID) : null;
      const plan = view && range ? planWritingApply(view.state.doc, range, text, placement) : null;
      // A returned string is the error to show and leaves the popover mounted; undefined means the
      // version went in.
      if (!view || !plan) return tRef.current('desktop.writing.error.textChanged');
      // Change and selection share one transaction, so the plan's anchor and head count in the
      // document after the insert.
      view.dispatch({
        changes: { from: plan.from, to: plan.to, insert: plan.insert },
        selection: EditorSelection.single(plan.select.anchor, plan.select.head),
        effects: EditorView.scrollIntoView(plan.select.head, { y: 'nearest' }),
        userEvent: 'input.writing',
      });
      setCurrent(null);
      view.focus();
      return undefined;
    },
    [viewRef],
  );

  // The key is built from manuscript, range and tool, so opening another passage or tool mounts a
  // fresh popover instead of passing new props to the old one.
  const element = useMemo(
    () =>
      current ? (
        <WritingPopover
          key={`${current.manuscriptId}:${current.from}:${current.to}:${current.tool}`}
          t={t}
          text={current.text}
          tool={current.tool}
          anchor={current.anchor}
          onApply={apply}
          onClose={close}
        />
      ) : null,
    [current, t, apply, close],
  );
  return { open, element };
}
