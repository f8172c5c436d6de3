/*
 * Runs the integration token reset and decides how long its answer may be shown. A reset changes
 * the very connection its answer is tied to, and the new url and token may arrive as options
 * before or after the answer does. The refs hold the connection last seen and the one a reset has
 * announced, so the effect and the reset callback can handle either order; the feedback is then
 * shown only while its connection matches the options.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import type { TokenResetAnswer } from './integrationTokenFeedback.ts';

interface Connection {
  url: string;
  token: string;
}

/**
 * Null equals nothing, not even another null.
 */
const same = (a: Connection | null, b: Connection | null) =>
  !!a && !!b && a.url === b.url && a.token === b.token;

export interface IntegrationTokenResetOptions {
  serverUrl: string;
  serverToken: string;
  /** True while a Word or WPS repair runs (or another reset): the reset then does nothing. */
  isBlocked(): boolean;
  onStart(): void;
  onEnd(): void;
}

/**
 * The integration token reset: one at a time, its answer tied to the server connection it belongs
 * to, and carried over to the new token the reset itself announced.
 */
export function useIntegrationTokenReset(options: IntegrationTokenResetOptions) {
  const { bridge } = usePageServices();
  const feedbackId = useId();
  const [busy, setBusy] = useState(false);
  const [kept, setKept] = useState<{ answer: TokenResetAnswer; connection: Connection } | null>(null);
  const current = useRef<Connection>({ url: options.serverUrl, token: options.serverToken });
  const announced = useRef<Connection | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  // Lets the reset callback keep its identity across renders and still call the newest option
  // functions.
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const previous = current.current;
    const next = { url: options.serverUrl, token: options.serverToken };
    if (same(previous, next)) return;
    current.current = next;
    // The feedback follows the connection change that its own reset announced, and no other.
    if (announced.current && same(announced.current, next)) {
      setKept((shown) =>
        shown && same(shown.connection, previous) ? { ...shown, connection: next } : shown,
      );
    }
    // Cleared on every connection change, matching or not, so an announcement serves one change at
    // most.
    announced.current = null;
  }, [options.serverUrl, options.serverToken]);

  const reset = useCallback(async () => {
    if (running.current || latest.current.isBlocked()) return;
    const started = current.current;
    running.current = true;
    setBusy(true);
    setKept(null);
    announced.current = null;
    latest.current.onStart();
    try {
      const answer = (await bridge.resetIntegrationToken()) as TokenResetAnswer;
      // A cancelled reset leaves no feedback, but the finally block still runs.
      if (!mounted.current || (answer.ok && answer.canceled)) return;
      if (answer.ok && answer.server) {
        const next = {
          url: `http://${answer.server.host}:${answer.server.port}`,
          token: answer.server.token,
        };
        // The connection has moved to something that is neither the old one nor the reset's own,
        // so the answer no longer applies.
        if (!same(current.current, started) && !same(current.current, next)) return;
        setKept({ answer, connection: current.current });
        // Going from token A to B: if the options still say A, the answer is stored under A and B
        // is announced, so the effect can move it over. If they already say B, it is stored under
        // B and nothing is left to announce.
        if (!same(current.current, next)) announced.current = next;
      } else if (same(current.current, started)) {
        setKept({ answer, connection: current.current });
      }
    } catch (error) {
      if (mounted.current && same(current.current, started))
        setKept({ answer: { ok: false, error, unconfirmed: true }, connection: started });
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
      // Called even after unmount, so each onStart is paired with an onEnd.
      latest.current.onEnd();
    }
  }, [bridge]);

  const feedback =
    kept && same(kept.connection, { url: options.serverUrl, token: options.serverToken })
      ? kept.answer
      : null;
  return { busy, reset, feedbackId, feedback };
}
