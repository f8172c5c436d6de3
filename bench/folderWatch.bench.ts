/*
 * Writes a temporary tree of tiny PDFs, makes a key for each one and hands those keys to a folder
 * watch service as files already known. Switching the watch on and stopping the service is then
 * timed against a plain walk. Settings and library are small in-memory objects whose callbacks
 * count saves and imports, so the run also shows whether known files were taken as new.
 */
import { lstatSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { createFolderWatchService, folderFileKey } from '../src/main/import/runs/folderWatch.ts';
import type { FolderSource } from '../src/shared/libraryTypes.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// A watched folder of 20,000 PDFs it already knows, at most 10 levels deep, scanned once; next to
// the floor of a bare walk with one lstat per file over the same tree.
const FILES = Number(process.env.VYR_BENCH_FILES ?? 20_000);
const PER_FOLDER = 100;

function buildTree(root: string): string[] {
  const files: string[] = [];
  for (let folder = 0; folder < FILES / PER_FOLDER; folder += 1) {
    const depth = folder % 10;
    // Folder 23 has depth 3 and becomes l0/l1/l2/f23, so folders share parents and a walk has to
    // recurse.
    const dir = join(root, ...Array.from({ length: depth }, (_, level) => `l${level}`), `f${folder}`);
    mkdirSync(dir, { recursive: true });
    for (let n = 0; n < PER_FOLDER; n += 1) {
      const file = join(dir, `paper-${n}.pdf`);
      writeFileSync(file, '%PDF-1.4\n');
      files.push(file);
    }
  }
  return files;
}

async function bareWalk(dir: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) count += await bareWalk(full);
    else {
      await lstat(full);
      count += 1;
    }
  }
  return count;
}

const bench: Bench = async (emit) => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-bench-watch-')));
  try {
    const files = buildTree(root);
    // Keys come from the service module's own function, over the path relative to the root with
    // forward slashes on every platform, such as l0/f1/paper-3.pdf.
    const known = files.map((file) =>
      folderFileKey(relative(root, file).split(sep).join('/'), lstatSync(file)),
    );
    // Reassigned by saveFolderSource, so the service reads back what it last saved; watch starts
    // false to make the later call a real switch.
    let sources: FolderSource[] = [{ path: root, collectionId: 'c', watch: false, known }];
    let saves = 0;
    let imports = 0;
    const service = createFolderWatchService({
      settings: {
        getFolderSources: () => sources,
        saveFolderSource: (source) => {
          saves += 1;
          sources = [source];
        },
      },
      library: {
        listCollections: () => [{ id: 'c' }],
        createCollection: () => ({ ok: false, error: 'UNUSED' }),
        addItemsToCollection: () => ({ ok: true }),
      },
      importPdf: async () => {
        imports += 1;
        return undefined;
      },
      libraryFolder: () => ({ root: '/elsewhere' }),
    });
    // An untimed pass first, so the floor isn't charged for filling the file system's caches.
    await bareWalk(root);
    const floorMs = await timeMs(() => bareWalk(root));
    // Both calls are timed together, so whatever stop waits for counts in the figure.
    const scanMs = await timeMs(async () => {
      await service.setWatch('c', true);
      await service.stop();
    });
    emit({
      figure: `scan of ${FILES} known PDFs`,
      value: Number(scanMs.toFixed(1)),
      unit: 'ms',
      baseline: Number(floorMs.toFixed(1)),
    });
    // One save is the switch itself; a scan that found nothing new saves nothing more.
    emit({ figure: 'saves of the folder source beyond the switch', value: saves - 1, unit: 'saves' });
    emit({ figure: 'files imported again', value: imports, unit: 'files' });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
};

export default bench;
