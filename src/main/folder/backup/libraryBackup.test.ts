/*
 * Drives the library backup service through its options: a movable `now`, timers that never fire,
 * and in some tests a replaced writer, change check or thread. Each call of `start` makes one run
 * due at once, so a test sets the date, starts, and then reads the folder `lib-1` and `getStatus`.
 * Failures are looked for in `lastError`, since `start` resolves even when its run fails. The
 * first two tests cover the pure helpers for thinning and folder naming.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeLibrary } from '../../../../test/fixtures/backupLibrary.ts';
import { checkZip, readZipMembers } from '../../../../test/fixtures/zipCheck.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { type BackupThread, createBackupThread } from './backupThread.ts';
import {
  type BackupTimers,
  backupFolderName,
  createLibraryBackupService,
  selectLibraryBackupsToKeep,
} from './libraryBackup.ts';

const day = (iso: string) => `vyr-${iso}.zip`;

// Thirty days ending on Sunday 2026-03-01 keep that week and the three Sundays before.
const KEPT = [
  '2026-02-08',
  '2026-02-15',
  '2026-02-22',
  '2026-02-23',
  '2026-02-24',
  '2026-02-25',
  '2026-02-26',
  '2026-02-27',
  '2026-02-28',
  '2026-03-01',
].map(day);

/**
 * The intervals never fire, so the runs in a test are only those it starts itself. `running` holds
 * the handles set and not yet cleared, which lets a test see both a doubled interval and one left
 * behind.
 */
function fakeTimers() {
  const running = new Set<number>();
  let next = 0;
  const timers: BackupTimers = {
    setInterval: () => {
      running.add(++next);
      return next;
    },
    clearInterval: (handle) => running.delete(handle as number),
  };
  return { timers, running };
}

