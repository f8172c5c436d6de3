import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, type ShellWindow } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/main/folder/db/db.ts';
import { closeDb, openProfile, profilePaths } from '../../src/main/folder/db/db.ts';
import { createHostShell } from '../../src/main/host/hostShell.ts';
import { type HostRun, startHost } from '../../src/main/host/hostStartup.ts';
import { startLibraryServices } from '../../src/main/host/libraryStartupStep.ts';
import { createSqliteWindowStateStore } from '../../src/main/host/windowState.ts';

const projectRoot = join(import.meta.dirname, '..', '..');

// The preferences pair, answered here only while the host's library step does not answer it yet.
function answerPreferences(safeHandle: (channel: string, handler: (...args: unknown[]) => unknown) => void) {
  const preferences: Record<string, unknown> = {
    uiLang: 'en',
    theme: 'light',
    pdf: { openBehavior: 'internal', highlightColor: '#ffd54f', autoTranslateSelection: false },
    ai: {
      source: 'account',
      fallback: false,
      provider: 'openai',
      protocol: 'openai',
      baseUrl: 'http://127.0.0.1:1/v1',
      model: 'm',
      models: {},
      hasApiKey: false,
      targetLang: '',
    },
    pdfToMd: { enabled: false, apiUrl: '', hasToken: false },
  };
  try {
    safeHandle('vyr:get-preferences', () => ({ preferences }));
    safeHandle('vyr:set-preferences', (_event, patch) => {
      Object.assign(preferences, patch);
      return { ok: true };
    });
  } catch {
    // HANDLER_EXISTS: the host answers them itself.
  }
}
const chromium = findChromium();

describe.skipIf(!chromium)('main window layout in Chromium', () => {
  const profileDir = mkdtempSync(join(tmpdir(), 'vyr-layout-'));
  let run: HostRun | undefined;
  let main: ShellWindow;

  const page = <T>(expression: string) => main.executeJavaScript<T>(expression);
  const until = async (expression: string) => {
    for (let i = 0; i < 200; i += 1) {
      if (await page<boolean>(`Boolean(${expression})`).catch(() => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`WAIT_TIMEOUT: ${expression}`);
  };
  const resize = async (width: number, height: number) => {
    main.setBounds({ x: 0, y: 0, width, height });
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
    const env = {
      ...process.env,
      VYR_HEADLESS: '1',
      VYR_DB_PATH: join(profileDir, 'cache.sqlite3'),
      HOME: profileDir,
      LANG: 'en_US.UTF-8',
    };
    mkdirSync(join(profileDir, 'Vyrdale'), { recursive: true });
    const profile = profilePaths(env);
    run = await startHost({
      argv: [process.execPath, 'vyrdale'],
      env,
      cwd: profileDir,
      home: profileDir,
      profile,
      createShell: (lock) => createHostShell({ projectRoot, userData: profile.userData, env, lock }),
      openProfile,
      closeProfile: closeDb,
      windowStateStore: (db) => createSqliteWindowStateStore(db as Db),
      startServices: async ({ messaging }) => {
        const services = await startLibraryServices({ ...profile, safeHandle: messaging.safeHandle });
        answerPreferences(messaging.safeHandle);
        return services;
      },
      systemLocale: () => 'en_US.UTF-8',
      exit: () => {},
    });
    await run?.ready;
    const window = run?.windowHost.windows.getMainWindow();
    if (!window) throw new Error('NO_MAIN_WINDOW');
    main = window;
    await until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    // The shell's own quit would end the test process: the browser closes without it.
    run?.shell.app.onBeforeQuit((event) => event.preventDefault());
    await run?.shell.dispose().catch(() => undefined);
    rmSync(profileDir, { recursive: true, force: true });
  }, 30_000);

  it('keeps Tab inside the navigation drawer of a 700 px window and returns focus to its toggle on Escape', async () => {
    await resize(700, 800);
    await until(`document.querySelector('.mainGrid.navigationDrawerMode')`);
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
    await page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await until(`document.documentElement.lang === 'zh-CN'`);
    const chinese = await regions();
    const seen = (r: typeof english) => [r.nav.text, r.navigation.width, r.main.width >= 520, r.detail.width];
    // An empty library shows no detail pane; the layout tests cover it beside rows.
    expect({ english: seen(english), chinese: seen(chinese) }).toEqual({
      english: ['Library', 200, true, 0],
      chinese: ['文献库', 200, true, 0],
    });
  });
});
