/*
 * Holds the state behind a tags editor: a row for typing with suggestions, adding and removing
 * through onTagsChange, and where keyboard focus goes afterwards. Both kinds of change pass
 * through one function that records the tag as running, awaits the answer and keeps a failure.
 * State drives the drawing, while refs mirror it so that handlers and code after an await see
 * current values. Focus moves are only noted in refs by the handlers; a layout effect carries them
 * out after a later render.
 */
import {
  type FocusEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { errorMessageOf } from '../kit/errors/errorPresentation.ts';
import { isNothingFocused } from '../kit/ui/dialogFocus.ts';

export type TagChange = 'add' | 'remove';

export interface TagsEditorInput {
  tags: readonly string[];
  allTags: readonly string[];
  onTagsChange(kind: TagChange, tag: string): Promise<boolean>;
}

interface Failure {
  text: string;
  /** The item's tag list when it happened: the failure shows only while the list is the same. */
  listKey: string;
}

const MAX_SUGGESTIONS = 5;
const BLUR_CLOSE_MS = 150;

/**
 * JSON keeps the borders between tags: ["a,b"] and ["a","b"] give different keys, which a plain
 * join with commas would not.
 */
const listKeyOf = (tags: readonly string[]) => JSON.stringify(tags);

/** Tags of the library the item lacks whose lower-case form holds the typed text, at most 5. */
export function tagSuggestions(input: string, tags: readonly string[], allTags: readonly string[]): string[] {
  // Typed " RE " becomes "re"; with own tag "red" and library tags "red", "Green" and "tree", the
  // result is "Green" and "tree". Own tags are left out by exact case only.
  const needle = input.trim().toLowerCase();
  // Every string includes the empty one, so blank input would otherwise suggest the whole library.
  if (!needle) return [];
  const own = new Set(tags);
  return allTags
    .filter((tag) => !own.has(tag) && tag.toLowerCase().includes(needle))
    .slice(0, MAX_SUGGESTIONS);
}

/**
 * Keys pressed while an input method composes belong to it: its Enter confirms characters and must
 * not add a tag. Any one of the three signs is enough.
 */
function isComposing(event: KeyboardEvent): boolean {
  const native = event.nativeEvent as globalThis.KeyboardEvent;
  return native.isComposing === true || event.key === 'Process' || native.keyCode === 229;
}

/** The state and handlers of the tags editor; the component only draws them. */
export function useTagsEditor({ tags, allTags, onTagsChange }: TagsEditorInput) {
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const [text, setText] = useState('');
  const [editing, setEditing] = useState(false);
  const [suggestionsOpen, setSuggestionsOpen] = useState(false);
  const [activeIndex, setActiveIndex] = useState(-1);
  const [failure, setFailure] = useState<Failure | null>(null);

  const rootRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const addButtonRef = useRef<HTMLButtonElement | null>(null);
  const removeButtons = useRef(new Map<string, HTMLButtonElement>());
  // Changed at once, before React renders, so a second click or key press in the same moment
  // already sees the running tag.
  const runningRef = useRef(new Set<string>());
  const textRef = useRef(text);
  textRef.current = text;
  const tagsRef = useRef(tags);
  tagsRef.current = tags;
  const mounted = useRef(true);
  const afterRemoval = useRef<{ origin: Element | null; next: string | null } | null>(null);
  const refocus = useRef<Element | null>(null);
  const focusOnOpen = useRef(false);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun on the same component, as
    // Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (blurTimer.current) clearTimeout(blurTimer.current);
    };
  }, []);

  const busy = running.size > 0;
  const trimmed = text.trim();
  const alreadyAdded = trimmed !== '' && tags.includes(trimmed);
  const canAdd = trimmed !== '' && !alreadyAdded && !busy;
  const suggestions = tagSuggestions(text, tags, allTags);
  // The list can shrink under the highlight: index 4 with two suggestions left becomes 1, and with
  // none left -1, meaning no highlight.
  const shownActive = Math.min(activeIndex, suggestions.length - 1);
  const suggestionsShown = suggestionsOpen && suggestions.length > 0;
  const failureShown = failure !== null && failure.listKey === listKeyOf(tags) ? failure : null;

  const change = useCallback(
    async (kind: TagChange, tag: string, origin: Element | null) => {
      // Removals of different tags can overlap, so an earlier failure is cleared only when nothing
      // else is running.
      if (runningRef.current.size === 0) setFailure(null);
      runningRef.current.add(tag);
      // A fresh Set is needed, since React skips the render when it gets the same object.
      setRunning(new Set(runningRef.current));
      refocus.current = origin ?? rootRef.current?.ownerDocument.activeElement ?? null;
      let failed: string | null = null;
      try {
        if ((await onTagsChange(kind, tag)) === false) failed = 'IO_ERROR';
      } catch (error) {
        failed = errorMessageOf(error) || 'IO_ERROR';
      }
      if (!mounted.current) return false;
      // Keyed to the list as it is now, after the wait, not as it was when the change began.
      if (failed !== null) setFailure({ text: failed, listKey: listKeyOf(tagsRef.current) });
      runningRef.current.delete(tag);
      setRunning(new Set(runningRef.current));
      return failed === null;
    },
    [onTagsChange],
  );

  const add = useCallback(
    async (value: string, origin: Element | null) => {
      const tag = value.trim();
      // An add waits for no one: it is ignored while any change runs, whereas a removal is refused
      // only for a tag already running.
      if (!tag || tagsRef.current.includes(tag) || runningRef.current.size > 0) return;
      const typed = textRef.current;
      const done = await change('add', tag, origin);
      if (!done || !mounted.current) return;
      // Text typed during the wait is kept; only the input that led to this add is cleared.
      if (textRef.current === typed) setText('');
      setActiveIndex(-1);
    },
    [change],
  );

  const remove = useCallback(
    (tag: string, origin: Element | null) => {
      if (runningRef.current.has(tag)) return;
      const list = tagsRef.current;
      const at = list.indexOf(tag);
      // The following tag, else the one before: in a, b, c removing b gives c, removing c gives b,
      // and a sole tag gives null.
      const next = list[at + 1] ?? list[at - 1] ?? null;
      afterRemoval.current = { origin, next };
      void change('remove', tag, origin);
    },
    [change],
  );

  const closeRow = useCallback((moveFocus: boolean) => {
    if (runningRef.current.size > 0) return;
    setText('');
    setFailure(null);
    setSuggestionsOpen(false);
    setActiveIndex(-1);
    setEditing(false);
    if (moveFocus) focusOnOpen.current = true;
  }, []);

  const openRow = useCallback(() => {
    if (runningRef.current.size > 0) return;
    setEditing(true);
    focusOnOpen.current = true;
  }, []);

  // Focus follows the row opening or closing, a finished removal and a failure.
  useLayoutEffect(() => {
    // Runs after every render, so each request is held in a ref and cleared when used; otherwise
    // focus would be pulled back again and again.
    const doc = rootRef.current?.ownerDocument;
    if (!doc) return;
    if (focusOnOpen.current) {
      focusOnOpen.current = false;
      (editing ? inputRef.current : addButtonRef.current)?.focus({ preventScroll: true });
    }
    // A pending removal stays noted until the last running change has ended.
    if (running.size > 0) return;
    const removal = afterRemoval.current;
    if (removal) {
      afterRemoval.current = null;
      const active = doc.activeElement;
      const originLives = removal.origin?.isConnected === true;
      const elsewhere = !isNothingFocused(doc) && active !== removal.origin;
      // Focus moves only if the pressed button left the page and the user has not gone elsewhere.
      // After a failed removal the button is still there, so nothing moves.
      if (!originLives && !elsewhere) {
        const target =
          (removal.next ? removeButtons.current.get(removal.next) : undefined) ??
          (editing ? inputRef.current : addButtonRef.current);
        target?.focus({ preventScroll: true });
      }
    }
    if (failureShown && isNothingFocused(doc) && refocus.current instanceof HTMLElement) {
      refocus.current.focus({ preventScroll: true });
    }
  });

  const onInputChange = (value: string) => {
    setText(value);
    setSuggestionsOpen(true);
    setActiveIndex(-1);
  };

  const onInputKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isComposing(event)) return;
    const navigating = ['Escape', 'Enter', 'ArrowDown', 'ArrowUp'].includes(event.key);
    if (!navigating) return;
    event.preventDefault();
    // While a change runs these keys do nothing, and Escape does not reach the elements around the
    // editor either.
    if (runningRef.current.size > 0) {
      event.stopPropagation();
      return;
    }
    const count = suggestions.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (count === 0) return;
      setSuggestionsOpen(true);
      const from = Math.min(activeIndex, count - 1);
      // Wraps at both ends: with three suggestions, Down goes from -1 to 0 and from 2 to 0, Up
      // from -1 or 0 to 2.
      setActiveIndex(event.key === 'ArrowDown' ? (from + 1) % count : from <= 0 ? count - 1 : from - 1);
      return;
    }
    if (event.key === 'Enter') {
      // Without a visible highlight, Enter adds the typed text itself.
      const pick = suggestionsShown && shownActive >= 0 ? suggestions[shownActive] : undefined;
      void add(pick ?? text, event.currentTarget);
      return;
    }
    // Escape: the suggestions first, then the row; the pane must not close on it.
    event.stopPropagation();
    if (suggestionsShown) {
      setSuggestionsOpen(false);
      setActiveIndex(-1);
    } else closeRow(true);
  };

  const onFocusIn = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    blurTimer.current = null;
  };
  const onFocusOut = (event: FocusEvent<HTMLDivElement>) => {
    // Focus moving between elements inside the editor is not a departure.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    if (blurTimer.current) clearTimeout(blurTimer.current);
    // The delay lets focus that returns within 150 ms cancel the closing.
    blurTimer.current = setTimeout(() => {
      blurTimer.current = null;
      if (!mounted.current) return;
      setSuggestionsOpen(false);
      setActiveIndex(-1);
      // Typed text or a shown failure keeps the row open; focus is not moved, as it has already
      // left.
      if (editing && textRef.current.trim() === '' && !failureShown) closeRow(false);
    }, BLUR_CLOSE_MS);
  };

  return {
    refs: { rootRef, inputRef, addButtonRef, removeButtons },
    running,
    busy,
    text,
    editing,
    canAdd,
    alreadyAdded,
    suggestions,
    suggestionsShown,
    activeIndex: shownActive,
    failure: failureShown,
    add,
    remove,
    openRow,
    onInputChange,
    onInputKeyDown,
    onInputFocus: () => setSuggestionsOpen(true),
    onFocusIn,
    onFocusOut,
  };
}
