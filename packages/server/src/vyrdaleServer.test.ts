import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CslOnlyItem } from '../../../src/shared/libraryTypes.ts';
import { STYLE_PREVIEW_SAMPLE } from '../../../src/shared/stylePreviewSample.ts';
import { type FakeAiProvider, startFakeAiProvider } from '../../../test/fakes/aiProvider.ts';
import {
  createVyrdaleServer,
  type TypesetArtifact,
  type VyrdaleServer,
  type VyrdaleServerOptions,
} from './index.ts';

const APP = 'https://app.vyrdale.invalid';
const EXTENSION = 'chrome-extension://fkbmdgpalbhcekjnoaplmigdecfhbjna';

// Real compiles and imports: slow on a busy machine, never a hang.
describe('createVyrdaleServer', { timeout: 30_000 }, () => {
  let server: VyrdaleServer;
  let base: string;
  let token = 'first-token-abcdefghijklmnopqrstuvwxyz';
  let provider: FakeAiProvider;
  let cacheDir: string;
  const trusted: string[] = [];
  const checkIns: unknown[] = [];
  let uiLang = 'en';
  // Refusals as the host's typesetting adapter answers them: the encoder's failure.
  const typesetAnswers: Extract<TypesetArtifact, { ok: false }>['failure'][] = [];

  const call = (
    path: string,
    init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
  ) =>
    fetch(`${base}${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: { 'x-vyr-token': token, 'content-type': 'application/json', ...init.headers },
      body:
        init.body === undefined
          ? undefined
          : typeof init.body === 'string'
            ? init.body
            : JSON.stringify(init.body),
    });
  const json = async (path: string, init?: Parameters<typeof call>[1]) => {
    const response = await call(path, init);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  beforeAll(async () => {
    provider = await startFakeAiProvider({ apiKey: 'sk-stored' });
    cacheDir = await mkdtemp(join(tmpdir(), 'vyr-server-'));
    const options: VyrdaleServerOptions = {
      version: '1.2.3',
      runLibraryOperation: async (op) => op(),
      // The store's answer: the record under the requested id, a merged-away id under its survivor's.
      library: {
        getCslItemsByIds: (ids) =>
          ids.flatMap((id) => {
            const canonicalId = id === 'merged-away' ? 'preview-1' : id;
            const item = STYLE_PREVIEW_SAMPLE.find((sample) => sample.id === canonicalId);
            return item ? [{ id, canonicalId, csl: { ...item, id } }] : [];
          }),
      } satisfies { getCslItemsByIds(ids: string[]): CslOnlyItem[] },
      token,
      getToken: () => token,
      appOrigin: APP,
      extensionOrigin: EXTENSION,
      port: 0,
      cacheDir,
      aiProvider: {
        getConfig: () => ({
          baseUrl: `${provider.url}/v1`,
          apiKey: 'sk-stored',
          model: 'fake-small',
          protocol: 'openai',
        }),
        getRouting: () => ({ source: 'own', fallback: false }),
      },
      getUiLang: () => uiLang,
      connector: {
        isOriginTrusted: (origin) => trusted.includes(origin),
        trustOrigin: (origin) => void trusted.push(origin),
      },
      browserExtension: { getVersion: () => '0.1.0', onCheckIn: (input) => void checkIns.push(input) },
      typeset: { compile: async () => typesetAnswers.shift()! } satisfies {
        compile(input: { manuscriptId: string }): Promise<Extract<TypesetArtifact, { ok: false }>['failure']>;
      },
    };
    server = await createVyrdaleServer(options);
    base = `http://127.0.0.1:${server.port}`;
  });

  afterAll(async () => {
    await server.close();
    await provider.close();
    await rm(cacheDir, { recursive: true, force: true });
  });

  it('refuses a request without the current token, a wrong one, or one only in the query', async () => {
    const refused = [
      await json('/csl/styles/search', { headers: { 'x-vyr-token': '' } }),
      await json('/csl/styles/search', { headers: { 'x-vyr-token': 'wrong' } }),
      await json(`/csl/styles/search?token=${token}`, { headers: { 'x-vyr-token': '' } }),
    ];
    expect(refused.map((r) => [r.status, r.body.error])).toEqual([
      [401, 'UNAUTHORIZED'],
      [401, 'UNAUTHORIZED'],
      [401, 'UNAUTHORIZED'],
    ]);
    expect((await json('/csl/styles/search')).status).toBe(200);
  });

  it('takes a rotated token from the next request on and refuses the old one', async () => {
    const old = token;
    token = 'second-token-abcdefghijklmnopqrstuvwxyz';
    try {
      expect((await json('/csl/styles/search', { headers: { 'x-vyr-token': old } })).status).toBe(401);
      expect((await json('/csl/styles/search')).status).toBe(200);
    } finally {
      token = old;
    }
  });

  it('answers cross-origin requests of the application origin only', async () => {
    const preflight = (origin: string, route = '/render/citation-items') =>
      fetch(`${base}${route}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'x-vyr-token',
        },
      });
    const ours = await preflight(APP);
    expect([ours.status, ours.headers.get('access-control-allow-origin')]).toEqual([204, APP]);
    expect((await preflight('https://evil.example')).status).toBe(403);
    const foreign = await json('/csl/styles/search', { headers: { origin: 'https://evil.example' } });
    expect([foreign.status, foreign.body.error]).toEqual([403, 'FORBIDDEN']);
    // A file:// page (the WPS add-in) reaches the Office routes only, and only with the token.
    const office = await preflight('null', '/integration/word/citations');
    expect([office.status, office.headers.get('access-control-allow-origin')]).toEqual([204, 'null']);
    expect((await preflight('null')).status).toBe(403);
    const tokenless = await json('/integration/word/citations', {
      body: {},
      headers: { origin: 'null', 'x-vyr-token': '' },
    });
    expect([tokenless.status, tokenless.body.error]).toEqual([401, 'UNAUTHORIZED']);
  });

  it.each([
    ['apa', 'American Psychological Association 7th edition', 'Heng'],
    ['gb-t-7714-2025-numeric', 'GB/T 7714—2025 (numeric)', '[1]'],
  ])('renders the preview sample in %s with its title', async (style, styleTitle, marker) => {
    const body = { items: STYLE_PREVIEW_SAMPLE, style, lang: 'en-US', format: 'html' };
    const citation = await json('/render/citation-items', { body });
    const bibliography = await json('/render/bibliography-items', { body });
    expect(citation.body).toMatchObject({ ok: true, styleTitle });
    expect(bibliography.body).toMatchObject({ ok: true, styleTitle });
    expect(String(citation.body.citation).length).toBeGreaterThan(0);
    expect(String(bibliography.body.bibliography)).toContain(marker);
    expect(String(bibliography.body.bibliography)).toContain('Journal of Example Systems');
  });

  it.each(['preview-1', 'merged-away'])(
    'renders the library record of %s by id as plain text',
    async (id) => {
      const answer = await json('/render/citation', {
        body: { itemIds: [id], style: 'apa', format: 'text' },
      });
      expect(answer.body).toEqual({
        ok: true,
        citation: '(Heng & Tao, 2024)',
        styleTitle: 'American Psychological Association 7th edition',
      });
    },
  );

  it('renders a document citation by id with its locator', async () => {
    const answer = await json('/integration/word/citations', {
      body: {
        style: 'apa',
        format: 'text',
        citations: [
          { citationItems: [{ itemId: 'merged-away', locator: '12', label: 'page' }], noteIndex: 1 },
        ],
      },
    });
    expect(answer.body).toMatchObject({
      ok: true,
      citations: ['(Heng & Tao, 2024, p. 12)'],
      noteStyle: false,
    });
    expect(String(answer.body.bibliography)).toContain('Heng, Y., & Tao, L. (2024).');
  });

  it('keeps markup in item text as text', async () => {
    const item = { ...STYLE_PREVIEW_SAMPLE[0], title: '<img src=x onerror=alert(1)>' };
    const answer = await json('/render/bibliography-items', {
      body: { items: [item], style: 'apa', format: 'html' },
    });
    expect(String(answer.body.bibliography)).not.toMatch(/<img/i);
    expect(String(answer.body.bibliography)).toMatch(/&#60;img|&lt;img/);
  });

  it('answers an unknown style with an error code', async () => {
    const answer = await json('/render/citation-items', {
      body: { items: STYLE_PREVIEW_SAMPLE, style: 'no-such-style' },
    });
    expect([answer.status, answer.body.ok, answer.body.error]).toEqual([404, false, 'CSL_STYLE_NOT_FOUND']);
  });

  it('searches the bundled styles only when no catalog is configured', async () => {
    const answer = await json('/csl/styles/search?q=gb%207714&lang=zh-CN&limit=3');
    expect(answer.body).toMatchObject({ ok: true, source: 'bundled-only', complete: true });
    expect((answer.body.styles as { id: string }[]).map((s) => s.id)).toEqual([
      'gb-t-7714-2025-numeric',
      'gb-t-7714-2025-author-date',
      'gb-t-7714-2025-note',
    ]);
  });

  it('lists an own provider’s models and keeps the stored key from any other address', async () => {
    const listed = await json('/ai/own/models', {
      body: { protocol: 'openai', baseUrl: `${provider.url}/v1/` },
    });
    expect(listed.body).toEqual({ ok: true, models: ['fake-small', 'fake-large'] });
    const before = provider.requests.length;
    const other = await json('/ai/own/models', {
      body: { protocol: 'openai', baseUrl: `${provider.url}/other/v1` },
    });
    expect(other.body).toMatchObject({ ok: false, error: 'AI_OWN_KEY_MISSING' });
    const wrongProtocol = await json('/ai/own/test', {
      body: { protocol: 'anthropic', baseUrl: `${provider.url}/v1`, model: 'fake-small' },
    });
    expect(wrongProtocol.body).toMatchObject({ ok: false, error: 'AI_OWN_KEY_MISSING' });
    expect(provider.requests.length).toBe(before);
    const tested = await json('/ai/own/test', {
      body: { protocol: 'openai', baseUrl: `${provider.url}/v1`, model: 'fake-small', apiKey: 'sk-typed' },
    });
    expect(tested.body).toMatchObject({ ok: false, error: 'AI_KEY_REJECTED' });
    expect(provider.keys().slice(before)).toEqual(['sk-typed']);
  });

  it('names the answer language in words, the interface one for "auto"', async () => {
    const systemPrompts = async (path: string, body: Record<string, unknown>) => {
      const before = provider.requests.length;
      await (await call(path, { body })).text();
      return provider.requests.slice(before).map((request) => {
        const sent = request.json<{ messages: { role: string; content: string }[] }>();
        return sent.messages.find((message) => message.role === 'system')?.content ?? '';
      });
    };
    const chat = { question: 'What is measured?', context: 'A study.', history: [], responseLang: 'auto' };
    const cases: [string, string, Record<string, unknown>, RegExp][] = [
      ['en', '/ai/chat/stream', chat, /Answer in English\./],
      ['zh-CN', '/ai/chat/stream', chat, /Answer in Simplified Chinese\./],
      ['en', '/ai/chat/stream', { ...chat, responseLang: 'de' }, /Answer in German\./],
      [
        'en',
        '/ai/translate/stream',
        { text: 'Hallo', mode: 'text', targetLang: 'zh-CN' },
        /into Simplified Chinese\./,
      ],
    ];
    for (const [lang, path, body, expected] of cases) {
      uiLang = lang;
      expect(await systemPrompts(path, body)).toEqual([expect.stringMatching(expected)]);
    }
    uiLang = 'en';
  });

  it('refuses a body over its limit with 413', async () => {
    const answer = await json('/ai/own/test', { body: 'x'.repeat(5 * 1024 * 1024) });
    expect([answer.status, answer.body.error]).toEqual([413, 'TOO_LARGE']);
  });

  it('passes a typeset refusal with its HTTP status', async () => {
    typesetAnswers.push({
      ok: false,
      error: 'IO_ERROR',
      message: 'too large',
      manuscriptId: 'm1',
      bytes: 9,
      status: 413,
    });
    const answer = await json('/typeset/compile', { body: { manuscriptId: 'm1' } });
    expect([answer.status, answer.body]).toEqual([
      413,
      { ok: false, error: 'IO_ERROR', message: 'too large', manuscriptId: 'm1', bytes: 9 },
    ]);
  });

  it('pairs the extension without the token and hands the token over only after approval', async () => {
    const ext = { 'x-vyr-token': '', origin: EXTENSION };
    expect(
      (
        await json('/connector/pair', {
          body: {},
          headers: { 'x-vyr-token': '', origin: 'chrome-extension://other' },
        })
      ).status,
    ).toBe(403);
    const started = await json('/connector/pair', {
      body: { client: { name: 'Clipper', version: '0.1.0' } },
      headers: ext,
    });
    const requestId = String(started.body.requestId);
    expect(server.connectorPairing.getRequest(requestId)).toEqual({
      status: 'pending',
      origin: EXTENSION,
      client: { name: 'Clipper', browser: '', version: '0.1.0' },
    });
    expect((await json(`/connector/pair/${requestId}`, { headers: ext })).body).toEqual({
      ok: true,
      status: 'pending',
    });
    await server.connectorPairing.approve(requestId, { trust: true });
    expect(trusted).toEqual([EXTENSION]);
    expect((await json(`/connector/pair/${requestId}`, { headers: ext })).body).toEqual({
      ok: true,
      status: 'approved',
      token,
    });
    expect((await json(`/connector/pair/${requestId}`, { headers: ext })).status).toBe(404);
    const checkIn = await json('/connector/check-in', { body: { version: '0.1.1' }, headers: ext });
    expect(checkIn.body).toEqual({ ok: true, paired: true, appVersion: '1.2.3' });
    expect(checkIns).toEqual([{ origin: EXTENSION, version: '0.1.1' }]);
    expect((await json('/connector/import', { body: { kind: 'text' }, headers: ext })).status).toBe(401);
  });

  it('rejects a taken port with EADDRINUSE', async () => {
    await expect(
      createVyrdaleServer({
        version: '0',
        runLibraryOperation: async (op) => op(),
        library: { getCslItemsByIds: () => [] } satisfies { getCslItemsByIds(ids: string[]): CslOnlyItem[] },
        token,
        getToken: () => token,
        appOrigin: APP,
        aiProvider: { getConfig: () => null, getRouting: () => ({ source: 'account', fallback: false }) },
        port: server.port,
      }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});
