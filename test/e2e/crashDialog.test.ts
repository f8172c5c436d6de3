/*
 * Drives the crash reporting of a running application through two paths: an error thrown in the
 * main page leads through a dialog to a posted report, and a killed reader page leaves a pending
 * report that the main page can fetch. A fake HTTP server receives the posts and a counter takes
 * the place of a real relaunch, so both effects are visible to the test process. The server starts
 * first because its URL goes into the application's environment.
 */
import { findChromium } from '@vyr/desktop';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../fakes/http.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const shots = process.env.VYR_KEEP_SHOTS === '1' ? '/tmp/vyr-shots' : undefined;

describe.skipIf(!chromium)('crash reports in the running application', () => {
  let app: RunningApp;
  let server: FakeServer;
  let relaunches = 0;

  // Each case gets its own application: a restart asked for by the first leaves the host quitting, and a quitting
  // host opens no further windows.
  beforeEach(async () => {
    relaunches = 0;
    server = await startFakeServer({ 'POST /crash': { body: { ok: true } } });
    app = await startRunningApp({
      env: { VYR_CRASH_REPORT_URL: `${server.url}/crash` },
      relaunch: () => {
        relaunches += 1;
      },
    });
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterEach(async () => {
    // The optional calls cover a start that failed before the variable was set.
    await app?.stop();
    await server?.close();
  }, 30_000);

  it('opens the crash dialog for an error of the main page and sends the report on restart', async () => {
    const token = app.server.store.getServerToken();
    // The timer throws after this evaluation has returned, so the error goes uncaught in the page
    // instead of rejecting the call. Its message carries a real path and the server token for the
    // checks on the sent body.
    await app.page(`void setTimeout(() => { throw new Error('boom in ${app.dir}/notes with ${token}'); })`);
    await app.until(`document.querySelector('[role="alertdialog"] textarea')`);
    const page = await testPageOf(app.main);
    if (shots) await page.screenshot({ path: `${shots}/crash-dialog-en.png` });
    // The dialog is already open when the language changes, so finding the Chinese button name
    // below also shows that its text follows the switch.
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => vyr.setMainLang('zh-CN')).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    if (shots) await page.screenshot({ path: `${shots}/crash-dialog-zh-CN.png` });
    await page.getByRole('button', { name: '重新启动并发送' }).click();
    for (const end = Date.now() + 60_000; Date.now() < end && server.requests.length === 0; )
      await new Promise((r) => setTimeout(r, 25));
    const body = server.requests[0]?.text() ?? '';
    // The thrown path, `app.dir` followed by /notes, must arrive as <HOME>/notes, with neither the
    // directory nor the token left anywhere in the body.
    expect(body).toContain('boom in <HOME>/notes');
    expect(body).not.toContain(app.dir);
    expect(body).not.toContain(token);
    for (const end = Date.now() + 60_000; Date.now() < end && relaunches === 0; )
      await new Promise((r) => setTimeout(r, 25));
    expect(relaunches).toBe(1);
  }, 60_000);

  it('records a crashed reader page with its window type and item', async () => {
    const { id: itemId } = await app.server.store.addItem({
      csl: { type: 'article-journal', title: 'Crash me' },
    });
    await app.run.windowHost.windows.openReaderWindow(itemId);
    const reader = app.run.windowHost.windows.getReaderWindow(itemId);
    if (!reader) throw new Error('NO_READER');
    const page = await testPageOf(reader);
    const cdp = await page.context().newCDPSession(page);
    // The crash takes the page with it, so the command itself never answers.
    void cdp.send('Page.crash').catch(() => undefined);
    let report: Record<string, unknown> | null = null;
    for (const end = Date.now() + 60_000; Date.now() < end && !report; ) {
      await new Promise((r) => setTimeout(r, 25));
      const answer = await app.page<{ report: Record<string, unknown> | null }>(
        'vyr.getPendingCrashReport()',
      );
      // A pending report of another kind is passed over and polling goes on.
      if (answer.report?.kind === 'renderProcessGone') report = answer.report;
    }
    expect(report).toMatchObject({ details: { windowType: 'reader', itemId } });
  }, 60_000);
});
