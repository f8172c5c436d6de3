import { randomUUID } from 'node:crypto';
import type { AccountAi, AccountAnswer } from '@vyr/server';
import type { CloudResponse } from '../sync/accountHttp.ts';
import type { CloudSession } from '../sync/cloudSession.ts';

/** The account connection the proxies go through (the cloud session's authenticated requests). */
export interface AccountConnection {
  isSignedIn(): boolean;
  /** An authenticated JSON POST to the account service. */
  post(
    path: string,
    body: unknown,
    options: { signal: AbortSignal; timeoutMs: number; clientVersion?: string },
  ): Promise<AccountAnswer>;
  /** An authenticated event stream; answers the refusal, or null once the stream ran. */
  stream(
    path: string,
    body: unknown,
    onEvent: (event: unknown) => void,
    signal: AbortSignal,
  ): Promise<AccountAnswer | null>;
  /** Refreshes the account (credits), at most once per burst of calls. */
  scheduleRefresh(): void;
}

/** A signed-out connection, for a build without the cloud session. */
export const SIGNED_OUT_ACCOUNT: AccountConnection = {
  isSignedIn: () => false,
  post: async () => ({ status: 401, json: { ok: false, error: 'AI_SIGN_IN_REQUIRED' } }),
  stream: async () => ({ status: 401, json: { ok: false, error: 'AI_SIGN_IN_REQUIRED' } }),
  scheduleRefresh: () => {},
};

/** The account connection over the cloud session; an answer without JSON keeps its text as the code. */
export function cloudAccountConnection(
  session: Pick<CloudSession, 'isSignedIn' | 'fetchAuthed' | 'streamAuthed'>,
  scheduleRefresh: () => void,
): AccountConnection {
  const answer = (response: CloudResponse): AccountAnswer => ({
    status: response.status || 503,
    json: response.json ?? { ok: false, error: response.text.trim() || 'SERVICE_UNAVAILABLE' },
  });
  return {
    isSignedIn: () => session.isSignedIn(),
    post: async (path, body, { signal, timeoutMs, clientVersion }) =>
      answer(await session.fetchAuthed(path, { method: 'POST', body, signal, timeoutMs, clientVersion })),
    stream: async (path, body, onEvent, signal) => {
      const refused = await session.streamAuthed(path, body, onEvent, signal);
      return refused ? answer(refused) : null;
    },
    scheduleRefresh,
  };
}

/** The account AI proxies of the local server over the account connection. */
export function createAccountAiProxies(connection: AccountConnection, version: string): AccountAi {
  return {
    isSignedIn: () => connection.isSignedIn(),
    translate: (body, signal) => connection.post('/translate', body, { signal, timeoutMs: 60_000 }),
    translateStream: (body, onEvent, signal) => connection.stream('/translate/stream', body, onEvent, signal),
    async chatStream(body, onEvent, signal) {
      const payload = { ...(body as Record<string, unknown>), submissionId: randomUUID() };
      try {
        return await connection.stream('/chat', payload, onEvent, signal);
      } finally {
        connection.scheduleRefresh();
      }
    },
    async writing(body, signal) {
      try {
        return await connection.post('/writing', body, {
          signal,
          timeoutMs: 290_000,
          clientVersion: version,
        });
      } finally {
        connection.scheduleRefresh();
      }
    },
  };
}
