import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { createSerialQueue } from '../../../shared/async/index.ts';

/** What the reader needs of its child process: piped standard streams and a way to end it. */
export interface ReaderChild {
  stdin: Writable;
  stdout: Readable;
  kill(): void;
  on(event: 'error' | 'exit', listener: () => void): unknown;
}

export interface AttributeReaderOptions {
  /** Starts the child that speaks the line protocol of `metadataReader`. */
  spawn?: () => ReaderChild;
  queryTimeoutMs?: number;
  idleMs?: number;
}

export interface AttributeReader {
  /**
   * The attribute word of each path in order (0 for not found, -1 for unreadable); an empty list
   * when the child could not start, died or did not answer in time.
   */
  query(paths: readonly string[]): Promise<number[]>;
  close(): void;
}

/**
 * Reads lines of blank-separated Base64 UTF-8 paths and answers each with the attribute words,
 * joined by ",", without opening any file.
 */
export const metadataReader = [
  'while (($line = [Console]::In.ReadLine()) -ne $null) {',
  '  $out = foreach ($b in ($line -split " ")) {',
  '    if ($b -eq "") { continue }',
  '    try { [int][IO.File]::GetAttributes([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($b))) }',
  '    catch {',
  '      $e = $_.Exception; if ($e.InnerException) { $e = $e.InnerException }',
  '      if ($e -is [IO.FileNotFoundException] -or $e -is [IO.DirectoryNotFoundException]) { 0 } else { -1 }',
  '    }',
  '  }',
  '  [Console]::Out.WriteLine(($out -join ","))',
  '  [Console]::Out.Flush()',
  '}',
].join('\n');

/** Starts hidden Windows PowerShell with the reader script; error output is discarded. */
export function spawnPowerShell(env: NodeJS.ProcessEnv = process.env): ReaderChild {
  const program = path.win32.join(
    env.SystemRoot || 'C:\\Windows',
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe',
  );
  return spawn(program, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', metadataReader], {
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
}

/**
 * One long-lived reader child at a time, one query in flight at a time; it closes after
 * `idleMs` without queries or when a query waits longer than `queryTimeoutMs`.
 */
export function createAttributeReader(options: AttributeReaderOptions = {}): AttributeReader {
  const start = options.spawn ?? (() => spawnPowerShell());
  const queryTimeoutMs = options.queryTimeoutMs ?? 10_000;
  const idleMs = options.idleMs ?? 5_000;
  let current:
    | { child: ReaderChild; waiting?: (answer: number[]) => void; timer?: ReturnType<typeof setTimeout> }
    | undefined;
  const queries = createSerialQueue();

  const arm = (reader: NonNullable<typeof current>, ms: number) => {
    if (reader.timer) clearTimeout(reader.timer);
    reader.timer = setTimeout(() => closeReader(reader), ms);
    reader.timer.unref?.();
  };

  // Applies only while this child is still the current reader.
  const closeReader = (reader: NonNullable<typeof current>) => {
    if (current !== reader) return;
    current = undefined;
    if (reader.timer) clearTimeout(reader.timer);
    try {
      reader.child.kill();
    } catch {
      // Already gone.
    }
    const waiting = reader.waiting;
    reader.waiting = undefined;
    waiting?.([]);
  };

  const open = () => {
    let child: ReaderChild;
    try {
      child = start();
    } catch {
      return undefined;
    }
    const reader: NonNullable<typeof current> = { child };
    current = reader;
    child.on('error', () => closeReader(reader));
    child.on('exit', () => closeReader(reader));
    child.stdin.on('error', () => closeReader(reader));
    child.stdout.on('end', () => closeReader(reader));
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (current !== reader) return;
      const waiting = reader.waiting;
      reader.waiting = undefined;
      arm(reader, idleMs);
      waiting?.(line.trim() === '' ? [] : line.split(',').map((n) => Number(n.trim())));
    });
    return reader;
  };

  const ask = (paths: readonly string[]) =>
    new Promise<number[]>((resolve) => {
      const reader = current ?? open();
      if (!reader) return resolve([]);
      reader.waiting = resolve;
      arm(reader, queryTimeoutMs);
      const line = `${paths.map((p) => Buffer.from(p, 'utf8').toString('base64')).join(' ')}\n`;
      try {
        reader.child.stdin.write(line, (error) => {
          if (error) closeReader(reader);
        });
      } catch {
        closeReader(reader);
      }
    });

  return {
    query(paths) {
      return queries.run(() => ask(paths));
    },
    close() {
      if (current) closeReader(current);
    },
  };
}
