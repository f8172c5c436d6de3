/*
 * Runs the real application against a fake account service and signs in by both routes, the
 * browser hand-off and a mailed code, in English and Simplified Chinese. The tests share one
 * application, one profile folder and the list of hand-off pages, and they build on each other in
 * order: each takes over the language and the signed-in state that the one before left. Results
 * are gathered into one object per test, so a failure shows every differing field together.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAccountService, startFakeAccountService } from '../fakes/account/accountService.ts';
import { AT_REST, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

describe.skipIf(!chromium)('account sign-in in the running application', () => {
  let fake: FakeAccountService;
  let app: RunningApp | undefined;
  // Stays empty until the folder is made, which tells the clean-up whether there is anything to
  // remove.
  let dir = '';
  /** Each hand-off page the "browser" was sent back to, as it arrived. */
  const handoffs: { opened: string; page: string }[] = [];
  // The system browser of these runs: it follows the website's redirect to the loopback callback.
  const browser = async (url: string) => {
    // `fetch` follows redirects by itself, so the text kept below is the page at the end of the
    // chain, while `opened` keeps the address the application asked for.
    const answer = await fetch(url);
    handoffs.push({ opened: url, page: await answer.text() });
  };
  // Both runs start on one folder, which outlives them for the restart.
  const start = async () => {
    // Each start replaces the shared `app`, so the later tests and the clean-up work on the run
    // started last.
    app = await startRunningApp({
      env: { VYR_ACCOUNT_API_BASE_URL: `${fake.apiBaseUrl}/`, VYR_ACCOUNT_WEB_ORIGIN: fake.webOrigin },
      openExternal: browser,
      dir,
    });
    return app;
  };
  // Answers whether the picture has more than 1000 bytes, a rough sign that something was drawn.
  // The check works without `VYR_KEEP_SHOTS`, which only decides whether the file is written.
  const capture = async (name: string) => {
    // A dialog fades in; the picture is of the settled window.
    await app!.until(AT_REST);
    const png = await app!.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
    return png.length > 1000;
  };
  // Source text, not a value: it is put into larger expressions that are evaluated inside the
  // application's page.
  const footer = `document.querySelector('.navAccountName')?.textContent`;

  beforeAll(async () => {
    fake = await startFakeAccountService();
    // The real path is taken because the system's temporary folder can be a symbolic link, as on
    // macOS.
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-account-')));
    await start();
  }, 180_000);

  afterAll(async () => {
    // The application stops before its folder is removed and before the service it talks to
    // closes. The guards let this run even when the set-up failed halfway.
    await app?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
    await fake?.close();
  }, 30_000);

  it('signs in through the browser, shows the account in the navigation footer, and keeps it across a restart', async () => {
    const running = app!;
    await running.until(`document.querySelector('.navAccountName')`);
    const answer = await running.page<{ ok: boolean; auth?: { email?: string } }>('vyr.signIn()');
    await running.until(`${footer} === 'Ada Lovelace'`);
    const shot = await capture('account-signed-in-en.png');
    const profile = readFileSync(join(dir, 'profile', 'profile.json'), 'utf8');
    // `cloudTokens` is a JSON text inside the JSON profile, so it takes two parses.
    const tokens = JSON.parse(JSON.parse(profile).cloudTokens) as Record<string, string>;
    // Taken before the restart, so the tokens belong to the sign-in whose profile was just read.
    // Both are searched for in that profile and must not appear in clear text.
    const { refreshToken, accessToken } = fake.issued.at(-1)!;
    // The first run has to end before the second starts, since both use the same folder. From here
    // on `running` is the stopped run and `again` the live one.
    await running.stop();

    const again = await start();
    await again.until(`${footer} === 'Ada Lovelace'`);
    // Goes through the service once more, which shows that the restored session can still make an
    // authorized request and not just display a remembered name.
    const reread = await again.page<{ ok: boolean }>('vyr.refreshAccount()');
    expect({
      answer: [answer.ok, answer.auth?.email],
      opened: new URL(handoffs[0]!.opened).pathname,
      page: handoffs[0]!.page.includes('<title>You are signed in</title>'),
      shot,
      secrets: [tokens.accessTokenEnc?.startsWith('ss:'), tokens.refreshTokenEnc?.startsWith('ss:')],
      clear: [profile.includes(refreshToken), profile.includes(accessToken)],
      reread: reread.ok,
      bearer: String(fake.calls('/me').at(-1)?.headers.authorization).startsWith('Bearer '),
    }).toEqual({
      answer: [true, 'ada@example.org'],
      opened: '/desktop/connect',
      page: true,
      shot: true,
      secrets: [true, true],
      clear: [false, false],
      reread: true,
      bearer: true,
    });
  }, 120_000);

  it('hands the browser back to a page in Simplified Chinese, and signs out', async () => {
    const running = app!;
    await running.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => vyr.setMainLang('zh-CN')).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await running.until(`document.documentElement.lang === 'zh-CN'`);
    const answer = await running.page<{ ok: boolean }>('vyr.signIn()');
    const shot = await capture('account-signed-in-zh-CN.png');
    const signedOut = await running.page<{ ok: boolean; auth: unknown }>('vyr.signOut()');
    await running.until(`${footer} !== 'Ada Lovelace'`);
    // The list still holds the first test's hand-off, so the newest entry is the one to look at.
    const last = handoffs.at(-1)!;
    expect({
      answer: answer.ok,
      opened: new URL(last.opened).pathname,
      page: [last.page.includes('<html lang="zh-CN">'), last.page.includes('<title>已登录</title>')],
      shot,
      signedOut,
    }).toEqual({
      answer: true,
      opened: '/zh/desktop/connect',
      page: [true, true],
      shot: true,
      signedOut: { ok: true, auth: { signedIn: false, plan: 'free' } },
    });
  }, 60_000);

  it('signs in from the account button with the code the service mailed, in Simplified Chinese', async () => {
    const running = app!;
    const page = await testPageOf(running.main);
    await page.click('.navAccount');
    await page.waitForSelector('[role="dialog"]');
    // `dataset.signIn` reads the attribute `data-sign-in`; the value "browser" means that the
    // browser button has the focus when the dialog opens.
    const focused = await running.page<string | undefined>(`document.activeElement?.dataset.signIn`);
    const named = await page.getByRole('dialog', { name: '登录 Vyrdale' }).count();
    const shot = await capture('sign-in-dialog-zh-CN.png');
    await page.fill('[data-sign-in="email"]', 'grace@example.org');
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.waitForSelector('[data-sign-in="code"]');
    // Looked up only after the code field has appeared, since the code exists only once the
    // service has been asked to send it.
    await page.fill('[data-sign-in="code"]', fake.mailedCodes.get('grace@example.org')!);
    // Without `exact` the name would match as a part of longer names, and other buttons containing
    // these characters could be hit.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await running.until(`${footer} === 'grace'`);
    const toast = await page.getByText('已登录', { exact: true }).count();
    // `count()` does not wait, so the toast must be up and the dialog gone by the time the footer
    // shows the name.
    expect({ focused, named, shot, toast, dialogs: await page.locator('[role="dialog"]').count() }).toEqual({
      focused: 'browser',
      named: 1,
      shot: true,
      toast: 1,
      dialogs: 0,
    });
  }, 60_000);

  // Begins by signing out the account of the mailed code, because the account button has to open
  // the sign-in dialog again.
  it('signs in from the dialog through the browser, in English', async () => {
    const running = app!;
    await running.page(
      `vyr.signOut().then(() => vyr.setPreferences({ uiLang: 'en' })).then(() => vyr.setMainLang('en')).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    // The Chinese run's toast goes first, so the picture is English throughout.
    await running.until(
      `document.documentElement.lang === 'en' && ${footer} === 'Sign in' && !document.body.innerText.includes('已登录')`,
    );
    const page = await testPageOf(running.main);
    await page.click('.navAccount');
    await page.waitForSelector('[role="dialog"]');
    const shot = await capture('sign-in-dialog-en.png');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await running.until(`${footer} === 'Ada Lovelace'`);
    expect({
      shot,
      opened: new URL(handoffs.at(-1)!.opened).pathname,
      dialogs: await page.locator('[role="dialog"]').count(),
    }).toEqual({
      shot: true,
      opened: '/desktop/connect',
      dialogs: 0,
    });
  }, 60_000);
});
