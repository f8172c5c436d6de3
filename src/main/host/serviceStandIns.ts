import type { RequestHandler } from './pageMessaging.ts';

// Every stand-in here holds the place of a service that is not built yet: it records its calls and
// answers empty or `NOT_IMPLEMENTED`. Replace each with the real service as it lands.

/** One call a stand-in received. */
export interface StandInCall {
  service: string;
  method: string;
  args: unknown[];
}

export interface StandInRecorder {
  readonly calls: StandInCall[];
  /** An object whose every listed method records its call and answers what `answer` gives. */
  port<T>(service: string, answers: { [K in keyof T]: unknown }): T;
}

const NOT_IMPLEMENTED = { ok: false, error: 'NOT_IMPLEMENTED' } as const;

export function createStandInRecorder(): StandInRecorder {
  const calls: StandInCall[] = [];
  return {
    calls,
    port<T>(service: string, answers: { [K in keyof T]: unknown }): T {
      const entries = Object.entries(answers).map(([method, answer]) => [
        method,
        (...args: unknown[]) => {
          calls.push({ service, method, args });
          return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
        },
      ]);
      return Object.fromEntries(entries) as T;
    },
  };
}

/**
 * Stand-in answers of the request channels whose registrars are not built yet: the empty answer
 * a page can live with, or `NOT_IMPLEMENTED`. Each is registered only while no registrar owns it.
 */
export const STAND_IN_ANSWERS: Readonly<Record<string, unknown>> = {};

/**
 * Registers a stand-in for every channel in `channels` that `registered` does not hold yet; the
 * handler records the call and answers the stand-in answer, else `NOT_IMPLEMENTED`.
 */
export function registerStandInRequests(
  channels: readonly string[],
  registered: ReadonlySet<string>,
  handle: (channel: string, handler: RequestHandler) => void,
  recorder: StandInRecorder,
): string[] {
  const missing = [...new Set(channels)].filter((channel) => !registered.has(channel));
  for (const channel of missing) {
    const answer = STAND_IN_ANSWERS[channel] ?? NOT_IMPLEMENTED;
    handle(channel, (_event, ...args) => {
      recorder.calls.push({ service: 'request', method: channel, args });
      return structuredClone(answer);
    });
  }
  return missing;
}
