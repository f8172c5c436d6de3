import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../../test/fakes/http.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import {
  attachWindowCrashCapture,
  type CrashRequest,
  createCrashReporting,
  installProcessCrashHandlers,
  sanitizeCrashReportForUpload,
  sanitizeSensitiveText,
} from './crashReporting.ts';

const APP = {
  name: 'Vyrdale',
  version: '1.2.3',
  platform: 'linux',
  arch: 'x64',
  shellVersion: '',
  engineVersion: '',
  runtimeVersion: '22',
};
const HOME = '/home/me';
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcd'.slice(0, 43);

let server: FakeServer | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

function setup(extra: { request?: CrashRequest; now?: () => number } = {}) {
  const profileDir = tempDir();
  let n = 0;
  const reporting = createCrashReporting({
    profileDir,
    app: APP,
    home: HOME,
    secrets: () => [TOKEN],
    newId: () => `r${++n}`,
    ...extra,
  });
  const history = () => readdirSync(join(reporting.dir, 'history')).sort();
  return { reporting, profileDir, history };
}

const pageError = (message: string) => ({ message, stack: `at ${HOME}/x.js:1`, url: 'vyr://app/' });

describe('crash reporting', () => {
  it('keeps the second of two page errors pending and both in the history', () => {
    const { reporting, history } = setup();
    expect(reporting.recordRendererError(pageError('one'), 'w')).toEqual({ ok: true, reportId: 'r1' });
    reporting.recordRendererError(pageError('two'), 'w');
    expect(reporting.readPendingCrashReport()).toMatchObject({
      id: 'r2',
      source: 'renderer',
      kind: 'rendererError',
      message: 'two',
      app: APP,
    });
    expect(history()).toEqual(['r1.json', 'r2.json']);
  });

  it('prunes the history by count at the next write, counting files written behind its back', () => {
    const { reporting, history } = setup();
    reporting.capture({ source: 'main', kind: 'uncaughtException', message: 'seed' });
    const dir = join(reporting.dir, 'history');
    const base = Date.now() / 1000;
    for (let i = 0; i < 299; i++) {
      const file = join(dir, `old${String(i).padStart(3, '0')}.json`);
      writeFileSync(file, '{}');
      utimesSync(file, base - 1000 - i, base - 1000 - i);
    }
    expect(history()).toHaveLength(300);
    reporting.capture({ source: 'main', kind: 'uncaughtException', message: 'the 301st' });
    expect(history()).toHaveLength(300);
    expect(history()).not.toContain('old298.json');
  });

  it('deletes a history file once the clock passes 90 days, with fewer than 300 kept', () => {
    let now = Date.now();
    const { reporting, history } = setup({ now: () => now });
    reporting.capture({ source: 'main', kind: 'uncaughtException', message: 'first' });
    reporting.capture({ source: 'main', kind: 'uncaughtException', message: 'second' });
    expect(history()).toEqual(['r1.json', 'r2.json']);
    now += 91 * 86400 * 1000;
    reporting.capture({ source: 'main', kind: 'uncaughtException', message: 'much later' });
    expect(history()).toEqual(['r3.json']);
  });

  it.each([
    ['damaged JSON', '{"id": '],
    ['a list', '[]'],
    ['no message', '{"id":"a","createdAt":"x"}'],
  ])('reads a pending file with %s as no report', (_name, text) => {
    const { reporting } = setup();
    reporting.capture({ source: 'main', kind: 'uncaughtException', message: 'x' });
    writeFileSync(join(reporting.dir, 'pending.json'), text);
    expect(reporting.readPendingCrashReport()).toBeNull();
  });

  it('clears only the pending report it is named', () => {
    const { reporting } = setup();
    reporting.capture({ source: 'main', kind: 'uncaughtException', message: 'x' });
    expect(reporting.clearPendingCrashReport('other')).toBe(false);
    expect(reporting.clearPendingCrashReport(undefined)).toBe(false);
    expect(reporting.clearPendingCrashReport('r1')).toBe(true);
    expect(reporting.readPendingCrashReport()).toBeNull();
  });

  it('cuts long texts and answers RATE_LIMITED past ten records a minute per window', () => {
    let now = 1_000_000;
    const { reporting, history } = setup({ now: () => now });
    const answer = reporting.recordRendererError(
      { message: 'm'.repeat(5000), stack: 's'.repeat(50_000) },
      'a',
    );
    const report = reporting.readPendingCrashReport();
    expect(answer.ok).toBe(true);
    expect(report?.message).toHaveLength(2000);
    expect(report?.stack).toHaveLength(20_000);
    for (let i = 0; i < 9; i++) reporting.recordRendererError({ message: 'again' }, 'a');
    expect(reporting.recordRendererError({ message: 'loop' }, 'a')).toEqual({
      ok: false,
      error: 'RATE_LIMITED',
    });
    expect(history()).toHaveLength(10);
    expect(reporting.recordRendererError({ message: 'other window' }, 'b').ok).toBe(true);
    now += 61_000;
    expect(reporting.recordRendererError({ message: 'later' }, 'a').ok).toBe(true);
  });

  it.each([
    [`${HOME}/src/a.ts`, '<HOME>/src/a.ts'],
    ['D:\\Users\\bob\\x', 'D:\\Users\\<USER>\\x'],
    ['/Users/ann/x', '/Users/<USER>/x'],
    ['/home/ann/x', '/home/<USER>/x'],
    ['Bearer abc.def-1', 'Bearer <REDACTED>'],
    ['t eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2QT4f end', 't <REDACTED_JWT> end'],
    ['key sk-abcdefghijklmnop1234', 'key sk-<REDACTED>'],
    ['g ya29.a0AfH6SMBxyz123', 'g ya29.<REDACTED>'],
    [`token=${TOKEN}!`, 'token=<REDACTED>!'],
    ['other 43 QQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQ', 'other 43 <REDACTED>'],
  ])('sanitizes %s', (input, expected) => {
    const once = sanitizeSensitiveText(input, HOME, [TOKEN]);
    expect(once).toBe(expected);
    expect(sanitizeSensitiveText(once, HOME, [TOKEN])).toBe(once);
  });

  it('replaces sensitive keys whatever their value', () => {
    const details = {
      Authorization: 'x',
      token: 42,
      apiKey: { a: 1 },
      'x-vyr-token': null,
      serverToken: ['x'],
      reason: `at ${HOME}/a`,
      nested: [{ password: 'p', count: 3, ok: true }],
    };
    expect(sanitizeCrashReportForUpload(details, HOME)).toEqual({
      Authorization: '<REDACTED>',
      token: '<REDACTED>',
      apiKey: '<REDACTED>',
      'x-vyr-token': '<REDACTED>',
      serverToken: '<REDACTED>',
      reason: 'at <HOME>/a',
      nested: [{ password: '<REDACTED>', count: 3, ok: true }],
    });
  });

  it('uploads the sanitized report to the endpoint and answers the server', async () => {
    server = await startFakeServer({ 'POST /crash': { body: { ok: true } } });
    const { reporting } = setup();
    reporting.capture({
      source: 'renderer',
      kind: 'rendererError',
      message: `failed with ${TOKEN}`,
      stack: `at ${HOME}/a.js`,
      details: { token: TOKEN },
    });
    const answer = await reporting.submitPendingCrashReport(
      'r1',
      '  it broke in /home/me/notes  ',
      `${server.url}/crash`,
    );
    expect(answer).toEqual({ ok: true, sent: true });
    const sent = server.requests[0];
    expect(sent?.headers['content-type']).toBe('application/json');
    const text = sent?.text() ?? '';
    expect(text).not.toContain(HOME);
    expect(text).not.toContain(TOKEN);
    const body = sent?.json<{ report: Record<string, unknown>; userMessage: string }>();
    expect(Object.keys(body?.report ?? {})).toEqual([
      'id',
      'createdAt',
      'source',
      'kind',
      'message',
      'stack',
      'details',
      'app',
    ]);
    expect(body?.userMessage).toBe('it broke in <HOME>/notes');
    expect(reporting.readPendingCrashReport()?.id).toBe('r1');
  });

  it.each([
    ['a 500 without JSON', { status: 500, body: 'x'.repeat(900) }, { ok: false, error: 'HTTP_500' }, 500],
    ['a refusal with a code', { body: { ok: false, code: 'X' } }, { ok: false, error: 'X' }, undefined],
  ])('answers %s', async (_name, reply, expected, detailsLength) => {
    server = await startFakeServer({ 'POST /crash': reply });
    const { reporting } = setup();
    reporting.capture({ source: 'main', kind: 'uncaughtException', message: 'x' });
    const answer = await reporting.submitPendingCrashReport('r1', '   ', `${server.url}/crash`);
    expect(answer).toMatchObject(expected);
    if (detailsLength) expect(String(answer.details)).toHaveLength(detailsLength);
    expect(server.requests[0]?.json()).not.toHaveProperty('userMessage');
  });

  it('answers UNAVAILABLE without an endpoint and NO_PENDING_REPORT for a wrong id', async () => {
    const { reporting } = setup();
    expect(await reporting.submitPendingCrashReport('r1', '', '')).toEqual({
      ok: false,
      error: 'NO_PENDING_REPORT',
    });
    reporting.capture({ source: 'main', kind: 'uncaughtException', message: 'x' });
    expect(await reporting.submitPendingCrashReport('r1', '', '')).toEqual({
      ok: false,
      error: 'UNAVAILABLE',
    });
    expect(await reporting.submitPendingCrashReport('r9', '', 'http://127.0.0.1:1')).toMatchObject({
      error: 'NO_PENDING_REPORT',
    });
  });

  it('answers TIMEOUT after 12 seconds and refuses a second submit meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const request: CrashRequest = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const { reporting } = setup({ request });
    reporting.capture({ source: 'main', kind: 'uncaughtException', message: 'x' });
    const first = reporting.submitPendingCrashReport('r1', '', 'http://127.0.0.1:9/crash');
    expect(await reporting.submitPendingCrashReport('r1', '', 'http://127.0.0.1:9/crash')).toEqual({
      ok: false,
      error: 'NO_PENDING_REPORT',
    });
    await vi.advanceTimersByTimeAsync(11_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toEqual({ ok: false, error: 'TIMEOUT' });
  });

  it('records a crashed page but not a closed window', async () => {
    const { reporting } = setup();
    const window = (url: string) => {
      const events = new EventEmitter();
      let destroyed = false;
      return {
        on: (event: string, listener: () => void) => {
          events.on(event, listener);
          return () => events.off(event, listener);
        },
        url: () => url,
        isDestroyed: () => destroyed,
        crash: () => events.emit('page-gone'),
        close: () => {
          destroyed = true;
          events.emit('page-gone');
          events.emit('closed');
        },
      };
    };
    const main = window('vyr://app/');
    attachWindowCrashCapture(reporting, main as never, { windowType: 'main' });
    main.close();
    await Promise.resolve();
    expect(reporting.readPendingCrashReport()).toBeNull();
    const reader = window('vyr://app/reader?id=i1');
    attachWindowCrashCapture(reporting, reader as never, { windowType: 'reader', itemId: 'i1' });
    reader.crash();
    await Promise.resolve();
    expect(reporting.readPendingCrashReport()).toMatchObject({
      kind: 'renderProcessGone',
      message: 'Renderer process gone (crashed)',
      url: 'vyr://app/reader?id=i1',
      details: { windowType: 'reader', itemId: 'i1' },
    });
  });

  it.each([
    [new Error('boom'), 'uncaughtException', 'uncaughtException', 'boom'],
    ['just text', 'unhandledRejection', 'unhandledRejection', 'just text'],
    [7, 'unhandledRejection', 'unhandledRejection', 'Unhandled promise rejection'],
  ])('records a host failure nobody caught: %s', (error, origin, kind, message) => {
    const { reporting } = setup();
    const proc = new EventEmitter();
    installProcessCrashHandlers(reporting, proc as never);
    installProcessCrashHandlers(reporting, proc as never);
    proc.emit('uncaughtExceptionMonitor', error, origin);
    expect(reporting.readPendingCrashReport()).toMatchObject({ source: 'main', kind, message });
    expect(readdirSync(join(reporting.dir, 'history'))).toHaveLength(1);
    expect(readFileSync(join(reporting.dir, 'pending.json'), 'utf8')).toMatch(/^\{\n {2}"id"/);
  });
});
