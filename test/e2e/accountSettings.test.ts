import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { RESOURCES } from '@vyr/i18n';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAccountService, startFakeAccountService } from '../fakes/account/accountService.ts';
import { AT_REST, eventually, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
const SIDEBAR_FRAME = 'iframe[name="vyr-ad:sidebar_footer:promo-1"]';

type Boxed = { getBoundingClientRect(): { top: number; bottom: number } };

const creative = (text: string) =>
  `<div style="height:100%;display:flex;align-items:center;justify-content:center;background:#eef4ff;font-size:15px">${text}</div>`;

describe.skipIf(!chromium)(
  'the account page, promotion slots and settings search in the running application',
  () => {
    let fake: FakeAccountService;
    let app: RunningApp | undefined;
    let page: Page;

    const capture = async (name: string) => {
      if (process.env.VYR_KEEP_SHOTS !== '1') return;
      // Dialogs fade in; the picture is of the settled window.
      await app!.until(AT_REST);
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), await app!.main.capturePage());
    };
    const dialog = () => page.locator('[data-settings-dialog]');

    beforeAll(async () => {
      fake = await startFakeAccountService();
      fake.user.monthlyCredits = 1000;
      fake.user.planUntil = '2027-03-01T00:00:00.000Z';
      fake.answer('/ads', {
        body: {
          ok: true,
          ttlSeconds: 600,
          ads: [
            {
              id: 'promo-1',
              slots: ['sidebar_footer', 'settings_account', 'library_empty'],
              label: 'new',
              content: {
                en: { html: creative('Try the writing assistant') },
                'zh-CN': { html: creative('试试写作助手') },
              },
            },
          ],
        },
      });
      // The "browser" follows the website's redirect back to the loopback callback.
      app = await startRunningApp({
        env: { VYR_ACCOUNT_API_BASE_URL: `${fake.apiBaseUrl}/`, VYR_ACCOUNT_WEB_ORIGIN: fake.webOrigin },
        openExternal: async (url) => void (await fetch(url)),
      });
      await app.until(`document.querySelector('.navAccountName')`, app.main);
      page = await testPageOf(app.main);
      await app.page('vyr.signIn()');
      await app.until(`document.querySelector('.navAccountName')?.textContent === 'Ada Lovelace'`);
    }, 240_000);

    afterAll(async () => {
      await app?.stop();
      await fake?.close();
    }, 30_000);

    async function walk(lang: 'en' | 'zh-CN') {
      const text = RESOURCES[lang];
      // The promotion of the navigation pane, in a frame that may run nothing.
      const frame = page.locator(`.navPane ${SIDEBAR_FRAME}`);
      await frame.waitFor();
      expect(await frame.getAttribute('sandbox')).toBe('');
      // After a change of language the frame shows the old creative until the slot's new answer lands.
      const creativeText = lang === 'en' ? 'Try the writing assistant' : '试试写作助手';
      const body = page.frameLocator(`.navPane ${SIDEBAR_FRAME}`).locator('body');
      await body.filter({ hasText: creativeText }).waitFor();
      expect(await body.textContent()).toBe(creativeText);
      // The new library's guide has its own slot under the agent skill set-up.
      await page.locator('.emptyLibraryAd iframe[name="vyr-ad:library_empty:promo-1"]').waitFor();
      await capture(`promotion-sidebar-${lang}.png`);

      // Signed in, the account button opens the account page.
      await page.click('.navAccount');
      await page.locator('[data-settings-page="account"]').waitFor();
      expect(await page.locator('[data-account-email]').textContent()).toBe('ada@example.org');
      expect(await page.locator('[data-plan-name]').textContent()).toBe(text['desktop.auth.planPro']);
      expect(await page.locator('[data-credits]').textContent()).toBe('120');
      expect(await page.locator('[data-meter-fill]').getAttribute('style')).toContain('width: 12%');
      await dialog().locator('iframe[name="vyr-ad:settings_account:promo-1"]').waitFor();
      expect(await dialog().locator('[data-settings-account-tile]').getAttribute('aria-current')).toBe(
        'page',
      );
      await capture(`settings-account-${lang}.png`);

      // "theme" and Enter: the general page, its theme field in the middle of the body, marked.
      const search = dialog().locator('[data-settings-search]');
      await search.fill(text['common.theme'] ?? '');
      await dialog().locator('[data-settings-search-results]').waitFor();
      await capture(`settings-search-results-${lang}.png`);
      // The mark goes after a moment, which on a busy machine may pass between two looks of the
      // test: every element marked is kept as it is marked.
      await app!.page(`(() => {
        window.__searchHits = [];
        window.__searchHitWatch ??= new MutationObserver((records) => {
          for (const record of records) {
            if (record.target.hasAttribute('data-search-hit')) window.__searchHits.push(record.target);
          }
        });
        window.__searchHitWatch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-search-hit'] });
        return true;
      })()`);
      const hits = async (count: number) =>
        (
          await page.waitForFunction(
            (n) => (globalThis as unknown as { __searchHits: unknown[] }).__searchHits[n - 1],
            count,
          )
        ).asElement();
      await search.press('Enter');
      const themeField = await hits(1);
      expect(await themeField?.textContent()).toContain(text['common.theme']);
      expect(await search.inputValue()).toBe('');
      await capture(`settings-search-hit-${lang}.png`);
      // The body scrolls smoothly until the field stands inside it.
      await page.waitForFunction((field) => {
        const doc = (globalThis as unknown as { document: { querySelector(s: string): Boxed } }).document;
        const body = doc.querySelector('[data-settings-body]').getBoundingClientRect();
        const box = (field as unknown as Boxed).getBoundingClientRect();
        return box.top >= body.top && box.bottom <= body.bottom;
      }, themeField);
      // A label of the storage page takes the dialog there.
      await search.fill(text['desktop.settings.storage.backup.title'] ?? '');
      await search.press('Enter');
      await page.locator('[data-settings-page="storage"]').waitFor();
      expect(await (await hits(2))?.textContent()).toContain(text['desktop.settings.storage.backup.title']);
      await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
    }

    it('shows the promotion in the navigation pane, the account page and the search in English', async () => {
      await walk('en');
    }, 120_000);

    it('does the same in Simplified Chinese, and the impressions reach the service', async () => {
      await app!.page(
        `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => vyr.setMainLang('zh-CN')).then(() => window.dispatchEvent(new Event('focus')))`,
      );
      await app!.until(`document.documentElement.lang === 'zh-CN'`);
      await walk('zh-CN');
      // A slot counts once its creative has been half in view for a second, and a new record (the
      // sign-in's, the language's) starts that second again: a walk may end before it, so the host's
      // kept counters are waited for (the pane's and the guide's, a second after they count).
      const kept = join(app!.dir, 'profile', 'ads-state.json');
      const shown = () => {
        try {
          return (JSON.parse(readFileSync(kept, 'utf8')) as { ads: Record<string, { total: number }> }).ads[
            'promo-1'
          ]?.total;
        } catch {
          return undefined;
        }
      };
      await eventually(() => shown() === 2);
      // The host sends what it counted when it stops.
      await app!.stop();
      app = undefined;
      const events = fake
        .calls('/ads/events')
        .flatMap(
          (call) =>
            (JSON.parse(call.text()) as { events: { adId: string; slot: string; kind: string }[] }).events,
        );
      // The account page's slot stands below the fold of the dialog; the pane's and the guide's are seen.
      expect(
        events.filter((event) => event.kind === 'impression').sort((a, b) => a.slot.localeCompare(b.slot)),
      ).toEqual([
        { adId: 'promo-1', slot: 'library_empty', kind: 'impression', count: 1 },
        { adId: 'promo-1', slot: 'sidebar_footer', kind: 'impression', count: 1 },
      ]);
    }, 120_000);
  },
);
