/*
 * Runs the toolbar's actions through a gate keyed by action and keeps a running flag and a
 * feedback entry for each. A success is shown only if focus is still in the action's group or
 * result entry when the action ends, and it goes once focus leaves them. A failure stays until a
 * later run of the same action replaces or removes it. After a run, focus returns to the button
 * that started it, if nothing else has taken focus.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createKeyedBusyGate } from '../../src/shared/async/busyGate.ts';
import { errorMessageOf } from '../kit/errors/errorPresentation.ts';
import { isNothingFocused } from '../kit/ui/dialogFocus.ts';

export const TOOLBAR_ACTIONS = ['pdf', 'copy', 'favorite'] as const;
export type ToolbarAction = (typeof TOOLBAR_ACTIONS)[number];

/** An action answers "canceled" when the user cancelled it. */
export type ToolbarRun = () => Promise<unknown>;

export interface ToolbarFeedback {
  label: string;
  action: ToolbarRun;
  /** The failure's message; empty for a success. */
  error: string;
  /**
   * Taken from one counter shared by all actions, so it rises with each run but can skip numbers
   * within one action.
   */
  revision: number;
  /** Height of the feedback this one replaced, kept as its least height; absent for a failure. */
  height?: number;
}

/**
 * Focus the user has moved to another control is not taken back; the button gets it only when it
 * already has it or nothing does.
 */
function canGetFocusBack(button: HTMLButtonElement): boolean {
  if (!button.isConnected || button.disabled || button.closest('[inert]')) return false;
  return button.ownerDocument.activeElement === button || isNothingFocused(button.ownerDocument);
}

/** The toolbar's running actions and their feedback, which no timer dismisses. */
export function useDetailToolbar() {
  const gate = useRef(createKeyedBusyGate()).current;
  const [running, setRunning] = useState<ReadonlySet<ToolbarAction>>(new Set());
  const [feedback, setFeedback] = useState<ReadonlyMap<ToolbarAction, ToolbarFeedback>>(new Map());
  const groups = useRef(new Map<ToolbarAction, HTMLElement>());
  const entries = useRef(new Map<ToolbarAction, HTMLElement>());
  const revision = useRef(0);
  const mounted = useRef(true);
  const focusBack = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the cleanup once right after
    // mounting in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Has no dependency list, so it runs after the commit that clears the running flag. The note is
  // cleared before the attempt, so focus is tried once and never pulled back by a later render.
  useLayoutEffect(() => {
    const button = focusBack.current;
    if (!button) return;
    focusBack.current = null;
    if (canGetFocusBack(button)) button.focus({ preventScroll: true });
  });

  const mark = useCallback((key: ToolbarAction, on: boolean) => {
    setRunning((current) => {
      const next = new Set(current);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);

  const setOne = useCallback((key: ToolbarAction, value: ToolbarFeedback | null) => {
    setFeedback((current) => {
      const next = new Map(current);
      if (value) next.set(key, value);
      else next.delete(key);
      return next;
    });
  }, []);

  const run = useCallback(
    (key: ToolbarAction, action: ToolbarRun, label: string) =>
      gate.run(key, async () => {
        const doc = document;
        // Focus and height are read before any state changes, since the new render may move or
        // remove what they describe.
        const active = doc.activeElement;
        const starter = active instanceof HTMLButtonElement ? active : null;
        const group = groups.current.get(key);
        const groupHeld = Boolean(group && active && group.contains(active));
        const height = group ? group.getBoundingClientRect().height : 0;
        revision.current += 1;
        const mine = revision.current;
        mark(key, true);
        setFeedback((current) => {
          const next = new Map(current);
          const kept = current.get(key);
          // With focus inside the group, the old feedback stays up during the new run, because
          // removing it would take the focused element away.
          if (groupHeld && kept) next.set(key, { ...kept, revision: mine });
          else next.delete(key);
          return next;
        });
        try {
          const answer = await action();
          // A cancelled run leaves the feedback as it is, including an entry kept from the run
          // before; the finally block still ends the running state.
          if (!mounted.current || answer === 'canceled') return;
          const now = doc.activeElement;
          const stillHeld =
            group?.isConnected &&
            now &&
            (group.contains(now) || Boolean(entries.current.get(key)?.contains(now)));
          if (group && stillHeld) {
            // The height measured at the start travels along: a success that replaces a 64px
            // failure keeps at least 64px, so the layout does not jump.
            setOne(key, { label, action, error: '', revision: mine, height });
          } else setOne(key, null);
        } catch (error) {
          if (!mounted.current) return;
          // The fallback code keeps the error non-empty, which matters because an empty error
          // marks a success.
          setOne(key, { label, action, error: errorMessageOf(error) || 'IO_ERROR', revision: mine });
        } finally {
          if (mounted.current) {
            mark(key, false);
            if (starter) focusBack.current = starter;
          }
        }
      }),
    [gate, mark, setOne],
  );

  /** A success leaves once focus goes anywhere but its group and its result entry. */
  const dropSuccessOnLeave = useCallback(
    (key: ToolbarAction, next: EventTarget | null) => {
      const shown = feedback.get(key);
      if (!shown || shown.error) return;
      // A null target, as when focus leaves the document, is not a Node and so counts as leaving.
      const inside =
        next instanceof Node &&
        (groups.current.get(key)?.contains(next) || entries.current.get(key)?.contains(next));
      if (!inside) setOne(key, null);
    },
    [feedback, setOne],
  );

  return { running, feedback, groups, entries, run, dropSuccessOnLeave };
}
