/*
 * Runs the local agent server on a real loopback port and checks it through HTTP requests and
 * through the connection file on disk. Each test works in its own temporary profile folder, while
 * the in-memory library, the current token and the activity gate are shared through closures. The
 * typesetting tests swap `compile` after the start, and the reset tests rotate the token
 * underneath a running server. Because the gate outlives a single test, the cleanup has to reopen
 * it.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TypesetService } from '@vyr/typeset';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLibraryActivity } from '../host/library/libraryActivity.ts';
import type { LibraryStore } from '../store/core/library.ts';
import { createAccountAiProxies, SIGNED_OUT_ACCOUNT } from './accountAiProxies.ts';
import { agentConnectionPath } from './agentConnectionFile.ts';
import {
  type AgentServerLibrary,
  type DesktopAgentServer,
  startDesktopAgentServer,
} from './desktopAgentServer.ts';
import {
  createIntegrationTokenResetService,
  registerAgentIpcHandlers,
  type TokenResetOptions,
} from './integrationTokenReset.ts';
import { type TypesetCompile, typesetProvider } from './typesetProvider.ts';

const APP = 'https://app.vyrdale.invalid';
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

describe('startDesktopAgentServer', () => {
  let root: string;
  let dir: string;
  let token: string;
  let trusted: string[];
  let server: DesktopAgentServer | undefined;
  const activity = createLibraryActivity();
  // Read again at each compile call, so a test may assign it after `start()`, and may replace it
  // between two requests to the same server.
  let compile: TypesetService['compile'];

  // The methods read `token` and `trusted` when called, not when the server starts. A rotation is
  // therefore visible to the server's `getToken` without a restart.
  const library = {
    getCslItemsByIds: () => [],
    getServerToken: () => token,
    getAiConfig: () => null,
    getAiRouting: () => ({ source: 'account' as const, fallback: false }),
    getPreferences: () => ({}),
    isConnectorOriginTrusted: (origin: unknown) => trusted.includes(String(origin)),
    trustConnectorOrigin: async (origin: unknown) => void trusted.push(String(origin)),
    // Rotation also empties the trusted origins, which lets the cancel test prove from `trusted`
    // that no rotation happened.
    rotateServerToken: async () => {
      token = `rotated-${token}`;
      trusted = [];
      return { ok: true as const, token };
    },
  } satisfies AgentServerLibrary &
    TokenResetOptions['library'] &
    Pick<LibraryStore, 'getCslItemsByIds' | 'rotateServerToken'>;

  // Port 0 makes the system pick a free port, so tests must read the real one from `server.info`.
  // The compile goes through `activity.guard` here because the server takes `typeset` as already
  // adapted and gated.
  const start = () =>
    startDesktopAgentServer({
      version: '1.0.0',
      activity,
      library,
      imports: { importPdfFromPath: async () => ({}) },
      cacheDir: join(root, 'csl-cache'),
      typeset: {
        compile: activity.guard(
          typesetProvider({
            compile: (id, options) => compile(id, options),
          } satisfies Pick<TypesetService, 'compile'>).compile,
        ),
      } satisfies TypesetCompile,
      token,
      userDataDir: dir,
      getUiLang: () => 'en',
      getWordDialogManager: () => undefined,
      onImport: () => {},
      accountAi: createAccountAiProxies(SIGNED_OUT_ACCOUNT, '1.0.0'),
      port: 0,
      appOrigin: APP,
      log: quiet,
    });

  // Takes address and token from `server.info` at the time of the request, so it needs a started
  // server and follows a token update.
  const post = async (path: string, body: unknown) => {
    const info = server!.info;
    const response = await fetch(`http://${info.host}:${info.port}${path}`, {
      method: 'POST',
      headers: { 'x-vyr-token': info.token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  // `mkdtemp` makes `root` alone; `dir` is just a path at this point. Clearing `server` keeps the
  // cleanup from closing the previous test's server when a start fails.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vyr-agent-server-'));
    dir = join(root, 'appData', 'Vyrdale');
    token = 'token-abcdefghijklmnopqrstuvwxyz0123';
    trusted = ['chrome-extension://abc'];
    server = undefined;
  });
  // The gate is reopened first, since a pause left over would make the next test's compile answer
  // 423. Closing twice is harmless because `close()` hands back the same promise, and the server
  // closes before its folder is deleted.
  afterEach(async () => {
    activity.resume('test');
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  // No `pid` is passed, so the file carries this process's own. After the close, ENOENT shows that
  // the file itself is gone.
  it('publishes its address in the connection file and removes it when closed', async () => {
    server = await start();
    expect(server.info).toMatchObject({ host: '127.0.0.1', token });
    const file = JSON.parse(await readFile(agentConnectionPath(dir), 'utf8'));
    expect(file).toMatchObject({ baseUrl: `http://127.0.0.1:${server.info.port}`, token, pid: process.pid });
    await server.close();
    await expect(stat(agentConnectionPath(dir))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('answers typesetting through the gate, the encoder and the manuscript id', async () => {
    server = await start();
    compile = async (manuscriptId) => ({
      ok: true,
      manuscriptId,
      format: 'pdf',
      data: new Uint8Array([37, 80, 68, 70]),
      pages: 1,
      timingMs: 5,
      diagnostics: [],
      warnings: [],
      missingFonts: [],
    });
    // Four raw bytes become eight base64 characters, padding included, while `bytes` still reports
    // the raw 4. The file name is built from the manuscript id.
    expect((await post('/typeset/compile', { manuscriptId: 'ab12' })).body).toEqual({
      ok: true,
      manuscriptId: 'ab12',
      format: 'pdf',
      fileBase64: 'JVBERg==',
      fileName: 'ab12.pdf',
      bytes: 4,
      pages: 1,
      timingMs: 5,
      diagnostics: [],
      warnings: [],
      missingFonts: [],
    });
    const warning = { kind: 'missing-font', message: 'Noto Serif' } as const;
    // 64 * 1024 * 1024 + 1 is 67,108,865 bytes. The answer turns into a 413 without the document,
    // yet keeps the size and the warnings so that the caller can explain it.
    compile = async (manuscriptId) => ({
      ok: true,
      manuscriptId,
      format: 'pdf',
      data: new Uint8Array(64 * 1024 * 1024 + 1),
      pages: 900,
      timingMs: 5,
      diagnostics: [],
      warnings: [warning],
      missingFonts: ['Noto Serif'],
    });
    const large = await post('/typeset/compile', { manuscriptId: 'ab12' });
    expect([large.status, large.body.error, large.body.bytes, large.body.warnings]).toEqual([
      413,
      'IO_ERROR',
      64 * 1024 * 1024 + 1,
      [warning],
    ]);
    // `compile` still returns the oversized document, so a call that got through would answer 413
    // again. The 423 shows that the gate stopped it first.
    await activity.pause('test');
    const moving = await post('/typeset/compile', { manuscriptId: 'ab12' });
    expect([moving.status, moving.body.error]).toEqual([423, 'LIBRARY_MOVING']);
  });

  it('rejects a taken port with EADDRINUSE', async () => {
    server = await start();
    const port = server.info.port;
    // The start rejects before it writes a connection file, because the server is created first.
    // `optionsOf` is a function declaration and so can be called above its own text; the spread
    // comes first so that `port` is added to its options.
    await expect(startDesktopAgentServer({ ...(await optionsOf()), port })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    async function optionsOf() {
      return {
        version: '1',
        activity,
        library,
        imports: { importPdfFromPath: async () => ({}) },
        cacheDir: root,
        token,
        userDataDir: join(root, 'other'),
        getUiLang: () => 'en',
        getWordDialogManager: () => undefined,
        onImport: () => {},
        accountAi: createAccountAiProxies(SIGNED_OUT_ACCOUNT, '1'),
        appOrigin: APP,
        log: quiet,
      };
    }
  });

  describe('the token reset', () => {
    // `answer` is the index of the button chosen in the box: 0 goes ahead, 1 cancels. The
    // registered handlers are kept in a map, so `run` enters the reset by its channel name as a
    // renderer request would.
    const setup = async (answer: number) => {
      server = await start();
      const broadcasts: [string, unknown][] = [];
      const handlers = new Map<string, () => unknown>();
      const reset = createIntegrationTokenResetService({
        server: () => server,
        library,
        broadcast: (channel, payload) => void broadcasts.push([channel, payload]),
        refreshWordIntegration: async () => ({ ok: true }),
        // Throws on purpose: a failing add-in sync has to end up in the answer's `wps` part and
        // not fail the reset.
        syncWpsAddon: async () => {
          throw new Error('WPS_NOT_INSTALLED');
        },
      });
      registerAgentIpcHandlers({
        safeHandle: (channel, handler) => void handlers.set(channel, handler),
        server: () => server,
        reset,
        ask: async () => answer,
        t: (key) => key,
      });
      return {
        broadcasts,
        run: () => handlers.get('vyr:reset-integration-token')!() as Promise<Record<string, unknown>>,
      };
    };

    it('changes nothing when the box is cancelled', async () => {
      const { run, broadcasts } = await setup(1);
      // `info` is a fresh copy on each read, so this snapshot cannot change along with the server.
      const before = server!.info;
      expect(await run()).toEqual({ ok: true, canceled: true, server: before });
      expect([token, trusted, broadcasts]).toEqual([before.token, ['chrome-extension://abc'], []]);
      expect(JSON.parse(await readFile(agentConnectionPath(dir), 'utf8')).token).toBe(before.token);
    });

    it('refuses the old token at the next request and writes the new one', async () => {
      const { run, broadcasts } = await setup(0);
      const old = server!.info.token;
      const answer = await run();
      expect(answer).toMatchObject({
        ok: true,
        canceled: false,
        agentConnectionUpdated: true,
        word: { ok: true },
      });
      expect(answer.wps).toEqual({ ok: false, error: 'WPS_NOT_INSTALLED' });
      // `token` is the closure's value after rotation, the old one with `rotated-` in front, so
      // file and library must agree.
      expect(JSON.parse(await readFile(agentConnectionPath(dir), 'utf8')).token).toBe(token);
      expect(broadcasts).toEqual([['vyr:server-info-changed', server!.info]]);
      const info = server!.info;
      // The same server, still on its port, must turn the old token away, which proves that it
      // asks the library for the token on each request.
      const refused = await fetch(`http://127.0.0.1:${info.port}/csl/styles/search`, {
        headers: { 'x-vyr-token': old },
      });
      expect(refused.status).toBe(401);
    });

    it('answers ok without a connection file when writing it fails', async () => {
      const { run, broadcasts } = await setup(0);
      // A plain file now sits where the folder was, so nothing can be written below it. This has
      // to follow `setup`, whose start writes the first connection file normally.
      await rm(dir, { recursive: true });
      await mkdir(join(dir, '..'), { recursive: true });
      await writeFile(dir, 'a file where the folder was');
      const answer = await run();
      expect(answer).toMatchObject({ ok: true, canceled: false, agentConnectionUpdated: false });
      // Which code appears depends on the failing step: EEXIST for making a folder over a file,
      // ENOTDIR for a path that leads through one.
      expect(String(answer.agentConnectionError)).toMatch(/EEXIST|ENOTDIR/);
      // The token has changed even though the file could not be written, so listeners still have
      // to hear of it.
      expect(broadcasts.map(([channel]) => channel)).toEqual(['vyr:server-info-changed']);
      await expect(stat(agentConnectionPath(dir))).rejects.toThrow(/^ENOTDIR/);
    });
  });
});
