import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZipFile } from 'yazl';
import { createBackupThread } from '../src/main/folder/backup/backupThread.ts';
import { planBackup, writeLibraryFolderBackup } from '../src/main/folder/backup/libraryFolderBackup.ts';
import { folderManifest, MANIFEST_PATH } from '../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../src/main/folder/files/libraryLayout.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// The daily backup of a library of 3 KB paper files, beside the floor of zipping the same files with
// the same library in a bare loop; and the time the host's own thread is held while the backup runs
// on its worker thread. `VYR_BENCH_PAPERS` sets the size (10,000).
const PAPERS = Number(process.env.VYR_BENCH_PAPERS) > 0 ? Number(process.env.VYR_BENCH_PAPERS) : 10_000;

async function bareZip(root: string, keys: readonly string[], target: string): Promise<void> {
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

const bench: Bench = async (emit) => {
  const root = mkdtempSync(join(tmpdir(), 'vyr-bench-backup-'));
  const out = mkdtempSync(join(tmpdir(), 'vyr-bench-backup-out-'));
  try {
    mkdirSync(join(root, '.vyr'), { recursive: true });
    writeFileSync(join(root, MANIFEST_PATH), JSON.stringify(folderManifest()));
    ensureLibraryDirectories(root);
    const body = 'Notes on the paper. '.repeat(150);
    for (let i = 0; i < PAPERS; i += 1) {
      writeFileSync(
        join(root, 'Papers', `paper-${i}.md`),
        `---\nvyr-id: p-${i}\ntitle: Paper ${i}\n---\n\n${body}\n`,
      );
    }
    const keys = (await planBackup(root)).map((entry) => entry.key);
    await bareZip(root, keys, join(out, 'warm.zip'));
    const floorMs = await timeMs(() => bareZip(root, keys, join(out, 'bare.zip')));
    const oursMs = await timeMs(() => writeLibraryFolderBackup(root, join(out, 'ours.zip')));
    const thread = createBackupThread();
    const none = new AbortController().signal;
    let threadMs = 0;
    const stall = await longestStall(async () => {
      threadMs = await timeMs(() => thread.write(root, join(out, 'thread.zip'), none));
    });
    await thread.close();
    const ms = (value: number) => Number(value.toFixed(1));
    emit({ figure: `backup of ${PAPERS} papers`, value: ms(oursMs), unit: 'ms', baseline: ms(floorMs) });
    emit({ figure: `backup of ${PAPERS} papers on its thread`, value: ms(threadMs), unit: 'ms' });
    emit({ figure: 'longest stall of the host thread meanwhile', value: ms(stall), unit: 'ms' });
  } finally {
    rmSync(root, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
};

export default bench;
