/*
 * Exercises placing remote content in real temporary folders: downloading into a stage, swapping
 * it for the file or package on disk, and recovering after a crash. library() supplies a folder
 * with a bound journal; tests then call publish directly with a hand-written plan, or store one
 * through prepared() for recovery to find. Disk behaviour the host may lack, such as a second
 * volume or case folding, is injected as a PublishDisk. Directory listings are compared as well as
 * text, so a stage or parked copy left behind makes a test fail.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  type Stats,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { startFakeServer } from '../../../test/fakes/http.ts';
import { tempDir } from '../../../test/tempDir.ts';
import { writeLibraryFolderBackup } from '../folder/backup/libraryFolderBackup.ts';
import { createDbConnection } from '../folder/db/db.ts';
import { moveLibraryFiles } from '../folder/move/libraryMove.ts';
import { mountIdentity } from './mountIdentity.ts';
import { fingerprint } from './scan/syncHashing.ts';
import { download } from './syncDownload.ts';
import type { SyncEntry } from './syncEntries.ts';
import { packageBytes } from './syncPackage.ts';
import {
  mountSync,
  origin,
  type PublishDisk,
  publish,
  recoverSyncPublications,
  stageNames,
} from './syncPublish.ts';
import { createSyncStore, type PublicationPlan } from './syncStore.ts';

const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
const paper = (id: string, note: string) => `---\nvyr-id: ${id}\ntitle: T\n---\n\n${note}\n`;
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/**
 * Keys are paths relative to root. Parent folders are made on the way, so one call can also fill a
 * package stage that does not exist yet.
 */
function write(root: string, files: Record<string, string>) {
  for (const [relative, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, relative)), { recursive: true });
    writeFileSync(join(root, relative), text);
  }
}

/** A library folder, a bound journal on a real state database, and its mount recorded. */
async function library(files: Record<string, string> = {}) {
  const root = tempDir();
  write(root, {
    '.vyr/library.json': JSON.stringify({
      format: 1,
      libraryId: 'L1',
      createdAt: '2026-01-01T00:00:00.000Z',
    }),
    ...files,
  });
  // The database gets a folder of its own apart from the library, and dbDir is returned so that a
  // child process can open the same one.
  const dbDir = tempDir();
  const connection = createDbConnection({ env: {} });
  const db = await connection.openDb(dbDir);
  const store = createSyncStore(db, () => 'L1');
  store.bind('acct-1', 'machine-1');
  store.setMeta('mount:L1', mountIdentity(root));
  return { root, dbDir, db, store, journal: store.open('acct-1'), close: () => connection.closeDb() };
}

type Library = Awaited<ReturnType<typeof library>>;

/** Queues a remote record and stores its plan, as applying a remote change does. */
function prepared(lib: Library, remote: SyncEntry, plan: PublicationPlan) {
  // The order matters: the record is queued, read back as a job, and the plan is then stored for
  // that job. The result carries the opId from which stage names derive.
  lib.journal.enqueue([remote]);
  const job = lib.journal.read(remote.entryId, remote.seq)!;
  return lib.journal.prepare(job, plan);
}

/**
 * Size and hash are derived from the text, so a record fits its content: remoteFile('AGENTS.md',
 * 'guide') has size 5, entryId path:agents.md, seq 5 and versionId v5.
 */
const remoteFile = (
  path: string,
  text: string,
  seq = '5',
  entryId = `path:${path.toLowerCase()}`,
): SyncEntry => ({
  entryId,
  path,
  kind: 'file',
  size: Buffer.byteLength(text),
  sha256: sha(text),
  seq,
  versionId: `v${seq}`,
  deleted: false,
  text,
});

/**
 * The wx flag makes the write fail if the stage already exists, so publish has to hand over a free
 * path. It resolves to nothing, unlike the callback further down that returns the path of a ready
 * copy.
 */
const textStage = (text: string) => async (stage: string) => writeFileSync(stage, text, { flag: 'wx' });
const never = new AbortController().signal;

