import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeLibrary } from '../../../../test/fixtures/backupLibrary.ts';
import { readZipMembers } from '../../../../test/fixtures/zipCheck.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import type { FileClock } from '../files/settledRead.ts';
import { writeLibraryFolderBackup } from './libraryFolderBackup.ts';

// Every status call made on a paper, by name, and a writer let in after a read of a chosen paper;
// the calls themselves are the real ones.
const looks = vi.hoisted(() => ({
  byName: new Map<string, number>(),
  fds: new Map<number, string>(),
  rewrite: undefined as { name: string; text: string } | undefined,
}));
vi.mock('node:fs', async (original) => {
  const { countedFs } = await import('../../../../test/fixtures/countedFs.ts');
  const fs = await original<typeof import('node:fs')>();
  const wrapped = {
    ...countedFs(fs, looks, (name) => /^p\d+\.md$/.test(name)),
    readSync: (...args: Parameters<typeof fs.readSync>) => {
      const read = fs.readSync(...args);
      const file = looks.fds.get(args[0]);
      if (read > 0 && looks.rewrite && file?.endsWith(`/${looks.rewrite.name}`)) {
        fs.writeFileSync(file, looks.rewrite.text);
        looks.rewrite = undefined;
      }
      return read;
    },
  };
  return { ...wrapped, default: wrapped };
});

const papers = () =>
  Object.fromEntries(
    Array.from({ length: 5 }, (_, i) => [`Papers/p${i}.md`, `---\nvyr-id: p${i}\n---\n${i}\n`]),
  );

/** A clock an hour past the files' writes, as on a later day. */
const later = (dir: string): FileClock => ({ dev: lstatSync(dir).dev, ms: Date.now() + 3_600_000 });

describe('libraryFolderBackup looks', () => {
  it.each([
    // The plan's look, then one at the open file after its read.
    ['written an hour before the clock', later, 2],
    // Just written: the plan's look, then the path, the open file twice and the path again.
    ['just written, by the real clock', undefined, 5],
    ['with no clock', () => undefined, 5],
  ])('looks at each paper %s as often as it must', async (_, fileClock, expected) => {
    const files = papers();
    const root = makeLibrary(files);
    const target = path.join(tempDir(), 'out.zip');
    looks.byName.clear();
    await writeLibraryFolderBackup(root, target, { fileClock });
    expect([...looks.byName.values()]).toEqual(Array(5).fill(expected));
    const members = await readZipMembers(target);
    expect(Object.keys(files).map((key) => members[key]?.bytes.toString('utf8'))).toEqual(
      Object.values(files),
    );
  });

  it.each([
    ['longer', 'a longer text than the paper held before\n'],
    ['shorter', 'x'],
  ])('fails with BACKUP_FILE_CHANGED when a paper is rewritten %s during its read', async (_, text) => {
    const root = makeLibrary(papers());
    const dir = tempDir();
    looks.rewrite = { name: 'p2.md', text };
    const run = writeLibraryFolderBackup(root, path.join(dir, 'out.zip'), { fileClock: later });
    await expect(run).rejects.toThrow('BACKUP_FILE_CHANGED: Papers/p2.md');
    expect(looks.rewrite).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
  });
});
