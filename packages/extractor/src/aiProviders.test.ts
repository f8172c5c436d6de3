/*
 * Checks both providers against a fake HTTP server: the request each one sends, the text taken
 * from the answer, and the error that a failure turns into. Tests start servers through `server`,
 * which records them so that the hook after each test can close them. Timeout and cancellation use
 * an injected fetch instead, so neither has to wait for a real network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeReply, type FakeServer, startFakeServer } from '../../../test/fakes/http.ts';
import { AnthropicProvider, OpenAICompatibleProvider } from './aiProviders.ts';

const servers: FakeServer[] = [];
// `splice(0)` empties the list as it hands the servers over, so the hook of a later test does not
// close them again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(routes: Record<string, FakeReply>) {
  const fake = await startFakeServer(routes);
  servers.push(fake);
  return fake;
}

const request = { system: 'sys', prompt: 'hello' };

describe('aiProviders', () => {
  it('asks the Anthropic Messages API with the key in its header and answers the text', async () => {
    const fake = await server({
      'POST /v1/messages': {
        body: { content: [{ type: 'text', text: '{"title":"T"}' }], stop_reason: 'end_turn' },
      },
    });
    // The trailing slash is deliberate input: the request must still arrive at `/v1/messages`, not
    // at `//v1/messages`.
    const provider = new AnthropicProvider({ baseUrl: `${fake.url}/`, apiKey: 'sk-ant', model: 'claude-x' });
    expect(await provider.complete(request)).toBe('{"title":"T"}');
    const sent = fake.requests[0]!;
    expect([sent.headers['x-api-key'], sent.headers['anthropic-version']]).toEqual(['sk-ant', '2023-06-01']);
    expect(sent.json()).toEqual({
      model: 'claude-x',
      max_tokens: 2048,
      system: 'sys',
      messages: [{ role: 'user', content: 'hello' }],
    });
  });

  it('asks an OpenAI-compatible API with a bearer key below its base path', async () => {
    const fake = await server({
      'POST /api/v1/chat/completions': {
        body: { choices: [{ message: { content: 'answer' }, finish_reason: 'stop' }] },
      },
    });
    // The base has a path of its own, which must be kept in front of `/chat/completions`.
    const provider = new OpenAICompatibleProvider({
      baseUrl: `${fake.url}/api/v1`,
      apiKey: 'sk-o',
      model: 'gpt-x',
    });
    expect(await provider.complete(request)).toBe('answer');
    const sent = fake.requests[0]!;
    expect(sent.headers.authorization).toBe('Bearer sk-o');
    // A partial match: other fields of the body, such as `max_tokens` and `temperature`, are not
    // checked here.
    expect(sent.json()).toMatchObject({
      model: 'gpt-x',
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'hello' },
      ],
    });
  });

  // The two 404 rows differ in whether the body mentions a model, and the two 429 rows in whether
  // it speaks of quota. The 401 body echoes the key, which must not show up in the error. The
  // `length` row holds half a JSON text that must be refused rather than returned.
  it.each([
    [{ status: 401, body: { error: 'bad key sk-secret' } }, 'AI_KEY_REJECTED'],
    [{ status: 404, body: { error: { message: 'model not found' } } }, 'AI_MODEL_NOT_FOUND'],
    [{ status: 404, body: 'nothing here' }, 'AI_ENDPOINT_NOT_FOUND'],
    [{ status: 429, body: { error: 'insufficient_quota' } }, 'AI_PROVIDER_QUOTA'],
    [{ status: 429, body: { error: 'slow down' } }, 'AI_PROVIDER_BUSY'],
    [{ status: 503 }, 'AI_PROVIDER_BUSY'],
    [{ status: 400 }, 'AI_FAILED: HTTP 400'],
    [{ body: 'not json' }, 'AI_FAILED: the provider answered no JSON'],
    [{ body: { choices: [{ message: { content: '{"ti' }, finish_reason: 'length' }] } }, 'AI_INCOMPLETE'],
    [{ body: { choices: [] } }, 'AI_FAILED: empty answer'],
    [{ destroy: true }, 'AI_PROVIDER_UNREACHABLE'],
  ])('maps the answer %j to %s', async (reply, message) => {
    const fake = await server({ '*': reply });
    const provider = new OpenAICompatibleProvider({ baseUrl: fake.url, apiKey: 'sk-secret', model: 'm' });
    // Given an `Error`, `toThrow` compares the whole message, where a string would match any part
    // of it. Provider text appended to a code would therefore fail the test.
    await expect(provider.complete(request)).rejects.toThrow(new Error(message));
  });

  it('fails with AI_TIMEOUT when the request times out, and with the abort reason when cancelled', async () => {
    // `post` recognises a timeout by the error's name, so the name matters here and the message
    // does not.
    const timedOut = async () => {
      throw Object.assign(new Error('FETCH_TIMEOUT: 127.0.0.1'), { name: 'TimeoutError' });
    };
    const slow = new AnthropicProvider({
      baseUrl: 'http://127.0.0.1:9',
      apiKey: 'k',
      model: 'm',
      fetch: timedOut,
    });
    await expect(slow.complete(request)).rejects.toThrow('AI_TIMEOUT');
    // Stays pending until the signal aborts, then rejects with the signal's reason, as a real
    // fetch does.
    const hanging = (_url: string, init: RequestInit) =>
      new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    const controller = new AbortController();
    const pending = new AnthropicProvider({
      baseUrl: 'http://127.0.0.1:9',
      apiKey: 'k',
      model: 'm',
      fetch: hanging,
    }).complete({ ...request, signal: controller.signal });
    controller.abort(new Error('CANCELED'));
    // The caller's own reason must come out, not `AI_PROVIDER_UNREACHABLE`, which other failed
    // fetches give.
    await expect(pending).rejects.toThrow('CANCELED');
  });

  it.each([
    [{ baseUrl: '', apiKey: 'k', model: 'm' }, 'AI_NOT_CONFIGURED'],
    [{ baseUrl: 'file:///etc', apiKey: 'k', model: 'm' }, 'AI_NOT_CONFIGURED'],
    [{ baseUrl: 'http://127.0.0.1:9', apiKey: '', model: 'm' }, 'AI_OWN_KEY_MISSING'],
  ])('refuses the settings %j with %s before any request', async (options, message) => {
    await expect(new AnthropicProvider(options).complete(request)).rejects.toThrow(message);
  });
});
