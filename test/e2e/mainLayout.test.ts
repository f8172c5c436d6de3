/*
 * Checks the main window at two sizes: at 700 px, where the navigation is a drawer that must hold
 * keyboard focus, and at 1280 px, where it stands beside the list. One application with an empty
 * library serves both tests, and `main` is its window. The helpers send expressions as strings
 * into the page, so what they return has to be plain data. Both tests resize first and wait for
 * the grid's class to match the size before they measure.
 */
import { findChromium, type ShellWindow } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('main window layout in Chromium', () => {
  let app: RunningApp | undefined;
  let main: ShellWindow;

  const page = <T>(expression: string) => app!.page<T>(expression);
  const until = (expression: string) => app!.until(expression, main);
  const resize = async (width: number, height: number) => {
    main.setBounds({ x: 0, y: 0, width, height });
    // The bounds are those of the window, whose frame may take some of the width, so the page's
    // width need only come close: for 700 it may be 661 to 739. The height is not waited for.
    await until(`Math.abs(window.innerWidth - ${width}) < 40`);
  };
  // What a person sees of the three regions: their boxes and their visible texts.
  const regions = () =>
    page<Record<'nav' | 'navigation' | 'main' | 'detail', { width: number; text: string }>>(`(() => {
      const box = (selector) => {
        const element = document.querySelector(selector);
        const rect = element?.getBoundingClientRect();
        return { width: Math.round(rect?.width ?? 0), text: (element?.innerText ?? '').split('\\n')[0] };
      };
      return {
        nav: box('.navPane .navSectionTitle'),
        navigation: box('.navigationPaneHost'),
        main: box('.shellMainContent'),
        detail: box('.detailRegion'),
      };
    })()`);

  beforeAll(async () => {
    app = await startRunningApp();
    main = app.main;
    await until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('keeps Tab inside the navigation drawer of a 700 px window and returns focus to its toggle on Escape', async () => {
    await resize(700, 800);
    await until(`document.querySelector('.mainGrid.navigationDrawerMode')`);
    // The whole sequence runs in one evaluation, so nothing from outside can move focus between
    // steps. A browser does not shift focus for Tab events made by script, so any move comes from
    // the page's own key handling: Tab on the last button must lead to the first, Shift+Tab from
    // there back to the last. `frame` lets the page render after the click and after Escape.
    const seen = await page<unknown>(`(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const toggle = document.querySelector('.navDrawerToggle');
      toggle.click();
      await frame();
      const panel = document.querySelector('[role="dialog"].navigationPaneHost');
      const focusables = [...panel.querySelectorAll('button')].filter((b) => b.getClientRects().length > 0);
      const last = focusables.at(-1);
      last.focus();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
      const wrapped = document.activeElement === focusables[0];
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }));
      const back = document.activeElement === last;
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      await frame();
      return {
        opened: Boolean(panel),
        inside: panel.contains(document.activeElement) || document.activeElement === toggle,
        wrapped,
        back,
        returned: document.activeElement === toggle,
        closed: !document.querySelector('[role="dialog"].navigationPaneHost'),
      };
    })()`);
    expect(seen).toEqual({
      opened: true,
      inside: true,
      wrapped: true,
      back: true,
      returned: true,
      closed: true,
    });
  });

  it('shows the sidebar and the list region at 1280×800 in English, then in Simplified Chinese after switching uiLang', async () => {
    await resize(1280, 800);
    await until(`!document.querySelector('.mainGrid.detailDrawerMode')`);
    const english = await regions();
    // The focus event is sent once the preference is stored; the wait that follows shows that the
    // page has taken up the new language.
    await page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await until(`document.documentElement.lang === 'zh-CN'`);
    const chinese = await regions();
    // The main region is reduced to whether it has at least 520 px, so its exact width is not
    // pinned, while the navigation must measure 200 px in both languages.
    const seen = (r: typeof english) => [r.nav.text, r.navigation.width, r.main.width >= 520, r.detail.width];
    // An empty library shows no detail pane; the layout tests cover it beside rows.
    expect({ english: seen(english), chinese: seen(chinese) }).toEqual({
      english: ['Library', 200, true, 0],
      chinese: ['文献库', 200, true, 0],
    });
  });
});
