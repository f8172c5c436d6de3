/*
 * Runs the application with real windows on a virtual X display of 1440 by 900 and checks them
 * from outside, as a window manager would, and through the browser's debugging protocol. The first
 * test looks at frames, titles, icons and position; the second restarts the app to see where its
 * window comes back. Every start uses the same folder, so what one run saves in its profile is
 * there for the next. Each run must have quit before the next starts or the database is edited.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, type ShellWindow } from '@vyr/desktop';
import { RESOURCES } from '@vyr/i18n';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';
import { canStartXDisplay, startXDisplay, type XDisplay } from './xDisplay.ts';

/**
 * Both a browser and an X server are needed; without either, the suite is skipped rather than
 * failed.
 */
const ready = Boolean(findChromium()) && canStartXDisplay;

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

describe.skipIf(!ready)('application windows on a real screen', () => {
  let x: XDisplay;
  let dir: string;
  let app: RunningApp | undefined;
  // The shared `dir` carries the profile from run to run, and headless mode is turned off so that
  // windows really appear on the display.
  const start = async () => {
    app = await startRunningApp({ dir, quits: true, env: { DISPLAY: x.display, VYR_HEADLESS: '0' } });
    return app;
  };
  // A regular quit comes first so the app can save its state, then `stop` cleans up. Clearing
  // `app` keeps `afterAll` from stopping it a second time.
  const quit = async () => {
    await app?.quit();
    await app?.stop();
    app = undefined;
  };
  // Asks the browser for the outer bounds of the window that holds this page. The protocol marks
  // each field as optional, so a missing one is read as 0.
  const boundsOf = async (window: ShellWindow): Promise<WindowBounds> => {
    const cdp = await (await testPageOf(window)).context().newCDPSession(await testPageOf(window));
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    await cdp.detach();
    const { left = 0, top = 0, width = 0, height = 0 } = bounds;
    return { left, top, width, height };
  };
  // The names the X server holds for the top-level windows, as a window manager shows them.
  const xTool = (tool: string, args: string[]) =>
    spawnSync(tool, args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' }).stdout;
  // Keeps the windows whose class is `Vyrdale` and drops those still named `chromium`. A line such
  // as `0x1200003 "Library": ("vyrdale" "Vyrdale")` yields the id `0x1200003`, the name `Library`
  // and the instance `vyrdale`; lines that don't match give null and fall out in the filter.
  const appWindows = () =>
    xTool('xwininfo', ['-root', '-children'])
      .split('\n')
      .map((line) => /^\s*(0x[0-9a-f]+) "(.*)": \("(.*)" "Vyrdale"\)/.exec(line))
      .filter((match) => match && match[2] !== 'chromium')
      .map((match) => ({ id: match![1]!, name: match![2]!, instance: match![3]! }));
  // The height the page does not get is the frame around it: 900 outside and 860 inside make 40,
  // the most the test accepts.
  const chromeOf = async (running: RunningApp, window: ShellWindow) =>
    running.page<{ chrome: number; title: string }>(
      '({ chrome: window.outerHeight - window.innerHeight, title: document.title })',
      window,
    );

  beforeAll(async () => {
    x = await startXDisplay(1440, 900);
    // The real path is taken because the temporary folder may be reached through a symbolic link,
    // which would give the same folder two spellings.
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-app-windows-')));
  });

  afterAll(async () => {
    await app?.stop();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens the main and a reader window without browser chrome, titled as their pages, inside the screen', async () => {
    const running = await start();
    await running.run.windowHost.windows.openReaderWindow('no-such-item');
    const reader = running.run.windowHost.windows.getReaderWindow('no-such-item')!;
    // The reader of an item the library lacks ends on its "not in the library" page; its loading
    // title comes first.
    await running.until(
      `document.title === ${JSON.stringify(RESOURCES.en['reader.itemUnavailable.title'])}`,
      reader,
    );
    const main = await chromeOf(running, running.main);
    const read = await chromeOf(running, reader);
    const bounds = await boundsOf(running.main);
    // A window's names as a window manager reads them: the Latin-1 WM_NAME xwininfo lists, and the
    // UTF-8 _NET_WM_NAME, which alone carries a title outside Latin-1 whole.
    const namesOf = () =>
      appWindows().flatMap((w) => {
        // `xprop` prints no quoted value when a window lacks the property, so the match is null
        // and only the Latin-1 name is used.
        const utf8 = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(
          xTool('xprop', ['-id', w.id, '_NET_WM_NAME']),
        )?.[1];
        return utf8 === undefined ? [w.name] : [w.name, utf8];
      });
    // The X server takes a window's new name a moment after the page sets its title.
    const titledBoth = () => {
      const names = namesOf();
      return names.includes(main.title) && names.includes(read.title);
    };
    await eventually(titledBoth);
    // Listed only after both titles have arrived, so names, icons and instances describe settled
    // windows.
    const shown = appWindows();
    const names = namesOf();
    // The two-element lists also fix the number of windows: a third one of this class would make
    // `icons` and `instances` too long.
    expect({
      mainChrome: main.chrome <= 40,
      readerChrome: read.chrome <= 40,
      titled: [names.includes(main.title), names.includes(read.title)],
      icons: shown.map((w) => xTool('xprop', ['-id', w.id, '_NET_WM_ICON']).includes('Icon (')),
      instances: shown.map((w) => w.instance),
      inside:
        bounds.left >= 0 &&
        bounds.top >= 0 &&
        bounds.left + bounds.width <= 1440 &&
        bounds.top + bounds.height <= 900,
      display: running.run.shell.screen.getPrimaryDisplay().workArea,
    }).toEqual({
      mainChrome: true,
      readerChrome: true,
      titled: [true, true],
      icons: [true, true],
      instances: ['vyrdale', 'vyrdale'],
      inside: true,
      display: { x: 0, y: 0, width: 1440, height: 900 },
    });
    await quit();
  });

  it('comes back where the user moved and sized it, and onto the screen when its place is gone', async () => {
    let running = await start();
    const page = await testPageOf(running.main);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const placed = { left: 120, top: 50, width: 1100, height: 760 };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: placed });
    await cdp.detach();
    const main = running.main;
    // The page can report the new place before the shell does, so both are awaited. Quitting
    // earlier could save the old bounds.
    await running.until(`(() => window.screenX === 120 && window.outerWidth === 1100)()`);
    await eventually(() => main.getBounds().x === 120);
    await quit();

    running = await start();
    const restored = await boundsOf(running.main);
    await quit();

    // The row is edited between two runs, while no app has the database open that could overwrite
    // the change on its way out.
    const db = new Database(join(dir, 'profile', 'cache.sqlite3'));
    // An `x` of 5000 lies far to the right of the 1440-wide screen, as if a second monitor had
    // been unplugged.
    db.prepare("UPDATE window_state SET state_json = ? WHERE kind = 'main'").run(
      JSON.stringify({ x: 5000, y: 50, width: 1100, height: 760, isMaximized: false }),
    );
    db.close();
    running = await start();
    const moved = await boundsOf(running.main);
    await quit();
    // The window moves just far enough for its right edge to meet the screen's: 1440 - 1100 puts
    // its left edge at 340, while top, width and height stay as saved.
    expect({ restored, moved }).toEqual({ restored: placed, moved: { ...placed, left: 1440 - 1100 } });
  });
});
