/*
 * The tests start the host through startHost in a temporary profile and judge it by what it leaves
 * behind: messages sent to windows, exit codes, relaunches, message boxes and files on disk. The
 * basic options use a fake shell and a lock that touches nothing, but a real database connection
 * and real services. A test replaces single options to force the case it needs. Tests of quitting,
 * relaunching and reloading also run the real shutdown against a page that answers its requests
 * through setImmediate. A quit through that shutdown closes the databases itself; a host that is
 * left running is closed by its test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeShell, type FakeShell, type InstanceLock } from '@vyr/desktop';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { openTestStore } from '../../../../test/testLibrary.ts';
import { createDbConnection, snapshotLegacyDatabase } from '../../folder/db/db.ts';
import { REBUILD_CACHE_MARKER } from '../../folder/db/dbPaths.ts';
import { adoptLegacyData } from '../../folder/migration/legacyDataAdoption.ts';
import { assembleHostServices, REGISTRY_BASE_VARIABLES } from '../assembly/serviceAssembly.ts';
import { SHUTDOWN_FLUSH_CHANNEL, SHUTDOWN_RESULT_CHANNEL } from '../shutdown/teardownProtocol.ts';
import type { HostStartupOptions } from './hostServices.ts';
import { createHostShutdown, startHost } from './hostStartup.ts';

// A loaded machine can take seconds to settle what a quiet one does at once.
const SETTLE = { timeout: 25_000 };

const silent = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * Tests spread this lock and change one field, such as held or onSecondInstance, so the rest stays
 * valid.
 */
const heldLock: InstanceLock = { held: true, onSecondInstance: () => () => {}, release: async () => {} };
// Every registry and the font pack's mirrors are a closed local port: no test reaches a public service.
const NO_REGISTRIES = Object.fromEntries(
  [...Object.values(REGISTRY_BASE_VARIABLES), 'VYR_FONT_PACK_CDNS', 'VYR_FONT_PACK_RAW_URL'].map(
    (variable) => [variable, 'http://127.0.0.1:9'],
  ),
);

/**
 * Builds options for startHost that end no process and leave out the shutdown, so a relaunch goes
 * straight to the shell. Overrides are spread last and replace a default whole: a test that passes
 * its own createShell no longer fills what shell() returns.
 */
function setup(overrides: Partial<HostStartupOptions> = {}) {
  const userData = tempDir();
  const profile = { userData, documents: join(userData, 'Documents') };
  // One connection serves openProfile, the services and closeProfile. An override of openProfile
  // must still call the default one if the services are to find an open database.
  const connection = createDbConnection({ env: {}, log: silent });
  const exits: number[] = [];
  let shell: FakeShell | undefined;
  // Keeps the options of each lock request, so a test can prove that a start ended before it asked
  // for the lock.
  const locks: unknown[] = [];
  const options: HostStartupOptions = {
    argv: ['vyrdale'],
    env: {},
    profile,
    createShell: async (lock) => {
      shell = createFakeShell({ userData, instanceLock: lock });
      return shell;
    },
    acquireLock: async (lockOptions) => {
      locks.push(lockOptions);
      return heldLock;
    },
    openProfile: connection.openProfile,
    closeProfile: connection.closeDb,
    windowStateStore: () => ({ read: () => undefined, write: () => {} }),
    // The env given here replaces the one from the context: port 0 lets the system pick a free
    // port, so hosts running side by side do not collide, and HOME stays inside the temporary
    // profile.
    startServices: (context) =>
      assembleHostServices({
        ...context,
        store: { connection },
        home: userData,
        env: { ...NO_REGISTRIES, VYR_SERVER_PORT: '0', HOME: userData },
      }),
    // Records the code and returns, so startHost carries on to its own return of undefined, which
    // the tests check as well.
    exit: (code) => exits.push(code),
    log: silent,
    ...overrides,
  };
  // The shell is handed out through a function because it does not exist until startHost has
  // called createShell.
  return { options, profile, exits, locks, shell: () => shell!, close: connection.closeDb };
}

