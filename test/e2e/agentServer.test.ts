/*
 * Starts the whole application once and exercises its local HTTP server from both sides: from
 * inside the page through the `vyr` bridge, and from the test process with plain `fetch`, as an
 * outside agent would. The address and token come from `vyr.getServerInfo()`, and the answers are
 * checked against the server's store and the connection file on disk. The tests share one running
 * app, and the reset cases replace its token, so each test asks for the server info again instead
 * of keeping it.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STYLE_PREVIEW_SAMPLE } from '../../src/shared/stylePreviewSample.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
/**
 * The expected dialog texts are read from the i18n package's own locale files, so a reworded
 * message needs no change here. The path is relative to this test's folder, not to the working
 * directory.
 */
const locale = (lang: string): Record<string, string> =>
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', `${lang}.json`),
      'utf8',
    ),
  );

interface ServerInfo {
  host: string;
  port: number;
  token: string;
}

describe.skipIf(!chromium)('local agent server in the running application', () => {
  let app: RunningApp;
  // A function because `app`, and with it the home folder, exists only once `beforeAll` has run.
  const connectionFile = () => join(app.dir, '.config', 'Vyrdale', 'agent-connection.json');

  beforeAll(async () => {
    app = await startRunningApp({ env: { VYR_DIALOGS: 'page' } });
  }, 180_000);

  afterAll(async () => {
    // `app` is still undefined when the start failed, and the optional call keeps that first error
    // from being joined by a second one.
    await app?.stop();
  }, 30_000);

  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    // The picture is taken on every run, so a failing capture fails the test, but it is written to
    // disk only on request.
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };

  it('gives the page its address and renders a citation the page asks for', async () => {
    const info = await app.page<ServerInfo>('vyr.getServerInfo()');
    expect(info).toMatchObject({ host: '127.0.0.1', token: app.server.store.getServerToken() });
    expect(info.port).toBeGreaterThan(0);
    // The request is sent by the page itself, so it also passes the page's own policy and the
    // server's handling of a cross-origin call. The token and sample are embedded as JSON
    // literals, while the outer `JSON.stringify` of the body runs in the page. The `&#38;` in the
    // expected citation is the escaped ampersand of the html format.
    const answer = await app.page<
      Record<string, unknown>
    >(`fetch('http://127.0.0.1:${info.port}/render/citation-items', {
      method: 'POST',
      headers: { 'x-vyr-token': ${JSON.stringify(info.token)}, 'content-type': 'application/json' },
      body: JSON.stringify({ items: ${JSON.stringify(STYLE_PREVIEW_SAMPLE)}, style: 'apa', lang: 'en-US', format: 'html' }),
    }).then((r) => r.json())`);
    expect(answer).toEqual({
      ok: true,
      citation: '(Heng &#38; Tao, 2024)',
      styleTitle: 'American Psychological Association 7th edition',
    });
    expect(JSON.parse(readFileSync(connectionFile(), 'utf8'))).toMatchObject({
      port: info.port,
      token: info.token,
    });
  });

  // Both languages run in the same app, so the second case starts from the token the first one
  // left behind.
  it.each(['en', 'zh-CN'])('resets the token after the user confirms the box (%s)', async (lang) => {
    await app.page(`vyr.setMainLang(${JSON.stringify(lang)})`);
    const before = await app.page<ServerInfo>('vyr.getServerInfo()');
    // The reset settles only after the dialog is answered, so its promise is parked on `window`
    // instead of returned; returning it would leave this call waiting for a click that comes
    // later. The old subscription is dropped before the new one, so one listener at a time writes
    // `__changed`.
    await app.page(`(() => {
      window.__changed = undefined;
      window.__offChanged?.();
      window.__offChanged = vyr.onServerInfoChanged((info) => { window.__changed = info; });
      window.__reset = vyr.resetIntegrationToken().then((answer) => { window.__resetAnswer = answer; });
    })()`);
    const page = await testPageOf(app.main);
    const t = locale(lang);
    const dialog = page.getByRole('alertdialog');
    // Waiting for the message in the chosen language proves the switch reached the dialog before
    // the picture is taken.
    await dialog.getByText(t['main.integrationToken.reset.message']!).waitFor();
    await capture(`agent-token-reset-${lang}.png`);
    await dialog
      .getByRole('button', { name: t['main.integrationToken.reset.confirm']!, exact: true })
      .click();
    await app.until('window.__resetAnswer && window.__changed');
    const answer = await app.page<Record<string, unknown>>('window.__resetAnswer');
    const changed = await app.page<ServerInfo>('window.__changed');
    expect(answer).toMatchObject({ ok: true, canceled: false, agentConnectionUpdated: true });
    expect(changed.token).not.toBe(before.token);
    // Spreading `before` pins the host and port: a reset may change the token and nothing else, so
    // the server has to stay at its address.
    expect(changed).toEqual({ ...before, token: app.server.store.getServerToken() });
    expect(JSON.parse(readFileSync(connectionFile(), 'utf8')).token).toBe(changed.token);
    // The request goes to the same port with the replaced token, which must stop working as soon
    // as the reset is done.
    const old = await fetch(`http://127.0.0.1:${before.port}/csl/styles/search`, {
      headers: { 'x-vyr-token': before.token },
    });
    expect(old.status).toBe(401);
  });

  it('lets an agent search the library and tag a paper, and the main window shows the tag', async () => {
    const item = await app.server.store.addItem({
      csl: {
        type: 'article-journal',
        title: 'Reefs under agentic study',
        author: [{ family: 'Okafor', given: 'Ada' }],
      },
    });
    const info = await app.page<ServerInfo>('vyr.getServerInfo()');
    // Posts one tool call from the test process, outside the window. The HTTP status is not looked
    // at, so callers judge the parsed body.
    const tool = async (name: string, body: unknown) =>
      (await (
        await fetch(`http://127.0.0.1:${info.port}/v1/tools/${name}`, {
          method: 'POST',
          headers: { 'x-vyr-token': info.token, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as Record<string, unknown>;
    const found = await tool('papers.search', { query: 'reefs' });
    const hit = (found.items as { id: string; snippet: string }[])[0]!;
    // The snippet has to wrap the match in « and », with at least one character between them.
    // Comparing both facts in one object shows them together when either is off.
    expect({ id: hit.id, marked: /«[^»]+»/.test(hit.snippet) }).toEqual({ id: item.id, marked: true });
    expect(await tool('tags.add', { id: item.id, tags: ['agent-tag'] })).toMatchObject({
      ok: true,
      tags: ['agent-tag'],
    });
    // The tag must reach the item's file, not just the answer. `[\s\S]*` crosses line breaks, so
    // the tag may stand on the `tags:` line or in a list below it.
    expect(readFileSync(app.server.store.getItem(item.id)!.path!, 'utf8')).toMatch(/tags:[\s\S]*agent-tag/);
    // The window is told nothing by the test, so this passes only once the page has taken up the
    // change by itself. A chip's title is preferred to its text, and the tag anywhere in the
    // visible text also counts.
    await app.until(
      `[...document.querySelectorAll('#vyr-detail-pane .detailTagChip, .paperCardTag')].some((chip) => (chip.title || chip.textContent.trim()) === 'agent-tag') || document.body.innerText.includes('agent-tag')`,
    );
  });
});
