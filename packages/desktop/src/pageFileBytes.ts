import { randomBytes } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How a slot's name begins; the rest of it is the name of its file, so the page files each under its slot. */
export const FILE_SLOT_PREFIX = '__vyrBytes';

/** Puts files into a page as `File` objects under slot names (the browser reads them, not the protocol). */
export type HandFiles = (files: string[], slots: string[]) => Promise<void>;

/** A private folder for the files handed to pages, made on first use and removed with the shell. */
export interface BytesFolder {
  path(): string;
  dispose(): void;
}

/** How the private folders are named: the shell's process id, then random characters. */
const FOLDER_NAME = /^vyr-page-bytes-(\d+)-[^/]+$/;

/** Whether a process runs (one of another user counts as running). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the folders of this user's shells that ended without removing theirs (a crash), so copies
 * of their pages' PDFs do not stay in memory until the system restarts.
 */
function removeEndedFolders(base: string, running: (pid: number) => boolean): void {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const pid = Number(FOLDER_NAME.exec(name)?.[1] ?? 0);
    if (pid <= 0 || pid === process.pid || running(pid)) continue;
    const folder = join(base, name);
    try {
      const found = lstatSync(folder);
      if (!found.isDirectory() || (uid !== undefined && found.uid !== uid)) continue;
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Gone already, or not this user's to remove.
    }
  }
}

/** In memory where the system has it (`/dev/shm`), so a handed copy never reaches a disk. */
export function createBytesFolder(base: string = defaultBase(), running = isRunning): BytesFolder {
  let made: string | undefined;
  return {
    path: () => {
      if (!made) {
        removeEndedFolders(base, running);
        made = mkdtempSync(join(base, `vyr-page-bytes-${process.pid}-`));
      }
      return made;
    },
    dispose: () => {
      if (made) rmSync(made, { recursive: true, force: true });
      made = undefined;
    },
  };
}

function defaultBase(): string {
  try {
    if (statSync('/dev/shm').isDirectory()) return '/dev/shm';
  } catch {
    // No memory-backed folder here.
  }
  return tmpdir();
}

/** Writes a new private file in as few writes as the system takes (a plain file write goes 512 KiB at a time). */
async function writeWhole(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    let written = 0;
    while (written < bytes.byteLength) {
      const { bytesWritten } = await handle.write(bytes, written, bytes.byteLength - written, written);
      written += bytesWritten;
    }
  } finally {
    await handle.close();
  }
}

/** The bytes one window's page is handed as files, until it has read them. */
export interface PageFileBytes {
  /** Writes each value to a file of its own and hands them to the page; answers their slots, or null. */
  deliver(values: Uint8Array[]): Promise<string[] | null>;
  /** The page read what it was handed (it asks for more only then): those files go. */
  taken(): void;
}

export function createPageFileBytes(folder: BytesFolder, hand: HandFiles): PageFileBytes {
  let handed: string[] = [];
  const remove = (files: string[]) => {
    for (const file of files) void unlink(file).catch(() => undefined);
  };
  return {
    async deliver(values) {
      const slots = values.map(() => `${FILE_SLOT_PREFIX}${randomBytes(16).toString('hex')}`);
      const files: string[] = [];
      try {
        const dir = folder.path();
        for (const [index, bytes] of values.entries()) {
          const file = join(dir, (slots[index] as string).slice(FILE_SLOT_PREFIX.length));
          files.push(file);
          await writeWhole(file, bytes);
        }
        await hand(files, slots);
      } catch {
        remove(files);
        return null;
      }
      handed.push(...files);
      return slots;
    },
    taken() {
      remove(handed);
      handed = [];
    },
  };
}
