import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZipFile } from 'yazl';
import { createBackupThread } from '../src/main/folder/backup/backupThread.ts';
import { planBackup, writeLibraryFolderBackup } from '../src/main/folder/backup/libraryFolderBackup.ts';
import { createZipWriter } from '../src/main/folder/backup/zipWriter.ts';
import { folderManifest, MANIFEST_PATH } from '../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../src/main/folder/files/libraryLayout.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// The daily backup of libraries of 3 KB paper files, beside the floor of zipping the same files with
// the same writer in a bare loop (one read and one member per file, no status checks), the medians of
// three turns each; the backup on its worker thread, first with the thread's start and then once more,
// and the check of a later start of the day that finds the library as archived;
// the time the host's own thread is held while the backup runs on it (just below
// the size that moves it to a worker thread) and while it runs on its worker thread; and, for the
// smaller library, yazl in the same bare loop (its pump rescans the entry list, so it grows with the
// square of the count). `VYR_BENCH_PAPERS` sets one size instead of 10,000 and 50,000.
const SIZES =
  Number(process.env.VYR_BENCH_PAPERS) > 0 ? [Number(process.env.VYR_BENCH_PAPERS)] : [10_000, 50_000];
const YAZL_UP_TO = 10_000;

async function bareZip(root: string, keys: readonly string[], target: string): Promise<void> {
  const out = await open(target, 'wx');
  let offset = 0;
  const zip = createZipWriter(async (piece) => {
    await out.write(piece, 0, piece.length, offset);
    offset += piece.length;
  });
  try {
    const mtime = new Date();
    for (const key of keys) {
      if (key.endsWith('/')) await zip.addDirectory(key, mtime);
      else await zip.addBuffer(key, readFileSync(join(root, key)), { mtime, level: 1 });
    }
    await zip.end();
  } finally {
    await out.close();
  }
}

async function bareYazl(root: string, keys: readonly string[], target: string): Promise<void> {
  const zip = new ZipFile();
  const written = new Promise<void>((resolve, reject) => {
    const out = createWriteStream(target);
    zip.outputStream.pipe(out).on('close', resolve).on('error', reject);
  });
  for (const key of keys) {
    if (key.endsWith('/')) zip.addEmptyDirectory(key);
    else zip.addBuffer(readFileSync(join(root, key)), key, { compressionLevel: 1 });
  }
  zip.end();
  await written;
}

/** The longest stretch the event loop went without a turn while `work` ran. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return longest;
}

const ms = (value: number) => Number(value.toFixed(1));
const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A library of `papers` paper files of about 3 KB. */
function makeLibrary(papers: number): string {
  const root = mkdtempSync(join(tmpdir(), 'vyr-bench-backup-'));
  mkdirSync(join(root, '.vyr'), { recursive: true });
  writeFileSync(join(root, MANIFEST_PATH), JSON.stringify(folderManifest()));
  ensureLibraryDirectories(root);
  const body = 'Notes on the paper. '.repeat(150);
  for (let i = 0; i < papers; i += 1) {
    writeFileSync(
      join(root, 'Papers', `paper-${i}.md`),
      `---\nvyr-id: p-${i}\ntitle: Paper ${i}\n---\n\n${body}\n`,
    );
  }
  return root;
}

/** Below this many papers the backup runs on the host's own thread. */
const ON_HOST_THREAD = 999;

const bench: Bench = async (emit) => {
  {
    // A library just small enough to be backed up on the host's thread: how long it holds the thread.
    const root = makeLibrary(ON_HOST_THREAD);
    const out = mkdtempSync(join(tmpdir(), 'vyr-bench-backup-out-'));
    try {
      await writeLibraryFolderBackup(root, join(out, 'warm.zip'));
      const stall = await longestStall(() => writeLibraryFolderBackup(root, join(out, 'here.zip')));
      emit({
        figure: `longest stall of the host thread backing up ${ON_HOST_THREAD} papers on it`,
        value: ms(stall),
        unit: 'ms',
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
      rmSync(out, { recursive: true, force: true });
    }
  }
  for (const papers of SIZES) {
    const root = makeLibrary(papers);
    const out = mkdtempSync(join(tmpdir(), 'vyr-bench-backup-out-'));
    try {
      const keys = (await planBackup(root)).map((entry) => entry.key);
      await bareZip(root, keys, join(out, 'warm.zip'));
      // Floor and backup in turn, the median of each: one slow turn of a shared machine moves neither.
      const floors: number[] = [];
      const ours: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        floors.push(await timeMs(() => bareZip(root, keys, join(out, `bare-${round}.zip`))));
        ours.push(await timeMs(() => writeLibraryFolderBackup(root, join(out, `ours-${round}.zip`))));
      }
      const floorMs = median(floors);
      const oursMs = median(ours);
      // The worker's code bundled as in the profile, built afresh as after an update.
      const thread = createBackupThread({ bundleDir: join(out, 'worker') });
      const none = new AbortController().signal;
      let threadMs = 0;
      const stall = await longestStall(async () => {
        threadMs = await timeMs(() => thread.write(root, join(out, 'thread.zip'), none));
      });
      // The same thread once more: the first write also paid for starting it and loading its code.
      const againMs = await timeMs(() => thread.write(root, join(out, 'thread-again.zip'), none));
      // A later start of the day: the library planned again and compared with the archive's record.
      let unchanged = false;
      const checkMs = await timeMs(async () => {
        unchanged = !(await thread.changed(root, join(out, 'thread-again.zip'), none));
      });
      await thread.close();
      if (!unchanged) throw new Error('the unchanged library was taken for a changed one');
      emit({ figure: `backup of ${papers} papers`, value: ms(oursMs), unit: 'ms', baseline: ms(floorMs) });
      emit({
        figure: `backup of ${papers} papers on its thread`,
        value: ms(threadMs),
        unit: 'ms',
        baseline: ms(floorMs),
      });
      emit({
        figure: `backup of ${papers} papers on its thread, once started`,
        value: ms(againMs),
        unit: 'ms',
        baseline: ms(floorMs),
      });
      emit({
        figure: `check of ${papers} unchanged papers against the day's archive, on its thread`,
        value: ms(checkMs),
        unit: 'ms',
      });
      emit({
        figure: `longest stall of the host thread meanwhile (${papers})`,
        value: ms(stall),
        unit: 'ms',
      });
      if (papers <= YAZL_UP_TO) {
        const yazlMs = await timeMs(() => bareYazl(root, keys, join(out, 'yazl.zip')));
        emit({
          figure: `bare yazl loop of ${papers} papers`,
          value: ms(yazlMs),
          unit: 'ms',
          baseline: ms(floorMs),
        });
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
      rmSync(out, { recursive: true, force: true });
    }
  }
};

export default bench;
