/*
 * Runs the folder change requests against a real store on a temporary profile, with the real
 * activity gate and lifecycle around it. Dialogs, flushes and the relaunch are replaced by ports
 * that mostly append to one ordered `calls` list, so a case can check both what happened on disk
 * and in which order. A change runs from dialog to draft flush, pause and relaunch, and its commit
 * step writes the new location. When the relaunch does not go ahead, the library has to come back
 * as it was, and several cases check exactly that.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInProcessRequests } from '../../../../test/inProcessRequests.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { type OpenedStore, openTestStore, testProfile } from '../../../../test/testLibrary.ts';
import { codedError } from '../../../shared/errors.ts';
import type { Logger } from '../../../shared/log.ts';
import { REBUILD_CACHE_MARKER } from '../../folder/db/dbPaths.ts';
import { LOCATION_FILE } from '../../folder/files/libraryIdentity.ts';
import { createLibraryActivity } from '../../host/library/libraryActivity.ts';
import { createLibraryLifecycle } from '../../host/library/libraryLifecycle.ts';
import type { RequestHandler } from '../../host/messaging/pageMessaging.ts';
import {
  type FolderChangePorts,
  type LibraryFolderMoveIpcOptions,
  registerFolderChangeIpc,
  registerLibraryFolderMoveIpc,
} from './libraryFolderMoveIpc.ts';

const quiet: Logger = { info() {}, warn() {}, error() {} };
/**
 * Filled by `setup` and emptied after each test, so a test may open several stores without closing
 * them itself.
 */
const opened: OpenedStore[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a store is not closed a
  // second time after a later test.
  for (const store of opened.splice(0)) await store.close();
});

type Dialog = LibraryFolderMoveIpcOptions['showFolderDialog'];
/**
 * Builds a dialog that answers at once; called with no path it stands for a cancelled dialog.
 */
const choose =
  (...paths: string[]): Dialog =>
  async () => ({ canceled: paths.length === 0, filePaths: paths });

/**
 * A real store on a temporary profile behind the real gate, lifecycle and request wrappers; the
 * coordinator's ports record their calls, and the relaunch runs its commit step unless told otherwise.
 */
async function setup(ports: Partial<FolderChangePorts> & { dialog?: Dialog } = {}) {
  const profile = testProfile();
  const open = await openTestStore(profile);
  opened.push(open);
  const { store } = open;
  const activity = createLibraryActivity();
  const requests = createInProcessRequests({ activity, log: quiet });
  // One list for all ports, because the tests compare the order across services, flushes and
  // relaunch. A port passed in by a test replaces the recording default, so it is logged only if
  // the test pushes an entry itself.
  const calls: string[] = [];
  const lifecycle = createLibraryLifecycle({
    activity,
    services: {
      stop: async () => void calls.push('stop services'),
      dispose: () => {},
      // Looked up when the lifecycle asks, not once at setup, since the store may lose or regain
      // its folder during a test.
      folder: () => {
        if (!store.folderReady) return undefined;
        const folder = store.folder;
        // Resuming goes through the store's recheck, which is what makes the folder ready again;
        // the result is dropped because the port returns nothing.
        return { stop: () => folder.stop?.(), resume: async () => void (await store.recheckFolder()) };
      },
      resume: () => void calls.push('resume services'),
    },
    log: quiet,
  });
  // A library request through the gate, asked while the relaunch runs.
  requests.messaging.libraryHandle('vyr:library-folder', () => ({ ok: true }));
  const recording = (call: string, answer: boolean) => async () => {
    calls.push(call);
    return answer;
  };
  let dialogs = 0;
  // Kept in a variable and read at each call, so `setDialog` can change the answer between two
  // requests on the same store.
  let dialog = ports.dialog ?? choose();
  registerLibraryFolderMoveIpc({
    controlHandle: requests.messaging.safeHandle,
    library: store,
    userData: profile.userData,
    showFolderDialog: (options) => {
      dialogs++;
      return dialog(options);
    },
    flushDrafts: recording('flush', true),
    prepareRecovery: recording('recovery flush', true),
    cloudConsent: () => 'me@example.org',
    relaunch: async (commit) => {
      calls.push('relaunch');
      // Asked before the commit, while the library should still be held; the recorded error shows
      // whether the gate refused it.
      const probe = (await requests.invoke('vyr:library-folder')) as { error?: string };
      calls.push(`gated request: ${probe.error}`);
      // Without this call the location file would stay as it was: the relaunch decides whether the
      // change is carried out.
      await commit?.();
      return { ok: true };
    },
    moveLifecycle: {
      pause: async () => {
        // The lifecycle reports a refused pause as `false`, whereas this port has to throw for the
        // request to fail.
        if (!(await lifecycle.pause('move'))) throw codedError('LIBRARY_MOVING');
      },
      resume: async () => {
        await lifecycle.resume('move');
        // Logged only after the lifecycle has finished resuming, so `released` comes after `resume
        // services` in the list.
        calls.push('released');
      },
      // Spread last, so whatever a test passes wins over the defaults above.
      confirm: () => true,
    },
    ...ports,
  });
  const location = join(profile.userData, LOCATION_FILE);
  return {
    store,
    activity,
    lifecycle,
    calls,
    profile,
    location,
    readLocation: () => JSON.parse(readFileSync(location, 'utf8')) as Record<string, unknown>,
    dialogs: () => dialogs,
    setDialog: (next: Dialog) => {
      dialog = next;
    },
    move: (intent: unknown) => requests.invoke('vyr:library-folder-move', intent),
    rescan: () => requests.invoke('vyr:library-folder-rescan'),
  };
}

