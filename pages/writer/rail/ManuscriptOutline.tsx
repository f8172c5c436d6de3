/*
 * Lists the headings of one manuscript as buttons with a single tab stop and arrow-key movement.
 * Headings and caret line come from the session store, but only when its outline belongs to this
 * manuscript, so another manuscript's headings are not shown. The caret line selects the current
 * entry; a click calls onJump and then moves the editor.
 */
import { useRef, useState } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices, useWriterSessionStore } from '../../kit/services/PageServicesContext.tsx';
import { editorFor, type OutlineHeading } from '../../kit/stores/writerSessionStore.ts';
import { headingIndexAtLine } from './railRows.ts';

/**
 * One shared array keeps the selector's result identical between calls; a new [] each time would
 * look like a change.
 */
const NONE: readonly OutlineHeading[] = [];

/** The headings of the open manuscript; a click moves the editor's caret to the heading. */
export function ManuscriptOutline({
  manuscriptId,
  title,
  onJump,
  t,
}: {
  manuscriptId: string;
  title: string;
  onJump(): void;
  t: Translate;
}) {
  const { writerSessionStore } = usePageServices();
  const headings = useWriterSessionStore((s) =>
    s.outline.manuscriptId === manuscriptId ? s.outline.headings : NONE,
  );
  const caretLine = useWriterSessionStore((s) =>
    s.outline.manuscriptId === manuscriptId ? s.outline.caretLine : 1,
  );
  const [focused, setFocused] = useState<number | null>(null);
  const list = useRef<HTMLUListElement | null>(null);
  // This return must stay below the hooks, so that they run in the same order on renders with and
  // without headings.
  if (headings.length === 0) return null;
  const current = headingIndexAtLine(headings, caretLine);
  // The focused entry wins, then the current one; a negative current falls back to 0, so one
  // button stays reachable by Tab.
  const tabStop = focused ?? Math.max(current, 0);
  const focusAt = (index: number) => {
    // With 4 headings, ArrowDown on index 3 asks for 4 and is clamped to 3, so focus stops at the
    // ends instead of wrapping.
    const clamped = Math.max(0, Math.min(headings.length - 1, index));
    list.current?.querySelectorAll<HTMLButtonElement>('button')[clamped]?.focus();
  };
  return (
    <ul
      ref={list}
      className="railOutline"
      aria-label={t('desktop.writer.outlineLabel', { title })}
      onBlur={(event) => {
        // Moving between entries keeps the tab stop; leaving the list hands it back to the current
        // heading.
        if (!event.currentTarget.contains(event.relatedTarget as Node)) setFocused(null);
      }}
    >
      {headings.map((heading, index) => (
        <li key={`${heading.line}:${heading.text}`}>
          <button
            type="button"
            className={index === current ? 'railOutlineEntry isCurrent' : 'railOutlineEntry'}
            aria-current={index === current ? 'location' : undefined}
            data-level={heading.level}
            title={heading.text}
            dir="auto"
            tabIndex={index === tabStop ? 0 : -1}
            onFocus={() => setFocused(index)}
            onKeyDown={(event) => {
              const next =
                event.key === 'ArrowDown'
                  ? index + 1
                  : event.key === 'ArrowUp'
                    ? index - 1
                    : event.key === 'Home'
                      ? 0
                      : event.key === 'End'
                        ? headings.length - 1
                        : undefined;
              if (next === undefined) return;
              event.preventDefault();
              focusAt(next);
            }}
            onClick={() => {
              onJump();
              // The editor is looked up in the next frame, after onJump has run, and nothing moves
              // if there is none.
              requestAnimationFrame(() =>
                editorFor(writerSessionStore, manuscriptId)?.gotoLine(heading.line, { scroll: 'start' }),
              );
            }}
          >
            {heading.text}
          </button>
        </li>
      ))}
    </ul>
  );
}