/**
 * Reads the first window only, which is the main one, and keeps the order of sending.
 */
const broadcasts = (shell: FakeShell) =>
  shell.windows[0]!.sent.filter((m) => m.channel === 'vyr:library-startup-changed').map((m) => m.payload);

/** A host with the real services and shutdown whose main page answers teardown requests with `answer`. */
async function startWithShutdown(
  buttonChosen: number,
  openDialog?: () => string[],
  overrides: Partial<HostStartupOptions> = {},
) {
  const host = setup();
  const userData = host.profile.userData;
  // The reply copies this object at the moment it is sent, so a test can set answer.safe between
  // two requests and change what the page says next.
  const answer = { safe: false, reason: 'DRAFT_PENDING' };
  const asked: unknown[] = [];
  const boxes: unknown[] = [];
  const steps: string[] = [];
  let shell: FakeShell | undefined;
  const run = (await startHost({
    ...host.options,
    // This replaces the createShell of setup, so the shell must be taken from the result of this
    // function and not from host.shell().
    createShell: async (lock) => {
      shell = createFakeShell({
        userData,
        instanceLock: lock,
        openDialog,
        // The number is the index of the button pressed. With the boxes used here, 1 is the button
        // after 'Quit Without Saving', which keeps the work and calls the teardown off.
        messageBox: (box) => {
          boxes.push(box.buttons);
          return buttonChosen;
        },
        onWindowCreated: (window) => {
          // The original send is bound before it is replaced; the wrapper calls it first, so the
          // window's own record of sent messages stays complete.
          const send = window.send.bind(window);
          window.send = (channel, payload) => {
            send(channel, payload);
            if (channel !== SHUTDOWN_FLUSH_CHANNEL) return;
            // Requests and the later 'resume' notice are both recorded, but only a message with a
            // requestId gets an answer. That is why 'resume' shows up in the asked lists without a
            // number.
            asked.push(payload);
            const { requestId } = payload as { requestId?: number };
            // The reply waits for setImmediate so that it arrives after send has returned, as an
            // answer from a real page would.
            if (requestId !== undefined)
              setImmediate(() =>
                shell!.sendFromPage(window, SHUTDOWN_RESULT_CHANNEL, { requestId, ...answer }),
              );
          };
          // The page reports ready after every load, a reload included.
          window.on('page-loaded', () =>
            setImmediate(() => shell!.sendFromPage(window, 'vyr:renderer-ready')),
          );
        },
      });
      return shell;
    },
    // The step is noted before the real close, so a test can tell what ran before the databases
    // went.
    closeProfile: () => {
      steps.push('closeDb');
      host.close();
    },
    shutdown: createHostShutdown,
    ...overrides,
  }))!;
  await run.ready;
  const main = run.windowHost.windows.getMainWindow()!;
  // The ready report comes through setImmediate and may arrive after run.ready. A test that began
  // a teardown sooner could meet a page that does not yet count as ready.
  await vi.waitFor(() => expect(run.windowHost.messaging.isMainRendererReady()).toBe(true), SETTLE);
  return { run, main, shell: shell!, answer, asked, boxes, steps, userData, close: host.close };
}

