/*
 * Runs writing requests for a panel and keeps each outcome under a key made of text, tool and
 * target, so returning to an earlier choice shows its stored state without a new request. A change
 * of key calls run in 'first' mode, while the returned functions call it for the key of the latest
 * render. Outcomes live in React state; refs hold the abort controllers and submission ids shared
 * by the runs. An account change or an unmount aborts what is still in flight, and an aborted run
 * stores no answer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorCode } from '../../../../src/shared/errors.ts';
import { usePageServices } from '../../../kit/services/PageServicesContext.tsx';
import { trackWritingResult } from '../../../kit/services/usageAnalytics.ts';
import { onAuthIdentityChange } from '../../../kit/stores/prefsStore.ts';
import { requireServerInfo } from '../../../kit/ui/pageHelpers.ts';
import {
  requestWritingTool,
  type WritingAnswer,
  type WritingFailure,
  type WritingRequestBody,
  type WritingVersion,
} from './writingRequest.ts';

export type WritingRunState =
  | { status: 'ready' }
  | { status: 'running' }
  | { status: 'done'; versions: WritingVersion[] }
  | { status: 'partial'; versions: WritingVersion[] }
  | { status: 'error'; failure: WritingFailure };

type RunMode = 'first' | 'retry' | 'regenerate' | 'confirm';

export interface WritingToolRun {
  state: WritingRunState;
  retry(): void;
  regenerate(): void;
  confirm(): void;
}

export interface WritingToolPorts {
  request?: (
    server: { host: string; port: number; token: string },
    body: WritingRequestBody,
    signal: AbortSignal,
  ) => Promise<WritingAnswer>;
  randomId?: () => string;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/**
 * One writing run per (text, tool, target), kept for the panel's life: each tool but translate
 * starts when chosen, retry and confirm resend the key's submission id, regenerate draws a new one.
 */
export function useWritingTool(
  text: string,
  tool: string,
  target: string | undefined,
  ports: WritingToolPorts = {},
): WritingToolRun {
  const { bridge, prefsStore } = usePageServices();
  // JSON keeps the three parts apart, so no text can make two different choices share a key; a
  // missing target becomes null.
  const key = JSON.stringify([text, tool, target ?? null]);
  const [states, setStates] = useState<ReadonlyMap<string, WritingRunState>>(() => new Map());
  const statesRef = useRef(states);
  statesRef.current = states;
  const inFlight = useRef(new Map<string, AbortController>());
  const ids = useRef(new Map<string, string>());
  // Refreshed on each render, so that run reads the current choice when called although its own
  // dependencies don't include it.
  const latest = useRef({ text, tool, target, key, ports });
  latest.current = { text, tool, target, key, ports };

  const store = useCallback((runKey: string, state: WritingRunState) => {
    setStates((current) => new Map(current).set(runKey, state));
  }, []);

  const run = useCallback(
    (mode: RunMode) => {
      const {
        text: runText,
        tool: runTool,
        target: runTarget,
        key: runKey,
        ports: runPorts,
      } = latest.current;
      // One request per key at a time: a second retry or regenerate is dropped while the first is
      // unanswered, but another key may run alongside.
      if (inFlight.current.has(runKey)) return;
      // Translate waits for an explicit call, and a key with a stored state, even an error, isn't
      // started again by being chosen.
      if (mode === 'first' && (runTool === 'translate' || statesRef.current.has(runKey))) return;
      // If the first run draws id A, retry and confirm send A again; regenerate replaces it with
      // B, and a later retry sends B.
      if (mode === 'regenerate' || !ids.current.has(runKey))
        ids.current.set(runKey, (runPorts.randomId ?? (() => crypto.randomUUID()))());
      const submissionId = ids.current.get(runKey) ?? '';
      const controller = new AbortController();
      inFlight.current.set(runKey, controller);
      store(runKey, { status: 'running' });
      const body: WritingRequestBody = {
        submissionId,
        tool: runTool,
        text: runText,
        ...(mode === 'confirm' ? { confirmHumanize: true as const } : {}),
        ...(runTool === 'translate' && runTarget ? { target: runTarget } : {}),
      };
      const request = runPorts.request ?? requestWritingTool;
      void (async () => {
        let next: WritingRunState;
        try {
          const server = await requireServerInfo(bridge);
          const answer = await request(server, body, controller.signal);
          if (answer.ok) next = { status: answer.partial ? 'partial' : 'done', versions: answer.versions };
          else {
            const { ok: _ok, ...failure } = answer;
            next = { status: 'error', failure };
          }
        } catch (error) {
          if (controller.signal.aborted || isAbort(error)) return;
          next = { status: 'error', failure: { code: errorCode(error) ?? 'NETWORK_ERROR' } };
        }
        // A request may still resolve after its abort. Without this check the late answer would
        // overwrite ACCOUNT_CHANGED and remove a newer controller stored under the same key.
        if (controller.signal.aborted) return;
        inFlight.current.delete(runKey);
        if (next.status === 'done') trackWritingResult(runTool, { ok: true });
        else if (next.status === 'partial') trackWritingResult(runTool, { ok: false, code: 'AI_INCOMPLETE' });
        else if (next.status === 'error') trackWritingResult(runTool, { ok: false, code: next.failure.code });
        store(runKey, next);
      })();
    },
    [bridge, store],
  );

  // A newly chosen tool or text starts at once; a key already run shows its result again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is what starts a run
  useEffect(() => run('first'), [key, run]);

  // Another account ends every run in flight: its answer would belong to someone else.
  useEffect(
    () =>
      onAuthIdentityChange(prefsStore, () => {
        // Copied before the clear below, because the updater given to setStates may run later,
        // when the map is already empty.
        const running = [...inFlight.current.entries()];
        if (running.length === 0) return;
        inFlight.current.clear();
        setStates((current) => {
          const next = new Map(current);
          for (const [runKey, controller] of running) {
            controller.abort();
            next.set(runKey, { status: 'error', failure: { code: 'ACCOUNT_CHANGED' } });
          }
          return next;
        });
      }),
    [prefsStore],
  );

  useEffect(
    () => () => {
      // Unmounting aborts without storing a state, since no panel is left to show it.
      for (const controller of inFlight.current.values()) controller.abort();
      inFlight.current.clear();
    },
    [],
  );

  // Until the effect has stored something, a tool that starts by itself already reads as running,
  // so the panel doesn't show ready first.
  const state = states.get(key) ?? (tool === 'translate' ? { status: 'ready' } : { status: 'running' });
  return {
    state,
    retry: useCallback(() => run('retry'), [run]),
    regenerate: useCallback(() => run('regenerate'), [run]),
    confirm: useCallback(() => run('confirm'), [run]),
  };
}
