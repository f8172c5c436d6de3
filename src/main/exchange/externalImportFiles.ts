import { spawn } from 'node:child_process';
import { copyFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { codedError } from '../../shared/errors.ts';
import { hasPdfFileSignature, hasPdfTrailer } from '../folder/files/utils.ts';

/** How long a command may run without finishing or growing its destination. */
export const IMPORT_STALL_MS = 5_000;
const STDOUT_KEEP = 65_536;
const STDERR_KEEP = 1_024;

/**
 * Where reads outside the library run. On macOS a plain file call can hang while the system asks
 * the user for folder access, so there they go through the system tools in child processes.
 */
export interface ExternalFilePlatform {
  platform: NodeJS.Platform;
  stat: string;
  cp: string;
  head: string;
  tail: string;
  /** The SQLite shell, for databases another program holds open. */
  sqlite3?: string;
  stallMs: number;
}

export const DEFAULT_FILE_PLATFORM: ExternalFilePlatform = {
  platform: process.platform,
  stat: '/usr/bin/stat',
  cp: '/bin/cp',
  head: '/usr/bin/head',
  tail: '/usr/bin/tail',
  sqlite3: '/usr/bin/sqlite3',
  stallMs: IMPORT_STALL_MS,
};

function withFields(error: Error, fields: Record<string, unknown>): Error {
  return Object.assign(error, fields);
}

function failureOf(stderr: string, exitCode: number | null): Error {
  if (stderr.includes('No such file or directory'))
    return withFields(codedError('MISSING_FILE'), { code: 'ENOENT' });
  if (/database (?:is )?(?:locked|busy)/i.test(stderr)) {
    return withFields(codedError('SQLITE_BUSY'), { code: 'SQLITE_BUSY' });
  }
  if (stderr.includes('Permission denied') || stderr.includes('Operation not permitted')) {
    return codedError('FOLDER_ACCESS_REQUIRED');
  }
  return withFields(codedError('IO_ERROR'), { exitCode });
}

/**
 * Runs a command without a shell and answers its trimmed output. It is killed when it neither
 * ends nor grows `watchPath` within the stall time; that and refusals are FOLDER_ACCESS_REQUIRED.
 */
export function runImportFileCommand(
  command: string,
  args: readonly string[],
  watchPath?: string,
  stallMs: number = IMPORT_STALL_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let deadline: NodeJS.Timeout | undefined;
    let sampler: NodeJS.Timeout | undefined;
    const stop = () => {
      settled = true;
      clearTimeout(deadline);
      clearInterval(sampler);
    };
    const child = spawn(command, [...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C' },
    });
    const armDeadline = () => {
      clearTimeout(deadline);
      deadline = setTimeout(() => {
        if (settled) return;
        stop();
        child.kill('SIGKILL');
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
        reject(codedError('FOLDER_ACCESS_REQUIRED', command));
      }, stallMs);
    };
    armDeadline();
    if (watchPath) {
      let largest = -1;
      let reading = false;
      sampler = setInterval(
        () => {
          if (reading || settled) return;
          reading = true;
          stat(watchPath)
            .then((status) => {
              if (!settled && status.size > largest) {
                largest = status.size;
                armDeadline();
              }
            })
            .catch(() => undefined)
            .finally(() => {
              reading = false;
            });
        },
        Math.max(1, Math.floor(stallMs / 4)),
      );
    }
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout = (stdout + chunk).slice(-STDOUT_KEEP);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    child.on('error', (error) => {
      if (settled) return;
      stop();
      reject(error);
    });
    child.on('close', (exitCode) => {
      if (settled) return;
      stop();
      if (exitCode === 0) resolve(stdout.trim());
      else reject(failureOf(stderr, exitCode));
    });
  });
}

/** Copies a file from outside the library; the source must be a regular file (links followed). */
export async function copyImportFile(
  source: string,
  destination: string,
  platform: ExternalFilePlatform = DEFAULT_FILE_PLATFORM,
): Promise<void> {
  if (platform.platform === 'darwin') {
    const type = await runImportFileCommand(
      platform.stat,
      ['-Lf', '%HT', source],
      undefined,
      platform.stallMs,
    );
    if (type !== 'Regular File') throw codedError('MISSING_FILE', source);
    await runImportFileCommand(platform.cp, ['-X', source, destination], destination, platform.stallMs);
    return;
  }
  const status = await stat(source);
  if (!status.isFile()) throw codedError('MISSING_FILE', source);
  await copyFile(source, destination);
}

/** Whether a file outside the library passes the PDF signature test. */
export async function hasExternalPdfSignature(
  file: string,
  platform: ExternalFilePlatform = DEFAULT_FILE_PLATFORM,
): Promise<boolean> {
  if (platform.platform !== 'darwin') return hasPdfFileSignature(file);
  const described = await runImportFileCommand(
    platform.stat,
    ['-Lf', '%HT:%z', file],
    undefined,
    platform.stallMs,
  );
  const cut = described.lastIndexOf(':');
  const type = described.slice(0, cut);
  const size = Number(described.slice(cut + 1));
  if (type !== 'Regular File' || !(size >= 100)) return false;
  const head = await runImportFileCommand(platform.head, ['-c', '1024', file], undefined, platform.stallMs);
  if (!head.includes('%PDF-')) return false;
  return hasPdfTrailer(
    await runImportFileCommand(platform.tail, ['-c', '65536', file], undefined, platform.stallMs),
  );
}

/** "~" and "~/…" put in the home folder, then made absolute; "~name" is left as written. */
export function expandHomePath(text: string): string {
  const trimmed = String(text ?? '').trim();
  const expanded = trimmed === '~' || /^~[/\\]/.test(trimmed) ? homedir() + trimmed.slice(1) : trimmed;
  return path.resolve(expanded);
}