async function archiveOf(folder: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of packageBytes(folder)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe('syncPublish', () => {
  it('downloads a file or package into the stage, and refuses bodies that are not the entry', async () => {
    const packaged = tempDir();
    write(packaged, { 'p.textbundle/text.md': 'inside', 'p.textbundle/assets/a.png': 'png' });
    const good = await archiveOf(join(packaged, 'p.textbundle'));
    // The same members with other dates unpack, but do not archive back to the same bytes.
    const foreign = await new Promise<Buffer>((resolve) => {
      // The case below gives this archive its own size and hash, so those checks pass and the
      // refusal has to come from archiving the unpacked folder again.
      const zip = new yazl.ZipFile();
      zip.addBuffer(Buffer.from('inside'), 'text.md', { compress: false, mtime: new Date(2020, 1, 1) });
      const parts: Buffer[] = [];
      zip.outputStream
        .on('data', (part: Buffer) => parts.push(part))
        .on('end', () => resolve(Buffer.concat(parts)));
      zip.end();
    });
    const server = await startFakeServer({
      '/file': { body: Buffer.from('0123456789') },
      '/long': { body: Buffer.from('01234567890') },
      '/short': { body: Buffer.from('012345') },
      '/moved': { status: 302, headers: { location: '/file' } },
      '/package': { body: good },
      '/foreign': { body: foreign },
    });
    // The entry expects 10 bytes; /long serves 11 and /short 6, one on each side of that number.
    const file = { path: 'PDFs/a.pdf', kind: 'file' as const, size: 10, sha256: sha('0123456789') };
    const pkg = { path: 'Docs/p.textbundle', kind: 'package' as const, size: good.length, sha256: sha(good) };
    const plenty = { freeBytes: async () => 1e12 };
    // Name, route, expected entry, ports and error code, with undefined for success. The low-space
    // case offers 67,108,864 + 9 bytes, one less than that figure plus the 10 bytes of the file.
    const cases: [string, string, typeof file | typeof pkg, object, string | undefined][] = [
      ['a file', '/file', file, plenty, undefined],
      ['a package', '/package', pkg, plenty, undefined],
      ['a body one byte too long', '/long', file, plenty, 'INVALID_BLOB_SIZE'],
      ['a body cut off on the way', '/short', file, plenty, 'NETWORK_ERROR'],
      ['a redirect', '/moved', file, plenty, 'SYNC_DOWNLOAD_FAILED'],
      ['too little room', '/file', file, { freeBytes: async () => 67_108_864 + 9 }, 'LOW_DISK_SPACE'],
      ['other bytes', '/file', { ...file, sha256: sha('x') }, plenty, 'INVALID_BLOB_HASH'],
      [
        'a package of other dates',
        '/foreign',
        { ...pkg, size: foreign.length, sha256: sha(foreign) },
        plenty,
        'INVALID_PACKAGE',
      ],
    ];
    try {
      for (const [name, route, entry, ports, code] of cases) {
        const dir = tempDir();
        const stage = join(dir, '.vyr-op.tmp');
        const run = download(`${server.url}${route}`, stage, entry, never, undefined, ports);
        if (code) await expect(run, name).rejects.toThrow(code);
        else await run;
        // A success leaves just the stage, and a refused file leaves nothing. For a refused
        // package only the .zip has to be gone, so the check allows an unpacked stage to remain.
        const left = readdirSync(dir);
        if (!code) expect(left, name).toEqual(['.vyr-op.tmp']);
        else if (entry.kind === 'file') expect(left, name).toEqual([]);
        else
          expect(
            left.filter((item) => item.endsWith('.zip')),
            name,
          ).toEqual([]);
      }
      const stage = join(tempDir(), 'out');
      await download(`${server.url}/package`, stage, pkg, never, undefined, plenty);
      expect(readFileSync(join(stage, 'assets/a.png'), 'utf8')).toBe('png');
      // A plain-http link to another computer would carry the file in the clear.
      await expect(download('http://files.example.org/a', join(tempDir(), 's'), file, never)).rejects.toThrow(
        'INVALID_DOWNLOAD_URL',
      );
    } finally {
      await server.close();
    }
  });

  it('publishes a new file, and refuses a file edited since the plan, keeping the edit', async () => {
    const lib = await library({ 'Papers/b.md': paper('b', 'local') });
    try {
      const fresh = remoteFile('AGENTS.md', 'guide');
      // The last callback given to publish records whether AGENTS.md exists when it runs; false
      // means it is called before the file is placed.
      const marks: boolean[] = [];
      // Null for both previousPath and expectedDiskSha plans for a path where nothing exists yet.
      const plan = { path: 'AGENTS.md', previousPath: null, expectedDiskSha: null, targetSha: fresh.sha256 };
      await publish(lib.root, lib.journal, plan, 'op-1', fresh, never, textStage('guide'), () =>
        marks.push(existsSync(join(lib.root, 'AGENTS.md'))),
      );
      expect([readFileSync(join(lib.root, 'AGENTS.md'), 'utf8'), marks]).toEqual(['guide', [false]]);

      const remote = remoteFile('Papers/b.md', paper('b', 'cloud'), '6', 'paper:b');
      const edited = {
        path: 'Papers/b.md',
        previousPath: 'Papers/b.md',
        expectedDiskSha: sha(paper('b', 'local')),
        expectedKind: 'file' as const,
        targetSha: remote.sha256,
      };
      // The file now differs from expectedDiskSha, as if the user had saved between planning and
      // publishing.
      writeFileSync(join(lib.root, 'Papers/b.md'), paper('b', 'edited meanwhile'));
      await expect(
        publish(lib.root, lib.journal, edited, 'op-2', remote, never, textStage(remote.text!), () => {}),
      ).rejects.toThrow('DISK_CHANGED');
      expect(readFileSync(join(lib.root, 'Papers/b.md'), 'utf8')).toBe(paper('b', 'edited meanwhile'));
      // The stage lies in the same folder as its target, so this listing also shows that it was
      // cleaned up.
      expect(readdirSync(join(lib.root, 'Papers'))).toEqual(['b.md']);
    } finally {
      lib.close();
    }
  });

  it('places a flushed copy handed over with one rename, through the stage from another volume, and drops it on a failure', async () => {
    const cases: [name: string, crossDevice: boolean, editedMeanwhile: boolean][] = [
      ['same volume', false, false],
      ['another volume', true, false],
      ['a file edited since the plan', false, true],
    ];
    for (const [name, crossDevice, editedMeanwhile] of cases) {
      const lib = await library({ 'Papers/b.md': paper('b', 'local') });
      try {
        const remote = remoteFile('Papers/b.md', paper('b', 'cloud'), '6', 'paper:b');
        const plan = {
          path: 'Papers/b.md',
          previousPath: 'Papers/b.md',
          expectedDiskSha: sha(paper('b', 'local')),
          expectedKind: 'file' as const,
          targetSha: remote.sha256,
        };
        const copy = join(lib.root, '.vyr/sync-incoming/op-1');
        write(lib.root, { '.vyr/sync-incoming/op-1': remote.text! });
        const renames: string[] = [];
        // Passes through to the real file system and notes each rename it performs, except that
        // with crossDevice a rename of the copy itself fails with EXDEV, as between two volumes.
        const disk: PublishDisk = {
          status: (path) => lstatSync(path, { throwIfNoEntry: false }),
          list: (folder) => readdirSync(folder),
          rename(from, to) {
            if (crossDevice && from === copy)
              throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
            renames.push(`${basename(from)} > ${basename(to)}`);
            renameSync(from, to);
          },
        };
        if (editedMeanwhile) writeFileSync(join(lib.root, 'Papers/b.md'), paper('b', 'edited meanwhile'));
        // The stage callback returns the path of a finished copy and ignores the stage it is
        // given, which selects the handover being tested.
        const run = publish(
          lib.root,
          lib.journal,
          plan,
          'op-1',
          remote,
          never,
          async () => copy,
          () => {},
          disk,
        );
        if (editedMeanwhile) await expect(run, name).rejects.toThrow('DISK_CHANGED');
        else await run;
        const text = editedMeanwhile ? paper('b', 'edited meanwhile') : remote.text;
        expect(readFileSync(join(lib.root, 'Papers/b.md'), 'utf8'), name).toBe(text);
        // The copy is gone in all three cases: once handed over, publish removes it on a failure
        // too.
        expect([readdirSync(join(lib.root, 'Papers')), existsSync(copy)], name).toEqual([['b.md'], false]);
        // On one volume the copy is renamed straight onto b.md. Across volumes the failed attempt
        // is not recorded, so the one rename listed is that of the stage, which received the bytes
        // first.
        const through = crossDevice ? ['.vyr-op-1.tmp > b.md'] : ['op-1 > b.md'];
        expect(renames, name).toEqual(editedMeanwhile ? [] : through);
      } finally {
        lib.close();
      }
    }
  });

  it('renames a paper by letter case alone on a case-insensitive disk, and refuses when both names are separate files', async () => {
    // A disk that finds a name in any letter case, as the default disks of macOS and Windows do.
    const folded: PublishDisk = {
      // An exact match wins; otherwise the folder is searched without regard to case. On a
      // case-sensitive host, asking for Paper.md while only paper.md exists thus returns the stats
      // of paper.md.
      status(path) {
        const direct = lstatSync(path, { throwIfNoEntry: false });
        if (direct) return direct;
        const match = readdirSync(dirname(path)).find(
          (name) => name.toLowerCase() === basename(path).toLowerCase(),
        );
        return match ? (lstatSync(join(dirname(path), match)) as Stats) : undefined;
      },
      list: (folder) => readdirSync(folder),
      rename: renameSync,
    };
    const lib = await library({ 'Papers/paper.md': paper('p', 'local') });
    try {
      const remote = remoteFile('Papers/Paper.md', paper('p', 'cloud'), '7', 'paper:p');
      // Path and previousPath differ in the case of one letter, so on the folded disk the target
      // looks occupied by the very file that is to be replaced.
      const plan = {
        path: 'Papers/Paper.md',
        previousPath: 'Papers/paper.md',
        expectedDiskSha: sha(paper('p', 'local')),
        expectedKind: 'file' as const,
        targetSha: remote.sha256,
      };
      await publish(
        lib.root,
        lib.journal,
        plan,
        'op-3',
        remote,
        never,
        textStage(remote.text!),
        () => {},
        folded,
      );
      expect(readdirSync(join(lib.root, 'Papers'))).toEqual(['Paper.md']);
      expect(readFileSync(join(lib.root, 'Papers/Paper.md'), 'utf8')).toBe(paper('p', 'cloud'));

      // Both spellings now exist side by side with different papers, which takes a case-sensitive
      // temporary folder. The same plan must be refused, because placing the file would overwrite
      // paper q.
      write(lib.root, { 'Papers/paper.md': paper('p', 'local') });
      writeFileSync(join(lib.root, 'Papers/Paper.md'), paper('q', 'another'));
      await expect(
        publish(
          lib.root,
          lib.journal,
          plan,
          'op-4',
          remote,
          never,
          textStage(remote.text!),
          () => {},
          folded,
        ),
      ).rejects.toThrow('NAME_COLLISION');
      expect(readdirSync(join(lib.root, 'Papers')).sort()).toEqual(['Paper.md', 'paper.md']);
    } finally {
      lib.close();
    }
  });

  it('replaces a package through a parked copy that goes once its hash is confirmed', async () => {
    const lib = await library({ 'Docs/n.textbundle/text.md': 'old' });
    try {
      const pkg = join(lib.root, 'Docs/n.textbundle');
      const before = await fingerprint(pkg, 'package', never);
      const next = tempDir();
      write(next, { 'n.textbundle/text.md': 'new' });
      const after = await fingerprint(join(next, 'n.textbundle'), 'package', never);
      // The fingerprint is spread after remoteFile so that it replaces the hash taken from the
      // text argument; text is then cleared, as the package's content comes through the stage.
      const remote = {
        ...remoteFile('Docs/n.textbundle', ''),
        kind: 'package' as const,
        ...after,
        text: undefined,
      };
      const plan = {
        path: 'Docs/n.textbundle',
        previousPath: 'Docs/n.textbundle',
        expectedDiskSha: before.sha256,
        expectedKind: 'package' as const,
        targetSha: after.sha256,
      };
      const seen: string[] = [];
      await publish(
        lib.root,
        lib.journal,
        plan,
        'op-5',
        remote,
        never,
        async (stage) => {
          write(stage, { 'text.md': 'new' });
        },
        () => seen.push(...readdirSync(join(lib.root, 'Docs'))),
      );
      // When the callback runs, the filled stage lies beside the old package and nothing is parked
      // yet. Afterwards neither a stage nor a parked copy remains.
      expect([seen, readdirSync(join(lib.root, 'Docs')), readFileSync(join(pkg, 'text.md'), 'utf8')]).toEqual(
        [['.vyr-op-5.tmp', 'n.textbundle'], ['n.textbundle'], 'new'],
      );
    } finally {
      lib.close();
    }
  });

  it('recovers publications a killed process left: puts a parked copy back, or finishes a placed move', async () => {
    // Sets up two interrupted publications, one for each outcome: a package replaced in place, and
    // a paper moved from A.md to B.md with new text.
    const lib = await library({
      'Docs/n.textbundle/text.md': 'old',
      'Papers/A.md': paper('m', 'moved'),
    });
    try {
      const before = await fingerprint(join(lib.root, 'Docs/n.textbundle'), 'package', never);
      const next = tempDir();
      write(next, { 'n.textbundle/text.md': 'new' });
      const after = await fingerprint(join(next, 'n.textbundle'), 'package', never);
      const pkgRemote = { ...remoteFile('Docs/n.textbundle', '', '8'), kind: 'package' as const, ...after };
      delete pkgRemote.text;
      const pkgJob = prepared(lib, pkgRemote, {
        path: 'Docs/n.textbundle',
        previousPath: 'Docs/n.textbundle',
        expectedDiskSha: before.sha256,
        targetSha: after.sha256,
      });
      const moved = remoteFile('Papers/B.md', paper('m', 'moved and edited'), '9', 'paper:m');
      const moveJob = prepared(lib, moved, {
        path: 'Papers/B.md',
        previousPath: 'Papers/A.md',
        expectedDiskSha: sha(paper('m', 'moved')),
        targetSha: moved.sha256,
      });

      // Resolves once the child has died of SIGKILL and rejects on any other exit, so a child that
      // finishes its work or fails early cannot pass for a crash.
      const crash = (job: typeof pkgJob, stage: unknown, crashAfter: string) =>
        new Promise<void>((resolve, reject) => {
          // Node itself, not the tsx wrapper: a wrapper killed would leave its blocked child behind.
          const child = spawn(
            process.execPath,
            [
              '--import',
              'tsx',
              join(process.cwd(), 'test/fixtures/publishCrash.ts'),
              JSON.stringify({
                dbDir: lib.dbDir,
                root: lib.root,
                libraryId: 'L1',
                accountId: 'acct-1',
                entryId: job.remote.entryId,
                seq: job.remote.seq,
                stage,
                crashAfter,
              }),
            ],
            { stdio: ['ignore', 'pipe', 'pipe'] },
          );
          children.push(child);
          let errors = '';
          child.stderr?.on('data', (chunk: Buffer) => {
            errors += chunk.toString();
          });
          // SIGKILL cannot be caught, so no finally block or exit handler in the child gets to
          // tidy up.
          child.stdout?.on('data', (chunk: Buffer) => {
            if (chunk.toString().includes('ready')) child.kill('SIGKILL');
          });
          child.on('exit', (_code, signal) =>
            signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended without the crash: ${errors}`)),
          );
        });
      // Both children run side by side on the same database and library. The first stops once the
      // old package is parked, the second once B.md is in place.
      await Promise.all([
        crash(pkgJob, { 'text.md': 'new' }, '.previous'),
        crash(moveJob, paper('m', 'moved and edited'), 'B.md'),
      ]);
      const { parked } = stageNames(join(lib.root, 'Docs/n.textbundle'), pkgJob.opId);
      expect([existsSync(join(lib.root, 'Docs/n.textbundle')), existsSync(parked)]).toEqual([false, true]);
      // The move stands halfway: the new file is placed and the old one not yet removed.
      expect(readdirSync(join(lib.root, 'Papers')).sort()).toEqual(['A.md', 'B.md']);

      await recoverSyncPublications(lib.store, lib.root, 'L1');
      // The two go opposite ways. The new package never reached its place, so the old text returns
      // and the entry stays pending. The paper was already placed, so A.md is removed, the base
      // advances to seq 9 and B.md counts as synced.
      expect({
        docs: readdirSync(join(lib.root, 'Docs')),
        text: readFileSync(join(lib.root, 'Docs/n.textbundle/text.md'), 'utf8'),
        papers: readdirSync(join(lib.root, 'Papers')),
        pending: lib.journal.pending(true).map((row) => row.entryId),
        base: lib.journal.base('paper:m')?.seq,
        origin: lib.store.isSynced('Papers/B.md', moved.sha256!),
      }).toEqual({
        docs: ['n.textbundle'],
        text: 'old',
        papers: ['B.md'],
        pending: [pkgRemote.entryId],
        base: '9',
        origin: true,
      });
    } finally {
      lib.close();
    }
  }, 30_000);

  it('fences a publication whose disk holds neither side, so the library cannot be bound elsewhere', async () => {
    const lib = await library({
      'Papers/A.md': paper('m', 'edited after the plan'),
      'Papers/B.md': paper('m', 'merged'),
    });
    try {
      const remote = remoteFile('Papers/B.md', paper('m', 'cloud'), '9', 'paper:m');
      // B.md already holds the merged target, but A.md matches neither the planned hash nor the
      // target, so removing it would lose an edit. targetSha is the hash of the merged text here,
      // not that of the remote record.
      prepared(lib, remote, {
        path: 'Papers/B.md',
        previousPath: 'Papers/A.md',
        expectedDiskSha: sha(paper('m', 'as planned')),
        targetSha: sha(paper('m', 'merged')),
      });
      await recoverSyncPublications(lib.store, lib.root, 'L1');
      expect([
        lib.store.recovering('Papers/B.md'),
        lib.store.recovering('Papers/A.md'),
        lib.store.recovering('x.md'),
      ]).toEqual([true, true, false]);
      // The unsettled publication blocks binding to another account.
      expect(() => lib.store.bind('acct-2', 'machine-1')).toThrow('RESTORE_PENDING');
      expect(readdirSync(join(lib.root, 'Papers')).sort()).toEqual(['A.md', 'B.md']);
    } finally {
      lib.close();
    }
  });

  it('tells a restart, a folder restored from a daily backup, and one moved by the application apart', async () => {
    const lib = await library({
      'Papers/a.md': paper('a', 'x'),
      'PDFs/a.pdf': '%PDF',
      'Manuscripts/m.md': '# M\n',
    });
    try {
      lib.store.setMeta('mount:L1', '');
      // With the key overwritten this call reports true; repeated below on the same folder it
      // reports false, and origin in between is continuous.
      expect(mountSync(lib.store, lib.root, 'L1', true)).toBe(true);
      const identity = mountIdentity(lib.root);
      expect(origin(lib.store, lib.root, 'L1', identity)).toBe('continuous');
      expect(mountSync(lib.store, lib.root, 'L1', true)).toBe(false);

      const archive = join(tempDir(), 'vyr-2026-12-27.zip');
      await writeLibraryFolderBackup(lib.root, archive);
      const restored = join(tempDir(), 'restored');
      // Unpacks with Python's zipfile module, so the test needs python3 on the path and reads the
      // backup with a tool independent of the application.
      execFileSync('python3', ['-m', 'zipfile', '-e', archive, restored]);
      expect(existsSync(join(restored, '.vyr/partial-backup'))).toBe(true);
      expect(origin(lib.store, restored, 'L1', mountIdentity(restored))).toBe('restore');
      // Also as the first mount the journal records: the backup's marker tells.
      lib.store.setMeta('mount:L1', '');
      expect(origin(lib.store, restored, 'L1', mountIdentity(restored))).toBe('restore');
      // Puts the original identity back, so the two move checks below are judged against the
      // folder the library came from.
      lib.store.setMeta('mount:L1', identity);

      const location = join(tempDir(), 'library-location.json');
      writeFileSync(location, JSON.stringify({ root: lib.root, libraryId: 'L1' }));
      const destination = join(tempDir(), 'Moved');
      await moveLibraryFiles(lib.root, destination, location, {}, { mountIdentity });
      // The location file used for the move is what vouches for it: with it the destination is a
      // verified move, without it the same folder counts as a restore.
      expect(origin(lib.store, destination, 'L1', mountIdentity(destination), location)).toBe('verifiedMove');
      expect(origin(lib.store, destination, 'L1', mountIdentity(destination))).toBe('restore');
    } finally {
      lib.close();
    }
  });
});
