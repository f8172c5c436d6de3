/*
 * Runs the file bridge against real temporary folders and a fake HTTP server that echoes what it
 * receives. Each test drops request files the way an add-in would, waits with flush until they are
 * served, then reads the response files and the folder listing. The server and bridge variables
 * are shared through start and torn down after each test. Time-based clean-up is driven by an
 * injected clock and by file times set by hand, so no test waits for real expiry.
 */
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../test/fakes/http.ts';
import { tempDir } from '../../../test/tempDir.ts';
import {
  isWordRoutePath,
  requestTimeoutMs,
  startWordTemplateBridge,
  type WordTemplateBridge,
} from './officeBridge.ts';

/**
 * Keeps the bridge's warnings out of the test output.
 */
const quiet = { info() {}, warn() {}, error() {} };
const TOKEN = 'bridge-token';

describe('startWordTemplateBridge', () => {
  let server: FakeServer | undefined;
  let bridge: WordTemplateBridge | undefined;
  // The bridge stops before its server closes, so no late scan sends a request to a closed port.
  // Clearing server lets the next start create a fresh one.
  afterEach(async () => {
    bridge?.stop();
    await server?.close();
    server = undefined;
  });

  const start = async (
    dir: string,
    options: { serverUp?: boolean; now?: () => number; platform?: NodeJS.Platform } = {},
  ) => {
    // A server the test has already set up is kept, which lets the concurrency test supply one
    // that holds its answers.
    server ??= await startFakeServer({
      '*': (req) => ({
        status: 201,
        body: {
          method: req.method,
          path: req.url.pathname + req.url.search,
          token: req.headers['x-vyr-token'],
          body: req.text(),
          type: req.headers['content-type'] ?? '',
        },
      }),
    });
    const info = { host: '127.0.0.1', port: server.port, token: TOKEN };
    bridge = startWordTemplateBridge({
      directories: [dir],
      runtime: { platform: options.platform ?? 'darwin', homedir: dir, env: {} },
      // Null stands for a local server that is not running yet.
      getServerInfo: () => (options.serverUp === false ? null : info),
      log: quiet,
      now: options.now,
    });
    // Waits for the first scan, so files placed before start are already handled when it returns.
    await bridge.flush();
    return bridge;
  };
  // Writes a request in one of two ways: directly under its final name, or as a temporary file
  // followed by a submit marker.
  const request = (dir: string, id: string, body: Record<string, unknown>, submit = false) => {
    if (!submit) return writeFileSync(path.join(dir, `${id}.request.json`), JSON.stringify(body));
    // The content must exist before the marker, because the bridge deletes a marker that has no
    // temporary file beside it.
    writeFileSync(path.join(dir, `${id}.request.json.tmp`), JSON.stringify(body));
    writeFileSync(path.join(dir, `${id}.submit`), '');
  };
  const response = (dir: string, id: string) => {
    const parsed = JSON.parse(readFileSync(path.join(dir, `${id}.response.json`), 'utf8'));
    return { ...parsed, body: Buffer.from(parsed.bodyBase64Url, 'base64url').toString('utf8') };
  };

  it('forwards a submitted request with the token and its body, and answers the server status and text', async () => {
    const dir = tempDir();
    const running = await start(dir);
    expect(existsSync(path.join(dir, 'Vyrdale.ready'))).toBe(true);
    const body = Buffer.from('{"q":"Smith"}').toString('base64url');
    // The padded lower-case method checks that the bridge trims and upper-cases it; the echo below
    // shows POST.
    request(
      dir,
      'a-1',
      { method: ' post ', path: '/integration/word/dialog?x=1', bodyBase64Url: body },
      true,
    );
    request(dir, 'b_2', { path: '/integration/word/messages' });
    await running.flush();
    const first = response(dir, 'a-1');
    expect(first.status).toBe(201);
    expect(first.error).toBe('');
    expect(JSON.parse(first.body)).toEqual({
      method: 'POST',
      path: '/integration/word/dialog?x=1',
      token: TOKEN,
      body: '{"q":"Smith"}',
      type: 'application/json',
    });
    // Without a method the request becomes a GET, and without a body no content type is sent.
    expect(JSON.parse(response(dir, 'b_2').body)).toMatchObject({ method: 'GET', body: '', type: '' });
    // Pins the key order and the two-space indentation of the raw text, which a parsed comparison
    // would not notice.
    expect(readFileSync(path.join(dir, 'a-1.response.json'), 'utf8')).toMatch(
      /^\{\n {2}"status": 201,\n {2}"bodyBase64Url"/,
    );
    // The exact listing proves that the request, submit, processing and temporary files are all
    // gone.
    expect(readdirSync(dir).sort()).toEqual(['Vyrdale.ready', 'a-1.response.json', 'b_2.response.json']);
    running.stop();
    expect(existsSync(path.join(dir, 'Vyrdale.ready'))).toBe(false);
  });

  it('refuses paths off the add-ins routes, other methods and a missing server without reaching it', async () => {
    const dir = tempDir();
    const cases: [string, Record<string, unknown>, string][] = [
      ['outside', { path: '/v1/tools/export' }, 'INVALID_PATH'],
      ['dots', { path: '/integration/word/../../v1/tools/export' }, 'INVALID_PATH'],
      ['escaped', { path: '/integration/word/%2e%2e/%2E%2E/v1/tools/export' }, 'INVALID_PATH'],
      ['doubled', { path: '/integration/word//v1/tools/export' }, 'INVALID_PATH'],
      ['backslash', { path: '/integration/word/..\\v1' }, 'INVALID_PATH'],
      ['put', { method: 'PUT', path: '/integration/word/messages' }, 'INVALID_METHOD'],
    ];
    // The requests are written before the bridge starts, so its first scan has to pick them up.
    for (const [id, body] of cases) request(dir, id, body);
    await start(dir);
    for (const [id, , error] of cases)
      expect(response(dir, id)).toMatchObject({ status: 0, error, body: '' });
    // A status of 0 alone would not show where the refusal happened; the empty request log shows
    // that nothing was sent.
    expect(server?.requests).toHaveLength(0);
    const idle = tempDir();
    request(idle, 'early', { path: '/integration/word/messages' });
    // start overwrites the bridge variable, so the first bridge has to be stopped here or
    // afterEach would miss it.
    bridge?.stop();
    await start(idle, { serverUp: false });
    expect(response(idle, 'early')).toMatchObject({ status: 0, error: 'SERVER_NOT_READY' });
  });

  it('deletes files of malformed ids and lone submit markers, and recovers processing files left by a stop', async () => {
    const dir = tempDir();
    for (const name of ['bad.id.request.json', 'bad id.processing.json', 'x.y.response.json', 'lone.submit'])
      writeFileSync(path.join(dir, name), '{}');
    // A submit marker with a malformed id is left alone, unlike the other malformed names, so it
    // appears in the expected listing.
    writeFileSync(path.join(dir, 'weird.id.submit'), '');
    writeFileSync(path.join(dir, 'done.processing.json'), '{}');
    writeFileSync(path.join(dir, 'done.response.json'), '{"status":200}');
    // One second after the epoch is far past the 30 minutes. The response survives because its
    // processing file marks it as active, and recovery then gives it a new time.
    utimesSync(path.join(dir, 'done.response.json'), new Date(1000), new Date(1000));
    writeFileSync(path.join(dir, 'cut.processing.json'), '{}');
    await start(dir);
    expect(readdirSync(dir).sort()).toEqual([
      'Vyrdale.ready',
      'cut.response.json',
      'done.response.json',
      'weird.id.submit',
    ]);
    // A processing file without a response was cut off midway, so it is answered with an error and
    // not sent again.
    expect(response(dir, 'cut')).toMatchObject({ status: 0, error: 'STALE_PROCESSING' });
    expect(readFileSync(path.join(dir, 'done.response.json'), 'utf8')).toBe('{"status":200}');
    expect(Date.now() - statSync(path.join(dir, 'done.response.json')).mtimeMs).toBeLessThan(60_000);
    expect(server?.requests).toHaveLength(0);
  });

  it('deletes a response nobody claims once it is 30 minutes old, not before', async () => {
    const dir = tempDir();
    let clock = Date.now();
    writeFileSync(path.join(dir, 'old.response.json'), '{}');
    utimesSync(path.join(dir, 'old.response.json'), new Date(clock), new Date(clock));

    const running = await start(dir, { now: () => clock });
    // The age is now 1,799 seconds, one short of the limit of 1,800.
    clock += 1_799_000;
    await running.flush();
    expect(existsSync(path.join(dir, 'old.response.json'))).toBe(true);
    // Exactly 1,800 seconds counts as expired.
    clock += 1_000;
    await running.flush();
    expect(existsSync(path.join(dir, 'old.response.json'))).toBe(false);
  });

  it('forwards at most 16 requests at once and serves the rest when those are answered', async () => {
    const dir = tempDir();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      // Hands the resolver out of the promise, so the test decides when the held requests are
      // answered.
      release = resolve;
    });
    server = await startFakeServer({
      '*': async () => {
        await held;
        return { body: 'ok' };
      },
    });
    const running = await start(dir);
    // Writes 20 requests, r10 to r29, four more than may run at once.
    for (let i = 10; i < 30; i += 1) request(dir, `r${i}`, { path: '/integration/word/messages' });
    // Not awaited yet, because flush cannot finish while the server holds its answers.
    const served = running.flush();
    // Several safety scans pass while the first 16 are held.
    for (let i = 0; server.requests.length < 16 || i < 20; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.requests).toHaveLength(16);
    // The 16 forwarded requests were renamed to processing files; the other 4 still have their
    // request names.
    expect(readdirSync(dir).filter((name) => name.endsWith('.request.json'))).toHaveLength(4);
    release();
    await served;
    expect(readdirSync(dir).filter((name) => name.endsWith('.response.json'))).toHaveLength(20);
  });

  it('does nothing off macOS', async () => {
    // The folder is deliberately not created, so its absence at the end shows that neither start
    // nor addDirectories touched the disk.
    const dir = path.join(tempDir(), 'bridge');
    const running = await start(dir, { platform: 'win32' });
    await running.addDirectories([path.join(dir, 'more')]);
    expect(existsSync(dir)).toBe(false);
  });

  it('checks request paths segment by segment and clamps time limits', () => {
    expect(isWordRoutePath('/integration/word/citations')).toBe(true);
    expect(isWordRoutePath('/integration/word/./citations')).toBe(false);
    // The escape decodes to a slash, which would hide a second segment inside the first.
    expect(isWordRoutePath('/integration/word/a%2Fb')).toBe(false);
    // 100 rises to the minimum and 3,600,000 falls to the maximum. Undefined, zero and the string
    // give the default, and 1234 passes unchanged.
    expect([100, 3_600_000, undefined, 0, '5000', 1234].map(requestTimeoutMs)).toEqual([
      500, 600_000, 20_000, 20_000, 20_000, 1234,
    ]);
  });
});
