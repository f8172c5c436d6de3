/*
 * Shows the find bar and decides when a search runs. Typing changes the query in the parent, which
 * starts a timer here; Enter and the arrow buttons skip the timer and step at once. Results come
 * back through props together with the query they belong to, so the bar can tell current results
 * from stale ones. While an input method is composing text, the timer and the key handling are
 * both held back.
 */
import { Button, Input, Tooltip } from '@heroui/react';
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { TipLabel } from '../kit/ui/TipLabel.tsx';
import type { FindCommand, FindMatches } from './document/findBridge.ts';

const FIND_DELAY_MS = 250;

/** Searches 250 ms after the last change of a query the matches do not belong to yet. */
export function useDebouncedFind(
  query: string,
  matchesQuery: string,
  execFind: (command: FindCommand, navigate?: boolean) => void,
  inputRef: RefObject<HTMLInputElement | null>,
) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [composing, setComposingState] = useState(false);
  // Holds the newest execFind, so a timer set in an earlier render calls the current one. As an
  // effect dependency, a function that changes on each render would keep restarting the delay.
  const latest = useRef(execFind);
  latest.current = execFind;
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => {
    cancel();
    // No search is due for a blank query, an unfinished composition or a query the matches already
    // belong to. Typing 'a' and then 'b' 100 ms later gives one search, 250 ms after the 'b',
    // because the first timer is cancelled.
    if (!query.trim() || composing || query === matchesQuery) return undefined;
    timer.current = setTimeout(() => {
      timer.current = null;
      // Focus is checked when the timer fires, not when it was set, so navigate is false if the
      // user has left the input meanwhile.
      latest.current('find', globalThis.document?.activeElement === inputRef.current);
    }, FIND_DELAY_MS);
    return cancel;
  }, [query, matchesQuery, composing, inputRef, cancel]);
  return {
    setComposing(flag: boolean) {
      // Drops a waiting timer right away instead of leaving that to the effect after the next
      // render.
      cancel();
      setComposingState(flag);
    },
    execute(command: FindCommand) {
      // Without this, a step taken within the delay would be followed by the late 'find' for the
      // same query.
      cancel();
      latest.current(command, true);
    },
  };
}

export interface ReaderFindBarProps {
  t: Translate;
  findQuery: string;
  setFindQuery(query: string): void;
  findMatches: FindMatches;
  execFind(command: FindCommand, navigate?: boolean): void;
  onClose(): void;
  returnFocusRef: RefObject<HTMLButtonElement | null>;
  inputRef: RefObject<HTMLInputElement | null>;
}

/** The find bar above the document: the query, the match count and the steps between matches. */
export function ReaderFindBar(props: ReaderFindBarProps) {
  const { t, findQuery, findMatches, inputRef } = props;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const debounced = useDebouncedFind(findQuery, findMatches.query, props.execFind, inputRef);
  // A ref besides the hook's state, because the key handler needs the new value before the next
  // render.
  const composing = useRef(false);
  // The bar takes the focus as it opens; its input's ref stays the same while it is open.
  useEffect(() => {
    inputRef.current?.focus();
  }, [inputRef]);
  // The flags below need the matches to belong to exactly this query. With 'cat' typed and matches
  // still for 'ca', all three are false: no status is shown and the step buttons are disabled.
  const same = findQuery.trim() !== '' && findMatches.query === findQuery;
  const searching = same && findMatches.pending;
  const counted = same && !findMatches.pending && findMatches.total > 0;
  const none = same && !findMatches.pending && findMatches.empty;
  const close = () => {
    // Read before onClose, since the bar may be unmounted afterwards. Focus moves to the return
    // target only if it was inside the bar, and a frame later, when the parent has had time to
    // render.
    const hadFocus = rootRef.current?.contains(document.activeElement);
    props.onClose();
    if (hadFocus) requestAnimationFrame(() => props.returnFocusRef.current?.focus());
  };
  const onKeyDown = (event: React.KeyboardEvent) => {
    // Enter and Escape during a composition belong to the input method, where they accept or
    // cancel the text.
    if (composing.current || event.nativeEvent.isComposing) return;
    // Enter steps through matches only from the input; on a focused button it keeps its normal
    // meaning of pressing that button.
    const inInput = event.target === inputRef.current;
    if (inInput && event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      debounced.execute(event.shiftKey ? 'findprevious' : 'findagain');
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (
      (event.ctrlKey || event.metaKey) &&
      !event.shiftKey &&
      !event.altKey &&
      event.key.toLowerCase() === 'f'
    ) {
      // Keeps the browser's own find from opening and returns to the input without scrolling.
      event.preventDefault();
      event.stopPropagation();
      inputRef.current?.focus({ preventScroll: true });
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the search role on the bar's own box keeps the toolkit's layout
    <div
      ref={rootRef}
      className="readerFindBar"
      role="search"
      aria-label={t('reader.find')}
      aria-busy={searching || undefined}
      onKeyDown={onKeyDown}
    >
      <Input
        ref={inputRef}
        size="sm"
        className="readerFindInput"
        aria-label={t('reader.findPlaceholder')}
        placeholder={t('reader.findPlaceholder')}
        value={findQuery}
        onValueChange={props.setFindQuery}
        onCompositionStart={() => {
          composing.current = true;
          debounced.setComposing(true);
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          debounced.setComposing(false);
          // The finished text is read from the element and sent explicitly, so the query is
          // complete even if no further change event follows.
          props.setFindQuery((event.target as HTMLInputElement).value);
        }}
      />
      <span className="readerFindStatus" role="status" aria-live="polite">
        {searching && t('reader.find.searching')}
        {counted && (
          <>
            <span aria-hidden="true">{`${findMatches.current} / ${findMatches.total}`}</span>
            <span className="srOnly">
              {t('reader.find.resultCount', { current: findMatches.current, total: findMatches.total })}
            </span>
          </>
        )}
        {none && t('reader.find.noResults')}
      </span>
      <Tooltip content={<TipLabel label={t('reader.find.previousMatch')} shortcut="Shift-Enter" />}>
        <Button
          isIconOnly
          size="sm"
          variant="light"
          aria-label={t('reader.find.previousMatch')}
          isDisabled={!counted}
          onPress={() => debounced.execute('findprevious')}
        >
          <ChevronUp size={16} aria-hidden="true" />
        </Button>
      </Tooltip>
      <Tooltip content={<TipLabel label={t('reader.find.nextMatch')} shortcut="Enter" />}>
        <Button
          isIconOnly
          size="sm"
          variant="light"
          aria-label={t('reader.find.nextMatch')}
          isDisabled={!counted}
          onPress={() => debounced.execute('findagain')}
        >
          <ChevronDown size={16} aria-hidden="true" />
        </Button>
      </Tooltip>
      <Tooltip content={<TipLabel label={t('reader.find.close')} shortcut="Escape" />}>
        <Button isIconOnly size="sm" variant="light" aria-label={t('reader.find.close')} onPress={close}>
          <X size={16} aria-hidden="true" />
        </Button>
      </Tooltip>
    </div>
  );
}