/**
 * Keeps the part before the first colon, because messages may add a path that differs on each run:
 * `CODE: /some/dir` becomes `CODE`. An answer without an error gives an empty string.
 */
const code = (answer: unknown) => String((answer as { error?: string }).error ?? '').split(':')[0];

describe('library folder change requests', () => {
  // The first dialog is held open by a promise that the test settles itself, which makes the
  // overlap certain instead of a matter of timing.
  it('answers a second change canceled while the dialog of the first is open, and opens no dialog', async () => {
    let answer: (paths: string[]) => void = () => {};
    let shown: () => void = () => {};
    const dialogShown = new Promise<void>((resolve) => {
      shown = resolve;
    });
    const lib = await setup({
      dialog: () => {
        shown();
        return new Promise((resolve) => {
          answer = (filePaths) => resolve({ canceled: filePaths.length === 0, filePaths });
        });
      },
    });
    const first = lib.move('move');
    // Waits until the first dialog is really showing; without this the second request could arrive
    // before there was anything to collide with.
    await dialogShown;
    const second = await lib.move('open');
    // An empty list cancels the first dialog. The count of 1 proves that the second request
    // answered without opening its own.
    answer([]);
    expect([second, await first, lib.dialogs()]).toEqual([
      { ok: true, canceled: true },
      { ok: true, canceled: true },
      1,
    ]);
    // The mark is cleared once the first answered.
    const third = lib.move('move');
    // `answer` points at the newest dialog's resolver, so the third request must have opened its
    // dialog by now. Otherwise this would settle the first promise again and the third would never
    // finish.
    answer([]);
    expect([await third, lib.dialogs()]).toEqual([{ ok: true, canceled: true }, 2]);
  });

  // The gated request is refused in the middle of the relaunch, before the commit. No `resume
  // services` or `released` follows and the owner stays `move`: after a successful relaunch step
  // the library is not handed back.
  it('moves the library while the gate refuses library work and relaunches through the publish step', async () => {
    const dest = join(tempDir(), 'Moved');
    const lib = await setup({ dialog: choose(dest) });
    const item = await lib.store.addItem({ csl: { title: 'Kept' } });
    const root = lib.store.libraryFolderPath;
    const before = lib.readLocation();
    const answer = await lib.move('move');
    const after = lib.readLocation();
    expect({
      answer,
      calls: lib.calls,
      owner: lib.lifecycle.owner,
      location: { root: after.root, libraryId: after.libraryId, verified: 'verifiedMove' in after },
      paper: [relative(root, item.path ?? ''), existsSync(join(dest, relative(root, item.path ?? '')))],
      oldRoot: existsSync(root),
    }).toEqual({
      answer: { ok: true },
      calls: ['flush', 'stop services', 'relaunch', 'gated request: LIBRARY_MOVING'],
      owner: 'move',
      location: { root: dest, libraryId: before.libraryId, verified: true },
      paper: [expect.stringMatching(/^Papers\/.+\.md$/), true],
      oldRoot: false,
    });
  });

  it('leaves the library where it was and gives it back when a move is cancelled or fails', async () => {
    const seen: Record<string, unknown> = {};
    // Two ways for a move to end without effect: the relaunch is declined, or the chosen folder
    // already holds a file. Both must leave the same state behind.
    for (const [name, relaunched, occupied] of [
      ['relaunch cancelled', false, false],
      ['destination holding a file', true, true],
    ] as const) {
      const lib = await setup({
        relaunch: async (publish) => {
          if (!relaunched) return { ok: false, cancelled: true };
          await publish?.();
          return { ok: true };
        },
      });
      const dest = tempDir();
      if (occupied) writeFileSync(join(dest, 'notes.txt'), 'mine');
      lib.setDialog(choose(dest));
      const item = await lib.store.addItem({ csl: { title: 'Kept' } });
      // Compared as raw text, so even a rewrite of the location file with equal values but other
      // formatting would be noticed.
      const before = readFileSync(lib.location, 'utf8');
      const answer = await lib.move('move');
      // A cancelled answer is kept whole and a failure is reduced to its code, so both kinds fit
      // in one table.
      seen[name] = {
        answer: answer && typeof answer === 'object' && 'canceled' in answer ? answer : code(answer),
        location: readFileSync(lib.location, 'utf8') === before,
        paper: existsSync(item.path ?? ''),
        ready: [lib.store.folderReady, lib.lifecycle.owner, lib.activity.paused],
        released: lib.calls.includes('released'),
      };
    }
    // What both cases share: location and paper untouched, folder ready, no owner, gate open, and
    // the hold given back.
    const kept = { location: true, paper: true, ready: [true, undefined, false], released: true };
    expect(seen).toEqual({
      'relaunch cancelled': { answer: { ok: true, canceled: true }, ...kept },
      'destination holding a file': { answer: 'LIBRARY_FOLDER_NOT_EMPTY', ...kept },
    });
  });

  it('answers the choices that change nothing before any flush', async () => {
    const lib = await setup();
    const root = lib.store.libraryFolderPath;
    const elsewhere = tempDir();
    // Each row holds a name, the intent, the paths the dialog returns and the expected answer,
    // which is either a whole cancelled result or an error code.
    const cases: [string, unknown, string[], unknown][] = [
      ['move onto the current root', 'move', [root], { ok: true, canceled: true }],
      ['a cancelled dialog', 'open', [], { ok: true, canceled: true }],
      ['an unknown intent', 'rename', [elsewhere], 'INVALID_LIBRARY_PATH'],
      ['a number', 42, [elsewhere], 'INVALID_LIBRARY_PATH'],
      ['an unknown remembered library', { remembered: 'nope' }, [elsewhere], 'INVALID_LIBRARY_PATH'],
      ['two intents at once', { remembered: 'a', cloud: 'b' }, [elsewhere], 'INVALID_LIBRARY_PATH'],
      ['a new library inside the current one', 'new', [join(root, 'Papers')], 'INVALID_LIBRARY_PATH'],
      ['opening a folder without a library', 'open', [elsewhere], 'LIBRARY_FOLDER_MISSING'],
    ];
    const seen: Record<string, unknown> = {};
    for (const [name, intent, paths] of cases) {
      lib.calls.length = 0;
      lib.setDialog(choose(...paths));
      const answer = await lib.move(intent);
      seen[name] = [
        answer && typeof answer === 'object' && 'canceled' in answer ? answer : code(answer),
        lib.calls,
      ];
    }
    expect(seen).toEqual(Object.fromEntries(cases.map(([name, , , want]) => [name, [want, []]])));
  });

  // Choosing the folder that is already configured needs no new location, so the request succeeds
  // with no flush, pause or relaunch recorded.
  it('re-mounts in place when locate chooses the configured folder, without a relaunch', async () => {
    const lib = await setup();
    lib.setDialog(choose(lib.store.libraryFolderPath));
    expect([await lib.move('locate'), lib.calls, lib.store.folderReady]).toEqual([{ ok: true }, [], true]);
  });

  // The same store is used for both attempts, so the second also proves that the cancelled one
  // left the library fit for another change.
  it('starts a new library through the commit step, and gives the library back when the relaunch is cancelled', async () => {
    let go = false;
    const lib = await setup({
      relaunch: async (commit) => {
        lib.calls.push(go ? 'relaunch' : 'relaunch cancelled');
        // Returns without running the commit, so the location file must not change.
        if (!go) return { ok: false, cancelled: true };
        await commit?.();
        return { ok: true };
      },
    });
    const fresh = tempDir();
    const before = readFileSync(lib.location, 'utf8');
    lib.setDialog(choose(fresh));
    const cancelled = await lib.move('new');
    // Taken now, because the second attempt rewrites the location file and takes hold of the
    // library again.
    const state = { text: readFileSync(lib.location, 'utf8'), owner: lib.lifecycle.owner };
    const ready = [lib.store.folderReady, lib.activity.paused];
    // Separates the two attempts in the shared list. Before it the services resume and the hold is
    // released; after it the list ends at `relaunch`, with no release.
    lib.calls.push('---');
    go = true;
    const started = await lib.move('new');
    expect({
      cancelled,
      state,
      ready,
      started,
      calls: lib.calls,
      root: lib.readLocation().root,
      manifest: existsSync(join(fresh, '.vyr', 'library.json')),
    }).toEqual({
      cancelled: { ok: true, canceled: true },
      state: { text: before, owner: undefined },
      ready: [true, false],
      started: { ok: true },
      calls: [
        'flush',
        'stop services',
        'relaunch cancelled',
        'resume services',
        'released',
        '---',
        'flush',
        'stop services',
        'relaunch',
      ],
      root: fresh,
      manifest: true,
    });
  });

  it('asks for a recovery flush while no folder is ready, and fails with DRAFT_PENDING when it cannot', async () => {
    const lib = await setup({
      prepareRecovery: async () => {
        lib.calls.push('recovery flush');
        return false;
      },
    });
    const root = lib.store.libraryFolderPath;
    const away = join(tempDir(), 'Away');
    // Renaming the folder behind the store's back and then rechecking leaves the store without a
    // ready folder, while the location file still names the old root.
    renameSync(root, away);
    await lib.store.recheckFolder();
    lib.setDialog(choose(away));
    const open = await lib.move('open');
    const move = await lib.move('move');
    // Opening asks for the recovery flush, gets `false` and stops with `DRAFT_PENDING`. Moving
    // needs a ready folder and fails without asking for a flush, hence the single entry in the
    // list.
    expect([code(open), code(move), lib.calls, lib.readLocation().root]).toEqual([
      'DRAFT_PENDING',
      'LIBRARY_FOLDER_MISSING',
      ['recovery flush'],
      root,
    ]);
  });

  it('fails a cloud choice whose consent changed while the dialog was open, and changes nothing', async () => {
    const accounts = ['me@example.org', 'other@example.org'];
    // Each read of the consent takes the next account, so the value seen before the dialog differs
    // from the one seen after it. The request then stops before any flush, and the chosen folder
    // gets no `.vyr` directory.
    const lib = await setup({ cloudConsent: () => accounts.shift() ?? '' });
    const before = readFileSync(lib.location, 'utf8');
    const fresh = tempDir();
    lib.setDialog(choose(fresh));
    const answer = await lib.move({ cloud: 'token' });
    expect([
      code(answer),
      lib.calls,
      readFileSync(lib.location, 'utf8'),
      existsSync(join(fresh, '.vyr')),
    ]).toEqual(['STALE_CONSENT', [], before, false]);
  });

  it('fails a switch with LIBRARY_MOVING while an update holds the library, and releases the windows', async () => {
    const lib = await setup();
    // The update owns the pause, so the later pause for `move` returns `false` and the port throws
    // `LIBRARY_MOVING`.
    await lib.lifecycle.pause('update');
    // Drops what pausing for the update recorded, leaving only the entries of the switch itself.
    lib.calls.length = 0;
    const fresh = tempDir();
    lib.setDialog(choose(fresh));
    const answer = await lib.move('new');
    // The port's resume still runs after the refused pause, as `released` shows, yet the owner
    // stays `update`: resuming for `move` does not end a hold that belongs to another owner.
    expect([code(answer), lib.calls, lib.lifecycle.owner, existsSync(join(fresh, '.vyr'))]).toEqual([
      'LIBRARY_MOVING',
      ['recovery flush', 'released'],
      'update',
      false,
    ]);
  });

  it('relaunches to rebuild the cache while the library is held, writing the marker only when it goes ahead', async () => {
    // The first relaunch is declined and the second goes ahead; only the second runs the commit
    // that writes the marker.
    const answers = [{ ok: false, cancelled: true }, { ok: true }];
    const lib = await setup({
      relaunch: async (commit) => {
        const answer = answers.shift() ?? { ok: false };
        if (answer.ok) await commit?.();
        return answer;
      },
    });
    // Holds the gate directly, without the lifecycle. The rescan request is still answered,
    // because it is registered on the control handle and not on the gated one.
    await lib.activity.pause('update');
    const marker = join(lib.profile.userData, REBUILD_CACHE_MARKER);
    const cancelled = await lib.rescan();
    const kept = existsSync(marker);
    // The array is evaluated from left to right, so the second rescan has finished before the
    // marker is read. The marker is an empty file: its presence alone is the signal.
    expect([cancelled, kept, await lib.rescan(), readFileSync(marker, 'utf8')]).toEqual([
      { ok: false, cancelled: true },
      false,
      { ok: true },
      '',
    ]);
  });

  it('registers both requests on the plain wrapper only when the assembly lends the ports', async () => {
    const plain: string[] = [];
    const parents: unknown[] = [];
    const main = { id: 1 };
    const handlers = new Map<string, RequestHandler>();
    // Has no `folderChange`, so the first registration must add no channel at all. The second call
    // spreads this object and adds the ports.
    const assembly: Parameters<typeof registerFolderChangeIpc>[0] = {
      messaging: {
        safeHandle: (channel, handler) => {
          plain.push(channel);
          handlers.set(channel, handler);
        },
      },
      shell: {
        dialogs: {
          showOpenDialog: async (window: unknown) => {
            // Remembers which window the dialog was attached to, checked at the end against the
            // main window.
            parents.push(window);
            return { canceled: true, filePaths: [] };
          },
        } as never,
      },
      getMainWindow: () => main as never,
      userData: tempDir(),
    };
    registerFolderChangeIpc(assembly);
    // A copy, because `plain` keeps growing with the second registration.
    const without = [...plain];
    // Supplies a real store only; its own requests are registered on a separate messaging object
    // and do not show up in `plain`.
    const { store } = await setup();
    registerFolderChangeIpc({
      ...assembly,
      folderChange: {
        library: store,
        flushDrafts: async () => true,
        prepareRecovery: async () => true,
        relaunch: async () => ({ ok: true }),
        cloudConsent: () => 'me@example.org',
        moveLifecycle: { pause: async () => {}, resume: async () => {}, confirm: () => true },
      },
    });
    // Calls the captured handler directly with the main window as sender. The dialog is cancelled,
    // so the answer is a cancelled result and none of the lent ports is needed.
    const answer = await handlers.get('vyr:library-folder-move')?.({ sender: main } as never, 'open');
    expect([without, plain, answer, parents]).toEqual([
      [],
      ['vyr:library-folder-move', 'vyr:library-folder-rescan'],
      { ok: true, canceled: true },
      [main],
    ]);
  });
});
