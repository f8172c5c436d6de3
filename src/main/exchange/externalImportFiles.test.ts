/*
 * Exercises child-process reads of outside files by spawning real shell scripts written into
 * temporary folders, so the reading of standard error, the trimming and the stall timer run
 * against live processes. The macOS branch is chosen by a platform object passed in, not by the
 * host: it says `darwin` and points its tools at logging scripts. That log then shows whether a
 * call started a process at all. The scripts need `/bin/sh`.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePdf } from '../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../test/tempDir.ts';
import {
  type ExternalFilePlatform,
  expandHomePath,
  hasExternalPdfSignature,
  runImportFileCommand,
} from './externalImportFiles.ts';
import { stageImportedPdf } from './libraryFileImport.ts';

/**
 * Commands are spawned directly and not through a shell, so the file needs both the `#!` line and
 * the executable bit to start.
 */
function script(dir: string, name: string, body: string): string {
  const at = join(dir, name);
  writeFileSync(at, `#!/bin/sh\n${body}\n`);
  chmodSync(at, 0o755);
  return at;
}

describe('externalImportFiles', () => {
  it.each([
    ['Operation not permitted', { message: 'FOLDER_ACCESS_REQUIRED' }],
    ['cat: x: No such file or directory', { message: 'MISSING_FILE', code: 'ENOENT' }],
    ['Error: Database is locked', { message: 'SQLITE_BUSY', code: 'SQLITE_BUSY' }],
    ['something else', { message: 'IO_ERROR', exitCode: 1 }],
  ])('reads a failure from standard error: %s', async (stderr, expected) => {
    // The text lands inside double quotes in the script, so a row must not hold `"`, `$` or a
    // backtick. The non-zero exit matters too: with exit 0 the promise would resolve and standard
    // error would go unread.
    const command = script(tempDir(), 'fail.sh', `echo "${stderr}" >&2\nexit 1`);
    await expect(runImportFileCommand(command, [])).rejects.toMatchObject(expected);
  });

  it('answers trimmed output and kills a silent command at the stall', async () => {
    const dir = tempDir();
    expect(await runImportFileCommand(script(dir, 'ok.sh', 'echo "  $1 "'), ['Regular File'])).toBe(
      'Regular File',
    );
    const silent = script(dir, 'silent.sh', 'sleep 30');
    // With no path to watch nothing rearms the timer, so 200 ms cuts off the 30-second sleep.
    await expect(runImportFileCommand(silent, [], undefined, 200)).rejects.toThrow('FOLDER_ACCESS_REQUIRED');
  });

  it('lets a command run on while its destination grows', async () => {
    const dir = tempDir();
    const dest = join(dir, 'dest.bin');
    // Twenty steps of 0.1 s take at least 2 s against a 1.5 s stall. The size is sampled every 375
    // ms (1500 / 4), and each larger size starts the 1.5 s afresh.
    const growing = script(
      dir,
      'grow.sh',
      `for i in $(seq 20); do printf 'xxxxxxxx' >> "${dest}"; sleep 0.1; done; echo done`,
    );
    // It runs past the stall time, with each step far inside it even when the machine is busy.
    expect(await runImportFileCommand(growing, [], dest, 1500)).toBe('done');
  });

  it('reads PDFs through the system tools on macOS and refuses a folder once', async () => {
    const dir = tempDir();
    const pdf = join(dir, 'paper.pdf');
    writeFileSync(pdf, makePdf({ pages: [['Hello']] }));
    const log = join(dir, 'calls.log');
    // The call is logged before the body runs, so a tool that then fails still leaves its line.
    const tool = (name: string, body: string) => script(dir, name, `echo "${name} $*" >> "${log}"\n${body}`);
    const tools: ExternalFilePlatform = {
      platform: 'darwin',
      stat: tool(
        'stat.sh',
        'case "$2" in *z*) echo "Regular File:$(wc -c < "$3" | tr -d " ")";; *) echo "Regular File";; esac',
      ),
      cp: tool('cp.sh', 'cp "$2" "$3"'),
      head: tool('head.sh', 'head -c "$2" "$3"'),
      tail: tool('tail.sh', 'tail -c "$2" "$3"'),
      stallMs: 5_000,
    };
    expect(await hasExternalPdfSignature(pdf, tools)).toBe(true);
    const staged = await stageImportedPdf({
      sourcePath: pdf,
      deniedParents: new Set(),
      attachmentsDir: join(dir, 'incoming'),
      files: tools,
    });
    expect(staged.path.startsWith(join(dir, 'incoming'))).toBe(true);

    const refusing = { ...tools, stat: tool('deny.sh', 'echo "Operation not permitted" >&2; exit 1') };
    const denied = new Set<string>();
    const stage = () =>
      stageImportedPdf({ sourcePath: pdf, deniedParents: denied, attachmentsDir: dir, files: refusing });
    await expect(stage()).rejects.toThrow('FOLDER_ACCESS_REQUIRED');
    expect([...denied]).toEqual([dir]);
    // The first refusal put the PDF's folder in `denied`. With the log emptied, the second try
    // must fail from that set alone, starting no tool.
    writeFileSync(log, '');
    await expect(stage()).rejects.toThrow('FOLDER_ACCESS_REQUIRED');
    expect(readFileSync(log, 'utf8')).toBe('');
  });

  it.each([
    ['~', homedir()],
    ['  ~/Zotero  ', join(homedir(), 'Zotero')],
    ['~someone/x', resolve('~someone/x')],
    ['rel/dir', resolve('rel/dir')],
  ])('expands %j', (input, expected) => {
    expect(expandHomePath(input)).toBe(expected);
  });
});
