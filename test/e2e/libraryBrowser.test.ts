import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, type ShellWindow } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDb, type Db, openProfile, profilePaths } from '../../src/main/folder/db/db.ts';
import { folderManifest, MANIFEST_PATH } from '../../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../../src/main/folder/files/libraryLayout.ts';
import { createHostShell } from '../../src/main/host/hostShell.ts';
import { type HostRun, startHost } from '../../src/main/host/hostStartup.ts';
import { type LocalServer, startLocalServer } from '../../src/main/host/serviceAssembly.ts';
import { createSqliteWindowStateStore } from '../../src/main/host/windowState.ts';

const projectRoot = join(import.meta.dirname, '..', '..');
const chromium = findChromium();

function paperFile(id: string, title: string, author: string, year: number): string {
  return [
    '---',
    `vyr-id: ${id}`,
    'type: article-journal',
    `title: ${title}`,
    'authors:',
    `  - ${author}`,
    `year: ${year}`,
    '---',
    '',
  ].join('\n');
}

const PAPERS = [
  ['0b5c3e7e-1f0a-4c55-9d1e-2a3b4c5d6e01', 'Deep Residual Learning', 'He, Kaiming', 2016],
  ['0b5c3e7e-1f0a-4c55-9d1e-2a3b4c5d6e02', 'Attention Is All You Need', 'Vaswani, Ashish', 2017],
  [
    '0b5c3e7e-1f0a-4c55-9d1e-2a3b4c5d6e03',
    'Playing Atari with Deep Reinforcement Learning',
    'Mnih, Volodymyr',
    2013,
  ],
] as const;

describe.skipIf(!chromium)('library browser in the running application', () => {
  const profileDir = mkdtempSync(join(tmpdir(), 'vyr-browser-'));
  const env = {
    ...process.env,
    VYR_HEADLESS: '1',
    VYR_DB_PATH: join(profileDir, 'cache.sqlite3'),
    HOME: profileDir,
    XDG_CONFIG_HOME: join(profileDir, '.config'),
    VYR_SERVER_PORT: '0',
    LANG: 'en_US.UTF-8',
  };
  const profile = profilePaths(env);
  const libraryRoot = join(profile.documents, 'Vyrdale');
  let run: HostRun | undefined;
  let server: LocalServer | undefined;
  let main: ShellWindow;

  const page = <T>(expression: string) => main.executeJavaScript<T>(expression);
  const until = async (expression: string, tries = 400) => {
    for (let i = 0; i < tries; i += 1) {
      if (await page<boolean>(`Boolean(${expression})`).catch(() => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`WAIT_TIMEOUT: ${expression}`);
  };
  // The titles of the table's rows, as a person reads them.
  const rowTitles = () =>
    page<string[]>(
      `[...document.querySelectorAll('.paperTableRow .cell-title')].map((cell) => cell.innerText.split('\\n')[0].trim()).sort()`,
    );

  beforeAll(async () => {
    // A library folder with three papers, written before the host starts.
    mkdirSync(join(libraryRoot, '.vyr'), { recursive: true });
    writeFileSync(join(libraryRoot, ...MANIFEST_PATH.split('/')), JSON.stringify(folderManifest(), null, 2));
    ensureLibraryDirectories(libraryRoot);
    for (const [id, title, author, year] of PAPERS) {
      writeFileSync(join(libraryRoot, 'Papers', `${title}.md`), paperFile(id, title, author, year));
    }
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
      startServices: async (context) => {
        server = await startLocalServer({ ...context, env });
        return server;
      },
      systemLocale: () => 'en_US.UTF-8',
      exit: () => {},
    });
    await run?.ready;
    const window = run?.windowHost.windows.getMainWindow();
    if (!window) throw new Error('NO_MAIN_WINDOW');
    main = window;
    await until(`document.querySelector('.mainGrid')`);
  }, 240_000);

  afterAll(async () => {
    // The shell's own quit would end the test process: the browser closes without it.
    run?.shell.app.onBeforeQuit((event) => event.preventDefault());
    await Promise.resolve(server?.dispose()).catch(() => undefined);
    await run?.shell.dispose().catch(() => undefined);
    rmSync(profileDir, { recursive: true, force: true });
  }, 30_000);

  it('shows one table row per paper file of the library folder', async () => {
    await until(`document.querySelectorAll('.paperTableRow').length === 3`);
    expect(await rowTitles()).toEqual(PAPERS.map(([, title]) => title).sort());
  }, 60_000);

  it('adds a row for a paper file written into Papers/ while the application runs', async () => {
    const title = 'Generative Adversarial Networks';
    writeFileSync(
      join(libraryRoot, 'Papers', `${title}.md`),
      paperFile('0b5c3e7e-1f0a-4c55-9d1e-2a3b4c5d6e04', title, 'Goodfellow, Ian', 2014),
    );
    await until(`document.querySelectorAll('.paperTableRow').length === 4`);
    expect(await rowTitles()).toEqual([...PAPERS.map(([, t]) => t), title].sort());
  }, 60_000);
});
