/*
 * Runs the AI proxies over a real account connection and a fake cloud session, so both layers are
 * tested together. The fake records each call, which lets the tests check paths, bodies and
 * options as well as the translated answers.
 */
import { describe, expect, it } from 'vitest';
import { cloudAccountConnection, createAccountAiProxies } from './accountAiProxies.ts';

describe('createAccountAiProxies', () => {
  // Builds the fake: requests fail with status 0, streams send one event and then resolve to
  // `streamAnswer`. Leaving that out stands for a stream that ran to its end.
  const session = (streamAnswer?: { ok: boolean; status: number; text: string; json?: unknown }) => {
    const calls: unknown[][] = [];
    return {
      calls,
      session: {
        isSignedIn: () => true,
        fetchAuthed: async (path: string, init?: unknown) => {
          calls.push(['fetch', path, init]);
          return { ok: false, status: 0, text: 'CLOUD_NOT_CONFIGURED' };
        },
        streamAuthed: async (path: string, body: unknown, onEvent: (e: Record<string, unknown>) => void) => {
          calls.push(['stream', path, body]);
          onEvent({ chunk: 'hi' });
          return streamAnswer;
        },
      },
    };
  };

  it('sends chat with a fresh submission id, refreshes the account after chat and writing', async () => {
    const { session: s, calls } = session();
    let refreshes = 0;
    const ai = createAccountAiProxies(
      cloudAccountConnection(s, () => void refreshes++),
      '2.0.0',
    );
    const events: unknown[] = [];
    const signal = new AbortController().signal;
    // The undefined stream answer must come out as null, meaning nothing was refused.
    expect(await ai.chatStream({ question: 'q' }, (e) => events.push(e), signal)).toBeNull();
    // Status 0 becomes 503, and as the response has no JSON, its text becomes the error code.
    expect(await ai.writing({ tool: 'shorten' }, signal)).toEqual({
      status: 503,
      json: { ok: false, error: 'CLOUD_NOT_CONFIGURED' },
    });
    expect(events).toEqual([{ chunk: 'hi' }]);
    expect(calls[0]).toEqual([
      'stream',
      '/chat',
      { question: 'q', submissionId: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    ]);
    expect(calls[1]).toEqual([
      'fetch',
      '/writing',
      { method: 'POST', body: { tool: 'shorten' }, signal, timeoutMs: 290_000, clientVersion: '2.0.0' },
    ]);
    // One refresh for chat and one for writing, although the writing request failed: the refresh
    // sits in a `finally`.
    expect(refreshes).toBe(2);
  });

  it('passes a refused stream on with its status and JSON', async () => {
    const { session: s } = session({
      ok: false,
      status: 402,
      text: '',
      json: { ok: false, error: 'QUOTA_EXCEEDED' },
    });
    const ai = createAccountAiProxies(
      cloudAccountConnection(s, () => {}),
      '2.0.0',
    );
    expect(await ai.translateStream({ text: 't' }, () => {}, new AbortController().signal)).toEqual({
      status: 402,
      json: { ok: false, error: 'QUOTA_EXCEEDED' },
    });
  });
});