describe('libraryBackup', () => {
  it('keeps ten of thirty daily backups ending on a Sunday: the last week and three earlier Sundays', () => {
    // 2026-03-01 is a Sunday.
    const names = Array.from({ length: 30 }, (_, i) =>
      day(new Date(Date.UTC(2026, 2, 1) - i * 86_400_000).toISOString().slice(0, 10)),
    );
    // The two added names do not fit the padded date pattern. They must not appear among the names
    // to keep, nor take the place of a dated one.
    const kept = [...selectLibraryBackupsToKeep([...names, 'vyr-2026-1-5.zip', 'notes.zip'])].sort();
    expect(kept).toEqual(KEPT);
  });

  it.each([
    ['lib-1_A', 'lib-1_A'],
    ['con', 'library-'],
    ['COM3', 'library-'],
    ['a.b', 'library-'],
    ['x'.repeat(101), 'library-'],
  ])('names the backup folder of id %s', (id, start) => {
    // Only `lib-1_A` serves as a folder name unchanged. Device names reserved on Windows (in
    // either case), a dot and a length of 101 all lead to `library-` with 16 hex digits.
    const name = backupFolderName(id, '/some/root');
    expect(name.startsWith(start)).toBe(true);
    if (start === 'library-') expect(name).toMatch(/^library-[0-9a-f]{16}$/);
  });

  it('backs up daily into one folder per library, replaces the day, thins old files and reports status', async () => {
    const root = makeLibrary();
    const backupsDir = path.join(tempDir(), 'backups');
    let now = new Date(2026, 1, 1, 9);
    const { timers, running } = fakeTimers();
    const service = createLibraryBackupService({
      backupsDir,
      libraryRoot: () => root,
      now: () => now,
      timers,
    });
    const dir = path.join(backupsDir, 'lib-1');
    for (let i = 0; i < 30; i++) {
      // Days past the end of January roll over: 31 + 29 is January 60, which is 2026-03-01. The
      // thirty starts thus cover the same days as the thinning test above.
      now = new Date(2026, 0, 31 + i, 9);
      await service.start();
    }
    // A second start on the last day, nine hours later, must not add a file for that day.
    now = new Date(2026, 2, 1, 18);
    await service.start();
    // After 31 starts one interval is live, so a repeated `start` does not stack timers.
    expect(running.size).toBe(1);
    // A file the service did not name: the next run leaves it in place, and the status below
    // counts 10 although the folder holds 11 files.
    writeFileSync(path.join(dir, 'vyr-2026-1-5.zip'), '');
    await service.start();
    expect(readdirSync(dir).sort()).toEqual([...KEPT, 'vyr-2026-1-5.zip'].sort());
    const status = await service.getStatus();
    // `toEqual` ignores properties that are undefined, so this also holds when `lastError` is
    // present but unset; a recorded error would fail it.
    expect(status).toEqual({
      dir,
      count: 10,
      lastBackupAt: expect.any(String),
      lastBackupFile: expect.stringMatching(/vyr-\d{4}-\d{2}-\d{2}\.zip$/),
    });
    await service.dispose();
    expect(running.size).toBe(0);
  });

  it('writes the archive on a thread of its own from the given size, and a quit during it leaves none', async () => {
    const root = makeLibrary();
    const backupsDir = path.join(tempDir(), 'backups');
    let now = new Date(2026, 1, 1, 9);
    const service = createLibraryBackupService({
      backupsDir,
      libraryRoot: () => root,
      now: () => now,
      timers: fakeTimers().timers,
      threadFrom: 1,
    });
    await service.start();
    now = new Date(2026, 1, 2, 9);
    // Not awaited, so that `dispose` meets the run of the second day while it is under way. The
    // first day's run was awaited and its archive has to survive.
    const run = service.start();
    await service.dispose();
    // Resolves although the run was canceled; the cancellation shows in `lastError` only.
    await run;
    const dir = path.join(backupsDir, 'lib-1');
    expect({
      files: readdirSync(dir),
      checked: checkZip(path.join(dir, day('2026-02-01'))).ok,
      lastError: (await service.getStatus()).lastError,
    }).toEqual({ files: [day('2026-02-01')], checked: true, lastError: 'CANCELED: backup' });
  });

  it('ends its thread after every run, and the next run starts one anew', async () => {
    const root = makeLibrary();
    const backupsDir = path.join(tempDir(), 'backups');
    let now = new Date(2026, 1, 1, 9);
    const real = createBackupThread();
    const calls: string[] = [];
    // Notes the name before making the call, so `calls` is in the order the service asked, not the
    // order in which the thread finished.
    const noted = <T>(name: string, call: () => T) => {
      calls.push(name);
      return call();
    };
    const thread: BackupThread = {
      write: (...args) => noted('write', () => real.write(...args)),
      changed: (...args) => noted('changed', () => real.changed(...args)),
      close: () => noted('close', () => real.close()),
    };
    const service = createLibraryBackupService({
      backupsDir,
      libraryRoot: () => root,
      now: () => now,
      timers: fakeTimers().timers,
      threadFrom: 1,
      thread,
    });
    await service.start();
    // The same day, nothing changed: only the check runs.
    await service.start();
    now = new Date(2026, 1, 2, 9);
    await service.start();
    await service.dispose();
    const dir = path.join(backupsDir, 'lib-1');
    // Read `calls` by run: write and close on the first day, changed and close on the same day
    // again, write and close on the second day, and a last close from `dispose`, which comes even
    // though no thread is left.
    expect({
      calls,
      files: readdirSync(dir).sort(),
      checked: checkZip(path.join(dir, day('2026-02-02'))).ok,
    }).toEqual({
      calls: ['write', 'close', 'changed', 'close', 'write', 'close', 'close'],
      files: [day('2026-02-01'), day('2026-02-02')],
      checked: true,
    });
  });

  it('writes no archive on a start whose day has one, unless the library changed since', async () => {
    const root = makeLibrary();
    let writes = 0;
    let changedAt = 0;
    const service = createLibraryBackupService({
      backupsDir: path.join(tempDir(), 'backups'),
      libraryRoot: () => root,
      now: () => new Date(2026, 1, 1, 9),
      timers: fakeTimers().timers,
      // With `changedAt` at 0 no archive time is older, so the second start sees no change.
      changedSince: (time) => changedAt > time,
      writeBackup: async (_root, target) => {
        writes++;
        writeFileSync(target, 'zip');
      },
    });
    await service.start();
    await service.start();
    const unchanged = writes;
    // One second ahead, so the change counts as later than the archive just written even if file
    // times are coarse.
    changedAt = Date.now() + 1000;
    await service.start();
    await service.dispose();
    expect([unchanged, writes]).toEqual([1, 2]);
  });

  it('writes no archive on a later start of the day while the library is as archived, and a new one once it changed', async () => {
    const root = makeLibrary();
    const backupsDir = path.join(tempDir(), 'backups');
    const archive = path.join(backupsDir, 'lib-1', day('2026-02-01'));
    const edited = '---\nvyr-id: a\ntitle: A\n---\nedited\n';
    // Each start with a service of its own, as after a restart of the application; on the thread.
    const startOnce = async () => {
      const service = createLibraryBackupService({
        backupsDir,
        libraryRoot: () => root,
        now: () => new Date(2026, 1, 1, 9),
        timers: fakeTimers().timers,
        threadFrom: 1,
      });
      await service.start();
      const { lastError } = await service.getStatus();
      await service.dispose();
      // `mtimeNs` exists only on a bigint stat. Inode and nanosecond time together tell a
      // rewritten archive from an untouched one, even when both were written within the same
      // millisecond.
      const status = statSync(archive, { bigint: true });
      return { archive: `${status.ino}:${status.mtimeNs}`, lastError };
    };
    const first = await startOnce();
    const again = await startOnce();
    writeFileSync(path.join(root, 'Papers', 'a.md'), edited);
    const changed = await startOnce();
    const paper = (await readZipMembers(archive))['Papers/a.md']?.bytes.toString('utf8');
    // `first` carries `lastError` as well, so the second start must match the first in its error
    // state and not only in its file.
    expect({ again, rewritten: changed.archive !== first.archive, paper }).toEqual({
      again: first,
      rewritten: true,
      paper: edited,
    });
  });

  it('removes partial files a run that never finished left behind, on the next start', async () => {
    const root = makeLibrary();
    const backupsDir = path.join(tempDir(), 'backups');
    const dir = path.join(backupsDir, 'lib-1');
    mkdirSync(dir, { recursive: true });
    const leftover = (name: string) => writeFileSync(path.join(dir, name), 'PK');
    // Near misses that have to stay: a date without padding, a partial name without the hex part,
    // and a partial name that belongs to no archive.
    const others = ['vyr-2026-1-5.zip', '.vyr-2026-01-31.zip.partial', 'notes.partial'];
    for (const name of others) leftover(name);
    leftover('.vyr-2026-01-31.zip.0a1b2c3d.partial');
    const service = createLibraryBackupService({
      backupsDir,
      libraryRoot: () => root,
      now: () => new Date(2026, 1, 1, 9),
      timers: fakeTimers().timers,
    });
    await service.start();
    const written = readdirSync(dir).sort();
    // A start that writes nothing, since the day has its archive, clears them too.
    leftover('.vyr-2026-02-01.zip.deadbeef.partial');
    await service.start();
    await service.dispose();
    const expected = [...others, day('2026-02-01')].sort();
    expect({ written, unchanged: readdirSync(dir).sort() }).toEqual({
      written: expected,
      unchanged: expected,
    });
  });

  it('stops a running backup at dispose instead of waiting for it, and writes no archive that day', async () => {
    const root = makeLibrary();
    const backupsDir = path.join(tempDir(), 'backups');
    const warnings: unknown[][] = [];
    let members = 0;
    let reading = () => {};
    // A promise runs its executor at once, so `reading` and `release` are the real resolvers
    // before the service is created; the empty functions only satisfy the type checker.
    const firstRead = new Promise<void>((resolve) => (reading = resolve));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const service = createLibraryBackupService({
      backupsDir,
      libraryRoot: () => root,
      now: () => new Date(2026, 1, 1, 9),
      timers: fakeTimers().timers,
      warn: (...args) => warnings.push(args),
      // The first member takes until the quit has begun, as on a big library.
      backupOptions: {
        // Reports that the first member was read, then holds the writer there until `release`.
        // `members` would exceed 1 if the writer went on to another file after the stop.
        afterFileRead: async () => {
          members += 1;
          reading();
          await held;
        },
      },
    });
    const run = service.start();
    await firstRead;
    // The order matters: `dispose` is called before the writer is let go, so the stop is already
    // in place when it resumes. Its promise is awaited only after `release`, because waiting for
    // it first could hang on the held read.
    const stopping = service.dispose();
    release();
    await stopping;
    await run;
    // A stop by `dispose` is recorded in `lastError` but not passed to `warn`, unlike the failure
    // in the next test.
    expect({
      members,
      files: readdirSync(path.join(backupsDir, 'lib-1')),
      warnings,
      lastError: (await service.getStatus()).lastError,
    }).toEqual({ members: 1, files: [], warnings: [], lastError: 'CANCELED: backup' });
  });

  it('records a failed run, leaves no partial file and keeps the earlier backup', async () => {
    const root = makeLibrary();
    const backupsDir = path.join(tempDir(), 'backups');
    const warnings: unknown[][] = [];
    const service = createLibraryBackupService({
      backupsDir,
      libraryRoot: () => root,
      now: () => new Date(2026, 1, 1, 9),
      timers: fakeTimers().timers,
      warn: (...args) => warnings.push(args),
      // The placeholder written between the runs is a change of the library.
      changedSince: () => true,
    });
    await service.start();
    // The name iCloud gives the placeholder of a `b.md` that is not on this disk. The second run
    // fails on it, and the archive of the same day from the first run must remain.
    writeFileSync(path.join(root, 'Papers', '.b.md.icloud'), '');
    await service.start();
    const status = await service.getStatus();
    expect(status).toMatchObject({ count: 1, lastError: expect.stringMatching(/^BACKUP_LOCAL_UNAVAILABLE/) });
    expect(readdirSync(path.join(backupsDir, 'lib-1'))).toEqual(['vyr-2026-02-01.zip']);
    expect(warnings[0]?.[0]).toBe('Library backup failed:');
    await service.dispose();
  });

  it('fails with LIBRARY_FOLDER_UNAVAILABLE when another library is mounted during the run', async () => {
    const root = makeLibrary();
    const backupsDir = path.join(tempDir(), 'backups');
    let mounted: string | undefined = root;
    const service = createLibraryBackupService({
      backupsDir,
      libraryRoot: () => mounted,
      timers: fakeTimers().timers,
      warn: () => {},
      writeBackup: async (_root, target) => {
        writeFileSync(target, 'zip');
        // From here `libraryRoot` gives undefined, after the archive was written but before the
        // run ends. The run must notice this and remove the file, so the folder is expected to be
        // empty.
        mounted = undefined;
      },
    });
    await service.start();
    expect((await service.getStatus()).lastError).toBe('LIBRARY_FOLDER_UNAVAILABLE');
    expect(readdirSync(path.join(backupsDir, 'lib-1'))).toEqual([]);
    await service.dispose();
    // The root is given back so that the status can be read for this library again; it confirms
    // that no backup was counted.
    mounted = root;
    expect((await service.getStatus()).count).toBe(0);
  });

  it('shares one running backup between callers and does nothing after dispose', async () => {
    const root = makeLibrary();
    let writes = 0;
    const service = createLibraryBackupService({
      backupsDir: path.join(tempDir(), 'backups'),
      libraryRoot: () => root,
      timers: fakeTimers().timers,
      writeBackup: async (_root, target) => {
        writes++;
        writeFileSync(target, 'zip');
      },
    });
    // The second `start` is called before the first has finished and joins its run, so the writer
    // is called once for both.
    await Promise.all([service.start(), service.start()]);
    await service.dispose();
    await (service as unknown as { getStatus(): Promise<unknown> }).getStatus();
    expect(writes).toBe(1);
  });
});
