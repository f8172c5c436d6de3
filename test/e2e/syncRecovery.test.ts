/*
 * Recreates on disk and in the sync journal what a crash in the middle of publishing a package
 * leaves, then starts the application and checks that it repairs this. A first start creates the
 * library and its profile, and the test then changes both while nothing is running. The second
 * start must put the user's copy back and clear the leftovers before it lists the items.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, describe, expect, it } from 'vitest';
import { createDbConnection } from '../../src/main/folder/db/db.ts';
import { mountIdentity } from '../../src/main/sync/mountIdentity.ts';
import { fingerprint } from '../../src/main/sync/scan/syncHashing.ts';
import { stageNames } from '../../src/main/sync/syncPublish.ts';
import { createSyncStore } from '../../src/main/sync/syncStore.ts';
import { paperText } from '../testLibrary.ts';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('crash recovery of sync publications in the running application', () => {
  let app: RunningApp | undefined;
  let dir = '';

  afterAll(async () => {
    await app?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('puts a parked package copy back at its name before the main window lists the items', async () => {
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-sync-recovery-')));
    app = await startRunningApp({ dir });
    await app.until(`document.querySelector('.mainGrid')`);
    // Read while the application is alive, since its object is dropped two lines below.
    const root = app.run.libraryFolder()!;
    await app.stop();
    // Cleared so that a failure before the second start does not make the teardown stop the same
    // application twice.
    app = undefined;

    // The state a crash leaves: a publication prepared in the journal, the package's previous copy
    // parked beside its name, the new content half staged.
    writeFileSync(join(root, 'Papers', 'Recovered.md'), paperText('rec1', { title: 'Recovered Paper' }));
    // A text bundle is a folder, so it is parked and staged as a whole and fingerprinted as a
    // package.
    const pkg = join(root, 'Notes.textbundle');
    mkdirSync(pkg);
    writeFileSync(join(pkg, 'text.md'), 'my notes');
    const libraryId = JSON.parse(readFileSync(join(root, '.vyr', 'library.json'), 'utf8'))
      .libraryId as string;
    // Opens the database in the profile folder, because the journal entry must be where the next
    // start will look for it.
    const connection = createDbConnection({ env: { VYR_DB_PATH: join(dir, 'profile', 'cache.sqlite3') } });
    const db = await connection.openDb(join(dir, 'profile'));
    const store = createSyncStore(db, () => libraryId);
    store.bind('acct-1', 'machine-1');
    store.setMeta(`mount:${libraryId}`, mountIdentity(root));
    const journal = store.open('acct-1');
    // Must come before the rename below, as the package is then no longer at this path. The hash
    // goes into the journal as the content expected on disk.
    const before = await fingerprint(pkg, 'package');
    const remote = {
      entryId: 'path:notes.textbundle',
      path: 'Notes.textbundle',
      kind: 'package' as const,
      size: 200,
      sha256: 'f'.repeat(64),
      seq: '4',
      versionId: 'v4',
      deleted: false,
    };
    // `prepare` needs the queued entry: the `!` on the read below holds only because the same id
    // and sequence were put in here.
    journal.enqueue([remote]);
    // Both paths are the same, so this is new content for an existing package, not a move.
    const job = journal.prepare(journal.read(remote.entryId, remote.seq)!, {
      path: 'Notes.textbundle',
      previousPath: 'Notes.textbundle',
      expectedDiskSha: before.sha256,
      targetSha: remote.sha256,
    });
    // Closed before the second start, so the application does not meet a connection the test still
    // holds.
    connection.closeDb();
    // Both names come from the package path and the operation's id, which ties the leftovers on
    // disk to the journal entry.
    const { stage, parked } = stageNames(pkg, job.opId);
    // From here nothing stands at the package's own name; the only full copy of the notes is the
    // parked one.
    renameSync(pkg, parked);
    mkdirSync(stage);
    writeFileSync(join(stage, 'text.md'), 'half');

    app = await startRunningApp({ dir });
    await app.until(`document.body.innerText.includes('Recovered Paper')`);
    // Read once, without polling, as soon as the paper is listed: a repair that came later than
    // the listing would fail here.
    expect({
      back: readFileSync(join(pkg, 'text.md'), 'utf8'),
      parked: existsSync(parked),
      stage: existsSync(stage),
    }).toEqual({ back: 'my notes', parked: false, stage: false });
  }, 240_000);
});
