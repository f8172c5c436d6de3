/*
 * Builds a fake AI provider from two fixed routes on the shared fake HTTP server. Each route
 * checks the bearer key first, and the server's request log doubles as the record of keys sent.
 */
import { type FakeServer, startFakeServer } from './http.ts';

export interface FakeAiProvider extends FakeServer {
  /** The API keys every request carried, in order. */
  keys(): string[];
}

/**
 * An OpenAI-compatible provider on 127.0.0.1: `/v1/models` lists `models`, `/v1/chat/completions`
 * answers `answer`; any key but `apiKey` is refused with 401.
 */
export async function startFakeAiProvider(
  options: { apiKey?: string; models?: string[]; answer?: string } = {},
): Promise<FakeAiProvider> {
  const apiKey = options.apiKey ?? 'sk-fake';
  // The whole header must match exactly, so a missing header or a different scheme is refused as
  // well.
  const authorized = (header: unknown) => header === `Bearer ${apiKey}`;
  const server = await startFakeServer({
    'GET /v1/models': (req) =>
      authorized(req.headers.authorization)
        ? {
            body: {
              object: 'list',
              data: (options.models ?? ['fake-small', 'fake-large']).map((id) => ({ id, object: 'model' })),
            },
          }
        : { status: 401, body: { error: { message: 'bad key' } } },
    'POST /v1/chat/completions': (req) =>
      authorized(req.headers.authorization)
        ? {
            body: {
              choices: [
                { message: { role: 'assistant', content: options.answer ?? 'OK' }, finish_reason: 'stop' },
              ],
            },
          }
        : { status: 401, body: { error: { message: 'bad key' } } },
  });
  return {
    ...server,
    // Computed from the live request log at each call, so refused requests count too; one without
    // an authorization header gives an empty string.
    keys: () => server.requests.map((r) => String(r.headers.authorization ?? '').replace(/^Bearer /, '')),
  };
}
