/*
 * Lets the reader see the current page and type another one, as a printed label or a number.
 * Typing opens an edit that hides the current page until Enter or blur commits it or Escape drops
 * it. A commit resolves the text and either moves the document or keeps the text with an error
 * shown in the tooltip and description. The edit lives in both a ref and state: handlers read the
 * ref, rendering reads the state, and both must change together.
 */
import { Tooltip } from '@heroui/react';
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '../i18n/translator.ts';
import type { ToastSeverity, ToastWords } from '../services/toasts.ts';
import { pageLabelOf, resolvePageInput } from './pageNavigation.ts';

/**
 * `page` counts from 1, and null `pageLabels` means that pages go by number. `onFinishEditing`
 * gets the page the edit ended on, but is skipped when focus has moved to another control.
 */
export interface ReaderPageNavigationProps {
  t: Translate;
  documentKey: string;
  page: number;
  pageCount: number;
  pageLabels: readonly string[] | null;
  documentReady: boolean;
  gotoPage(page: number): void;
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
  onFinishEditing?(page: number): void;
}

/**
 * Text being typed, with the labels in force at its first change, so that it is resolved against
 * those even if `pageLabels` changes meanwhile.
 */
interface Edit {
  text: string;
  labels: readonly string[] | null;
}

/** The page field: shows the page's label or number and takes a label or number to go to. */
export function ReaderPageNavigation(props: ReaderPageNavigationProps) {
  const { t, page, pageCount, pageLabels } = props;
  const [edit, setEditState] = useState<Edit | null>(null);
  // Blur follows Enter and Escape at once, before a re-render: the edit is read from here.
  const editRef = useRef<Edit | null>(null);
  // Writes the ref at once and the state for the next render; setting the state alone would let a
  // blur in the same event see the old edit.
  const setEdit = (next: Edit | null) => {
    editRef.current = next;
    setEditState(next);
  };
  const [error, setError] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Gives `finish` the newest `onFinishEditing` even if the blur just before it caused a render.
  const latest = useRef(props);
  latest.current = props;

  // Another document or a change of readiness ends any edit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the edit is keyed on these two only
  useEffect(() => {
    editRef.current = null;
    setEditState(null);
    setError(null);
  }, [props.documentKey, props.documentReady]);

  const labels = edit ? edit.labels : pageLabels;
  const shown = edit ? edit.text : pageCount === 0 ? '' : pageLabelOf(page, pageLabels);
  const context = pageLabels
    ? t('reader.pageContext', { label: pageLabelOf(page, pageLabels), page, count: pageCount })
    : `${t('reader.page')} ${page} / ${pageCount}`;
  const hint = t(pageLabels ? 'reader.pageLabelHint' : 'reader.pageJump');
  const description = error ?? `${context}. ${hint}`;

  // `blur()` runs `onBlur`, and so `commit`, before it returns. Callers must have cleared the edit
  // by then, which makes that second commit do nothing. The callback runs only if focus then rests
  // on the body or nowhere.
  const finish = (target: number) => {
    const input = inputRef.current;
    if (input && input.ownerDocument.activeElement === input) input.blur();
    const active = input?.ownerDocument.activeElement;
    if (!active || active === input?.ownerDocument.body) latest.current.onFinishEditing?.(target);
  };

  // Returns the page reached, or null when the text is refused. Without an edit it returns the
  // current page and does not navigate, so merely focusing and leaving the field moves nothing. An
  // emptied field is still an edit and is refused.
  const commit = (): number | null => {
    const edit = editRef.current;
    if (!edit) return page;
    const result = resolvePageInput(edit.text, pageCount, edit.labels);
    if (!result.ok) {
      const key = edit.labels
        ? result.reason === 'ambiguous'
          ? 'reader.pageLabelAmbiguous'
          : 'reader.pageLabelUnknown'
        : 'reader.pageNumberInvalid';
      const message = t(key);
      // A refused Enter followed by a blur commits the same text twice; comparing with the error
      // already shown keeps the toast from repeating.
      if (message !== error) props.pushToast({ key }, 'danger');
      setError(message);
      return null;
    }
    setEdit(null);
    setError(null);
    props.gotoPage(result.page);
    return result.page;
  };

  return (
    <span className="readerPageNavigation">
      <Tooltip
        placement="bottom"
        content={
          error ?? (
            <span className="readerPageTip">
              {context}
              <br />
              {hint}
            </span>
          )
        }
      >
        <input
          ref={inputRef}
          className="readerPageField"
          data-testid="readerPageField"
          type="text"
          inputMode={labels ? 'text' : 'numeric'}
          autoComplete="off"
          spellCheck={false}
          aria-label={t('reader.pageJump')}
          aria-description={description}
          aria-invalid={error ? true : undefined}
          title={description}
          disabled={!props.documentReady}
          value={shown}
          size={Math.max(2, shown.length)}
          onFocus={(event) => {
            // Selects the page text so that typing replaces it, but leaves the selection alone
            // when refused text is still waiting to be corrected.
            if (!edit) event.currentTarget.select();
          }}
          onChange={(event) => {
            const text = event.currentTarget.value;
            const current = editRef.current;
            setEdit(current ? { ...current, text } : { text, labels: pageLabels });
          }}
          onBlur={() => {
            commit();
          }}
          onKeyDown={(event) => {
            // While an input method is composing, Enter and Escape belong to it and must not end
            // the edit.
            if (event.nativeEvent.isComposing) return;
            if (event.key === 'Enter') {
              event.preventDefault();
              const target = commit();
              if (target !== null) finish(target);
            } else if (event.key === 'Escape') {
              event.preventDefault();
              event.stopPropagation();
              // Must come before `finish`, whose blur would otherwise commit the text being
              // abandoned.
              setEdit(null);
              setError(null);
              finish(page);
            }
          }}
        />
      </Tooltip>
      <span className="readerPageCount">
        {pageLabels && pageCount > 0 ? `${page} ` : ''}/ {pageCount > 0 ? pageCount : '—'}
      </span>
    </span>
  );
}
