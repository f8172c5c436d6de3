import { useCallback, useId, useLayoutEffect, useRef, useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { handFocusToReading, keepDisclosureInView } from './detailFocus.ts';
import { detailBodyOf } from './keepFocusedInDetail.ts';
import { useHeightTransition } from './useHeightTransition.ts';

export interface AbstractBlockProps {
  abstract: string;
  expanded: boolean;
  onToggle(): void;
  startEditing(): void;
  t: Translate;
}

/** The abstract, collapsed to a few lines with a read-more toggle while it overflows. */
export function AbstractBlock({ abstract, expanded, onToggle, startEditing, t }: AbstractBlockProps) {
  const id = useId();
  const [text, setText] = useState<HTMLDivElement | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const [overflows, setOverflows] = useState(false);
  const capture = useHeightTransition(text, expanded);

  const measure = useCallback(() => {
    if (!text) return;
    const more = !expanded && text.scrollHeight - text.clientHeight > 2;
    setOverflows(more);
    const toggle = toggleRef.current;
    if (!more && !expanded && toggle && toggle.ownerDocument.activeElement === toggle) {
      // The toggle is about to go while it holds focus: focus moves to the text it disclosed.
      handFocusToReading(text, toggle);
    } else if (toggle) keepDisclosureInView(toggle);
  }, [text, expanded]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for each new text
  useLayoutEffect(() => {
    measure();
    if (!text || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(text);
    const body = detailBodyOf(text);
    if (body) observer.observe(body);
    return () => observer.disconnect();
  }, [measure, abstract, text]);

  const showToggle = overflows || expanded;
  return (
    <div className="detailAbstract">
      <div className="detailAbstractHead detailAbstractControls">
        <span className="detailFieldLabel">{t('desktop.detail.abstract')}</span>
        {showToggle ? (
          <button
            ref={toggleRef}
            type="button"
            className="detailReadMore"
            aria-expanded={expanded}
            aria-controls={`${id}-abstract`}
            onClick={() => {
              capture();
              onToggle();
            }}
          >
            {t(expanded ? 'desktop.detail.abstractCollapse' : 'desktop.detail.abstractExpand')}
          </button>
        ) : null}
        <button
          type="button"
          className="detailFieldEdit"
          aria-label={t('desktop.detail.editField', { field: t('desktop.detail.abstract') })}
          onClick={startEditing}
        >
          {t('desktop.detail.editField', { field: t('desktop.detail.abstract') })}
        </button>
      </div>
      <div
        id={`${id}-abstract`}
        ref={setText}
        className="detailAbstractText"
        data-expanded={expanded || undefined}
        tabIndex={-1}
        dir="auto"
      >
        {abstract}
      </div>
    </div>
  );
}