describe('host start-up', () => {
  it('answers the initial status, then ends ready with rising sequence numbers', async () => {
    const host = setup();
    const run = (await startHost(host.options))!;
    const main = () => host.shell().windows[0]!;
    // The status is requested before run.ready is awaited, as soon as the window exists; later the
    // phase would no longer be 'opening'.
    const before = await new Promise((resolve) => {
      // The window exists once the profile is open; the request is answerable from module load.
      const first = run.windowHost.windows.createMainWindowIfNeeded().then(() => main());
      void first.then((w) => resolve(host.shell().invoke(w, 'vyr:library-startup')));
    });
    await run.ready;
    // The request answers with sequence 0 and the broadcasts count on from 1, so a page can tell
    // which of two states is newer.
    expect({ before, after: broadcasts(host.shell()) }).toEqual({
      before: { phase: 'opening', done: 0, total: 0, sequence: 0 },
      after: [
        { phase: 'papers', done: 0, total: 0, sequence: 1 },
        { phase: 'checking', done: 0, total: 3, sequence: 2 },
        { phase: 'checking', done: 3, total: 3, sequence: 3 },
        { phase: 'ready', done: 0, total: 0, sequence: 4 },
      ],
    });
    host.close();
  });

  it('ends missing for a saved library that is gone, and turns ready when it comes back', async () => {
    const host = setup();
    const root = join(host.profile.userData, 'Elsewhere');
    writeFileSync(join(host.profile.userData, 'library-location.json'), JSON.stringify({ root }));
    // The profile knows the library from an earlier start; then its folder goes away.
    await (await openTestStore(host.profile)).close();
    const away = `${root}-away`;
    // The folder is renamed and not deleted, so the same library can come back whole.
    renameSync(root, away);
    const run = (await startHost(host.options))!;
    await run.ready;
    renameSync(away, root);
    const main = host.shell().windows[0]!;
    // The focus alone starts a recheck through the host's window listener, and the invoke below
    // asks for another. The single 'ready' with sequence 2 shows that the two lead to one
    // broadcast.
    main.focus();
    expect(await host.shell().invoke(main, 'vyr:library-recheck-folder')).toEqual({ ok: true });
    expect(
      broadcasts(host.shell()).map((s) => [
        (s as { phase: string }).phase,
        (s as { sequence: number }).sequence,
      ]),
    ).toEqual([
      ['missing', 1],
      ['ready', 2],
    ]);
    host.close();
  });

  // Each row holds the number of failures and the exit code: two failures still give 1, so the
  // code is a flag and not a count.
  it.each([
    [0, 0],
    [2, 1],
  ])(
    'runs the Office removal with %i failures and exits %i without a lock or a window',
    async (failures, code) => {
      const host = setup({
        argv: ['vyrdale', '--remove-office-integrations'],
        removeOfficeIntegrations: () => failures,
      });
      expect(await startHost(host.options)).toBeUndefined();
      expect({ exits: host.exits, locks: host.locks.length }).toEqual({ exits: [code], locks: 0 });
    },
  );

  it('removes an installed template and add-on from a Windows home, exiting 1 only while the template cannot go', async () => {
    for (const [held, code] of [
      [false, 0],
      [true, 1],
    ] as const) {
      const home = tempDir();
      const appData = join(home, 'AppData', 'Roaming');
      const startup = join(appData, 'Microsoft', 'Word', 'STARTUP');
      const jsaddons = join(appData, 'kingsoft', 'wps', 'jsaddons');
      mkdirSync(join(startup, 'VyrdaleBridge'), { recursive: true });
      mkdirSync(join(jsaddons, 'Vyrdale_0.10.0'), { recursive: true });
      // A folder in the template's place cannot be deleted as a file, like a template Word holds open.
      if (held) mkdirSync(join(startup, 'Vyrdale.dotm'));
      // In the held case the template's name is already taken by a folder, and writing a file
      // there would throw, so it is left out.
      for (const name of [
        ...(held ? [] : ['Vyrdale.dotm']),
        'Vyrdale.version.txt',
        'VyrdaleWord.json',
        'mine.dotm',
      ])
        writeFileSync(join(startup, name), 'x');
      for (const name of ['main.js', 'ribbon.xml', 'index.html', 'VyrdaleWps.json'])
        writeFileSync(join(jsaddons, 'Vyrdale_0.10.0', name), 'x');
      writeFileSync(join(jsaddons, 'authaddin.json'), '{}');
      writeFileSync(
        join(jsaddons, 'publish.xml'),
        '<jsplugins>\n  <jsplugin name="Vyrdale" type="wps" url="file://" version="0.10.0"/>\n</jsplugins>\n',
      );
      let opened = 0;
      // Platform, home and APPDATA all come from the options, so the Windows paths are tested on
      // any system and the real home is left alone.
      const host = setup({
        argv: ['vyrdale', '--remove-office-integrations'],
        platform: 'win32',
        home,
        env: { APPDATA: appData },
        // Counts and throws: the removal has to finish without opening the profile, and an attempt
        // would show in the result.
        openProfile: () => {
          opened += 1;
          throw new Error('PROFILE_OPENED');
        },
      });
      expect(await startHost(host.options)).toBeUndefined();
      expect({ exits: host.exits, locks: host.locks.length, opened }).toEqual({
        exits: [code],
        locks: 0,
        opened: 0,
      });
      // The version text and the JSON file are gone in both cases, so a template that cannot be
      // deleted does not stop the rest. The bridge folder and mine.dotm stay. The plain sort puts
      // 'Vyrdale.dotm' before 'VyrdaleBridge' because a dot sorts before letters, and capitals
      // before 'mine.dotm'.
      expect(readdirSync(startup).sort()).toEqual([
        ...(held ? ['Vyrdale.dotm'] : []),
        'VyrdaleBridge',
        'mine.dotm',
      ]);
      expect(readdirSync(jsaddons).sort()).toEqual(['authaddin.json', 'publish.xml']);
      // The entry goes together with its indentation and line break, while the enclosing element
      // stays.
      expect(readFileSync(join(jsaddons, 'publish.xml'), 'utf8')).toBe('<jsplugins>\n</jsplugins>\n');
    }
  });

  it('quits at once with code 0 when another instance holds the lock', async () => {
    const host = setup({ acquireLock: async () => ({ ...heldLock, held: false }) });
    expect(await startHost(host.options)).toBeUndefined();
    expect(host.exits).toEqual([0]);
  });

  it('sends the import of a second start once the main page is ready', async () => {
    let secondStart: ((argv: readonly string[], cwd: string) => void) | undefined;
    const lock: InstanceLock = {
      ...heldLock,
      // Keeps the host's listener, so the test can play a second start by calling it with
      // arguments and a working directory.
      onSecondInstance: (listener) => {
        secondStart = listener;
        return () => {};
      },
    };
    const host = setup({ acquireLock: async () => lock });
    const run = (await startHost(host.options))!;
    await run.ready;
    const main = host.shell().windows[0]!;
    // The basic setup has no page that reports ready by itself, so the test sends the report
    // before the second start arrives.
    host.shell().sendFromPage(main, 'vyr:renderer-ready');
    // One start carries two requests, delivered in the order of the arguments. The relative name
    // is resolved against the second start's directory: 'refs.bib' in '/home/u' becomes
    // '/home/u/refs.bib'.
    secondStart!(['vyrdale', 'vyrdale://search?q=graphs', 'refs.bib'], '/home/u');
    secondStart!(['vyrdale', '--import-pdf'], '/home/u');
    expect(
      main.sent.filter((m) => m.channel.startsWith('vyr:deep-link') || m.channel.startsWith('vyr:menu')),
    ).toEqual([
      { channel: 'vyr:deep-link-search', payload: { query: 'graphs' } },
      { channel: 'vyr:deep-link-import-library-file', payload: { filePath: '/home/u/refs.bib' } },
      { channel: 'vyr:menu-import-pdf', payload: undefined },
    ]);
    host.close();
  });

  it('quits without a box when the state recovery is declined, and offers a restart otherwise', async () => {
    // The opening fails before there is any window, and this error code leads to a plain quit: no
    // windows and exit code 0.
    const declined = setup({
      openProfile: async () => {
        throw new Error('STATE_RECOVERY_DECLINED');
      },
    });
    const run = (await startHost(declined.options))!;
    await run.ready;
    const busy = setup({
      startServices: async () => {
        throw Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
      },
    });
    const boxes: unknown[] = [];
    let busyShell: FakeShell | undefined;
    // Set on the finished options, so the shell is caught in busyShell and busy.shell() stays
    // empty.
    busy.options.createShell = async (lock) =>
      (busyShell = createFakeShell({
        instanceLock: lock,
        messageBox: (box) => {
          boxes.push({ title: box.title, message: box.message, buttons: box.buttons });
          // Index 0 is the first button, the restart; 'Quit' is the second.
          return 0;
        },
      }));
    await (await startHost(busy.options))!.ready;
    await vi.waitFor(() => expect(busyShell!.exitCodes).toEqual([0]), SETTLE);
    expect({
      declined: [declined.shell().windows.length, declined.shell().exitCodes],
      boxes,
      relaunched: busyShell!.relaunches.length,
    }).toEqual({
      declined: [0, [0]],
      boxes: [
        {
          title: 'Vyrdale ran into a problem',
          message: expect.any(String),
          buttons: [expect.any(String), 'Quit'],
        },
      ],
      relaunched: 1,
    });
    // Only this start opened its database. The declined one failed in openProfile and has nothing
    // to close.
    busy.close();
  });
  it('asks the main page before quitting, keeps running when the user keeps the work, and quits cleanly once it is safe', async () => {
    const host = await startWithShutdown(1);
    host.run.quit();
    // Two messages are awaited: the request, and the 'resume' that tells the page to go on after
    // the user refused.
    await vi.waitFor(() => expect(host.asked).toHaveLength(2), SETTLE);
    // The arrays are copied because the second quit adds to the same ones; without the copies the
    // first state would be lost.
    const kept = { exits: [...host.shell.exitCodes], steps: [...host.steps], open: !host.main.isDestroyed() };
    host.answer.safe = true;
    host.run.quit();
    await vi.waitFor(() => expect(host.shell.exitCodes).toEqual([0]), SETTLE);
    // The second quit shows no box, since the page now answers that it is safe, and only then does
    // 'closeDb' run.
    expect({ kept, asked: host.asked, boxes: host.boxes, steps: host.steps }).toEqual({
      kept: { exits: [], steps: [], open: true },
      asked: [
        { requestId: 1, kind: 'quit', hostAsks: true },
        { kind: 'resume' },
        { requestId: 2, kind: 'quit', hostAsks: true },
      ],
      boxes: [['Quit Without Saving', expect.any(String)]],
      steps: ['closeDb'],
    });
  });

  it('answers a relaunch the user refused as canceled, and closes a window whose page is safe', async () => {
    const host = await startWithShutdown(1);
    const relaunch = await host.shell.invoke(host.main, 'vyr:relaunch');
    host.answer.safe = true;
    // The close is held back while the page is asked, so the window is still there when this call
    // returns and its end has to be awaited.
    host.main.close();
    await vi.waitFor(() => expect(host.main.isDestroyed()).toBe(true), SETTLE);
    expect({ relaunch, relaunches: host.shell.relaunches.length, kinds: host.asked }).toEqual({
      relaunch: { ok: false, canceled: true },
      relaunches: 0,
      kinds: [
        { requestId: 1, kind: 'relaunch', hostAsks: true },
        { kind: 'resume' },
        { requestId: 2, kind: 'close', hostAsks: true },
      ],
    });
    host.close();
  });
  it('gives the windows the saved theme: caption glyphs at once, the background of the next window', async () => {
    const host = await startWithShutdown(1);
    await host.shell.invoke(host.main, 'vyr:set-preferences', { theme: 'dark' });
    const created = (await host.shell.invoke(host.main, 'vyr:create-item', { csl: { title: 'Dark' } })) as {
      item: { id: string };
    };
    // The reader opens while the theme is dark and keeps '#1a1a1a' after the switch to light. The
    // main window's glyphs change with each switch, hence two overlay colours in order.
    await host.run.windowHost.windows.openReaderWindow(created.item.id);
    const reader = host.shell.windows.find((w) => w !== host.main);
    await host.shell.invoke(host.main, 'vyr:set-preferences', { theme: 'light' });
    expect({
      glyphs: host.shell.windows[0]?.overlays.map((o) => o.symbolColor),
      reader: reader?.options.backgroundColor,
    }).toEqual({ glyphs: ['#e6e6e6', '#1f1f1f'], reader: '#1a1a1a' });
    host.close();
  });

  it('reloads a page for its reload key only after it flushed, and a quit keeps the moved window before the databases close', async () => {
    const order: string[] = [];
    const host = await startWithShutdown(1, undefined, {
      // What the host had closed by the time the window's bounds were saved.
      windowStateStore: () => ({
        read: () => undefined,
        // The closure reads host, which is assigned only once startWithShutdown has returned. That
        // works because nothing is saved until the quit.
        write: (kind) => void order.push(`save ${kind} after [${host.steps.join()}]`),
      }),
    });
    host.answer.safe = true;
    let loads = 0;
    const main = host.shell.windows[0]!;
    // Attached after the first load, so the count holds reloads only.
    main.on('page-loaded', () => {
      loads += 1;
    });
    main.pressReload();
    await vi.waitFor(() => expect(loads).toBe(1), SETTLE);
    // Changes the bounds so that the quit has something to save.
    main.userSetBounds({ x: 40, width: 1000 });
    const folder = host.run.libraryFolder();
    host.run.quit();
    await vi.waitFor(() => expect(host.shell.exitCodes).toEqual([0]), SETTLE);
    // 'save main after []' means that no step had run when the bounds were written, so the save
    // came before 'closeDb'.
    expect({ asked: host.asked, order, steps: host.steps, folder: typeof folder }).toEqual({
      asked: [
        { requestId: 1, kind: 'reload', hostAsks: true },
        { requestId: 2, kind: 'quit', hostAsks: true },
      ],
      order: ['save main after []'],
      steps: ['closeDb'],
      folder: 'string',
    });
  });

  it('moves the library into an empty folder chosen in the dialog, then relaunches through the teardown', async () => {
    // The test only names this folder and does not create it.
    const destination = join(tempDir(), 'Moved');
    const host = await startWithShutdown(1, () => [destination]);
    host.answer.safe = true;
    const answer = await host.shell.invoke(host.main, 'vyr:library-folder-move', 'move');
    await vi.waitFor(() => expect(host.shell.exitCodes).toEqual([0]), SETTLE);
    const location = JSON.parse(readFileSync(join(host.userData, 'library-location.json'), 'utf8'));
    // A single request appears although the relaunch also quits: the quit that belongs to an
    // agreed relaunch does not ask the page again.
    expect({
      answer,
      root: location.root,
      moved: existsSync(join(destination, '.vyr', 'library.json')),
      relaunches: host.shell.relaunches.length,
      kinds: host.asked,
    }).toEqual({
      answer: { ok: true },
      root: destination,
      moved: true,
      relaunches: 1,
      kinds: [{ requestId: 1, kind: 'relaunch', hostAsks: true }],
    });
  });

  it('gives the library and the flushed windows back when the move fails', async () => {
    const destination = tempDir();
    // One file is enough to make the folder count as not empty and the move fail.
    writeFileSync(join(destination, 'taken.txt'), 'x');
    const host = await startWithShutdown(1, () => [destination]);
    host.answer.safe = true;
    const answer = await host.shell.invoke(host.main, 'vyr:library-folder-move', 'move');
    // The move fails after the page was flushed, so the page must receive 'resume', and listing
    // items must work again without a restart.
    expect({
      answer,
      listed: await host.shell.invoke(host.main, 'vyr:list-items'),
      relaunches: host.shell.relaunches.length,
      kinds: host.asked,
    }).toEqual({
      answer: { ok: false, error: `LIBRARY_FOLDER_NOT_EMPTY: ${destination}` },
      listed: expect.not.objectContaining({ error: expect.anything() }),
      relaunches: 0,
      kinds: [{ requestId: 1, kind: 'relaunch', hostAsks: true }, { kind: 'resume' }],
    });
    host.close();
  });

  // Each row holds whether the page is safe, the expected answer and the number of relaunches. The
  // comparison is exact: this channel answers 'cancelled', while 'vyr:relaunch' answers
  // 'canceled'.
  it.each([
    [true, { ok: true }, 1],
    [false, { ok: false, cancelled: true }, 0],
  ])(
    'answers a cache rebuild with the page safe %s as the relaunch does, writing the marker only when it relaunches',
    async (safe, expected, relaunches) => {
      const host = await startWithShutdown(1);
      host.answer.safe = safe;
      const answer = await host.shell.invoke(host.main, 'vyr:library-folder-rescan');
      await vi.waitFor(() => expect(host.shell.exitCodes).toEqual(safe ? [0] : []), SETTLE);
      expect({
        answer,
        marker: existsSync(join(host.userData, REBUILD_CACHE_MARKER)),
        relaunches: host.shell.relaunches.length,
      }).toEqual({ answer: expected, marker: safe, relaunches });
      // In the safe case the relaunch has already closed the databases through closeProfile.
      if (!safe) host.close();
    },
  );

  it('opens the profile while the shell is still starting, and asks its question once the shell is there', async () => {
    const host = setup();
    // Resolved from openProfile below, which lets the shell wait for the profile.
    let opened: () => void = () => {};
    const opening = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const asked: string[] = [];
    const run = (await startHost({
      ...host.options,
      // A shell that starts only after the profile's opening began.
      createShell: async (lock) => {
        // If the host waited for the shell before it opened the profile, neither would go on and
        // the test would time out.
        await opening;
        return createFakeShell({
          userData: host.profile.userData,
          instanceLock: lock,
          messageBox: (box) => {
            asked.push(box.message);
            return 0;
          },
        });
      },
      openProfile: async (dir, recover) => {
        opened();
        // Asks the recovery question by hand, whatever the state of the database. Its answer needs
        // the shell, which by now is free to start, and the real opening follows.
        await recover();
        return host.options.openProfile(dir, recover);
      },
    }))!;
    await run.ready;
    expect({ asked, windows: run.shell.allWindows().length }).toEqual({
      asked: [
        "The library's state database is damaged. Continue to set it aside and start with a fresh one? Your paper files and PDFs are not changed.",
      ],
      windows: 1,
    });
    host.close();
  });

  it("adopts the earlier product's database into the profile before the databases open", async () => {
    const parent = tempDir();
    mkdirSync(join(parent, 'Quazel'));
    const earlier = new Database(join(parent, 'Quazel', 'vyr.sqlite3'));
    earlier.exec("CREATE TABLE papers (title TEXT); INSERT INTO papers VALUES ('Kept');");
    earlier.close();
    const host = setup();
    const profileDir = join(parent, 'Vyrdale');
    const seenAtOpen: boolean[] = [];
    const run = (await startHost({
      ...host.options,
      profile: { userData: profileDir, documents: join(parent, 'Documents') },
      // The basic options have no adoption step, so only this test runs one; it copies through the
      // real snapshot function.
      adoptLegacyData: (dir, ask) => adoptLegacyData(dir, snapshotLegacyDatabase, ask),
      openProfile: async (dir, recover) => {
        // Notes whether the database file is already in the profile at the moment of opening,
        // which is what proves the order.
        seenAtOpen.push(existsSync(join(dir, 'vyr.sqlite3')));
        return host.options.openProfile(dir, recover);
      },
    }))!;
    await run.ready;
    // Opened read-only, because the host still has the same file open.
    const adopted = new Database(join(profileDir, 'vyr.sqlite3'), { readonly: true });
    const rows = adopted.prepare('SELECT title FROM papers').all();
    adopted.close();
    expect({ seenAtOpen, rows, checked: existsSync(join(profileDir, 'quazel-checked')) }).toEqual({
      seenAtOpen: [true],
      rows: [{ title: 'Kept' }],
      checked: true,
    });
    host.close();
  });
});
