/*
 * Runs the manuscript store against real temporary folders and checks how it picks free names,
 * bounds its memory of read versions and guards a replacing write. Each test starts from a new
 * folder and store, so remembered versions and the eviction order never carry over. Version tests
 * depend on call order, since eviction drops the entry inserted first.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { manuscriptFileName } from '@vyr/manuscript';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { createLibraryManuscripts } from './libraryManuscripts.ts';
import type { ManuscriptFs } from './libraryManuscriptsCore.ts';

const ID = 'm_0123456789abcdef';

function setup(fs?: Partial<ManuscriptFs>) {
  const root = tempDir();
  const dir = join(root, 'Manuscripts');
  mkdirSync(dir, { recursive: true });
  const state = { current: true };
  const warnings: string[] = [];
  const store = createLibraryManuscripts({
    manuscriptsDir: dir,
    libraryRoot: root,
    // Read through the shared object at each check, so a test can make the store stale after it
    // was built.
    isCurrent: () => state.current,
    logWarn: (message) => warnings.push(message),
    fs,
  });
  return { root, dir, store, state, warnings };
}

/** A disk that ignores letter case, as vfat or the default disks of macOS and Windows do. */
function caseInsensitive(dir: string): Partial<ManuscriptFs> {
  // Only direct children of the folder are folded: a nested path such as `sub/a.md` matches no
  // listed name and passes unchanged.
  const fold = async (path: string) => {
    if (!path.startsWith(dir)) return path;
    const names = await fsp.readdir(dir).catch(() => [] as string[]);
    const base = path.slice(dir.length + 1);
    const match = names.find((name) => name.toLowerCase() === base.toLowerCase());
    return match ? join(dir, match) : path;
  };
  // Replacing `lstat` is enough, because `uniqueFileName` probes names with nothing else.
  return { lstat: async (path) => fsp.lstat(await fold(path)) };
}

describe('library manuscripts store core', () => {
  it('numbers a taken name from 2 and keeps a subfolder', async () => {
    const { dir, store } = setup();
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', manuscriptFileName('Title', ID)), 'other');
    // The kept path gives only its `sub/` prefix here; no such file exists, so no identity exempts
    // the taken first name.
    expect(await store.uniqueFileName(dir, 'Title', ID, 'sub/old.md')).toBe(
      `sub/${manuscriptFileName('Title (2)', ID)}`,
    );
    expect(await store.uniqueFileName(dir, 'Fresh', ID)).toBe(manuscriptFileName('Fresh', ID));
  });

  it('keeps the own name free for a letter-case retitle on a disk that ignores case', async () => {
    const root = tempDir();
    const dir = join(root, 'Manuscripts');
    mkdirSync(dir);
    const own = manuscriptFileName('title', ID);
    writeFileSync(join(dir, own), 'mine');
    const store = createLibraryManuscripts({
      manuscriptsDir: dir,
      libraryRoot: root,
      isCurrent: () => true,
      fs: caseInsensitive(dir),
    });
    // The probe for the new spelling reaches the old file, whose device and inode equal those of
    // `own`, so attempt 1 is accepted.
    expect(await store.uniqueFileName(dir, 'Title', ID, own)).toBe(manuscriptFileName('Title', ID));
    // Another file under the folded name stays taken.
    expect(await store.uniqueFileName(dir, 'Title', ID)).toBe(manuscriptFileName('Title (2)', ID));
  });

  it('spills the current version of the oldest of 257 reads into .current', async () => {
    const { root, store } = setup();
    const first = 'm_0000000000000000';
    await store.rememberVersion(first, 1, 'oldest text');
    // With `first` this makes 257 entries against a limit of 256, so only the last call evicts,
    // and it evicts `first`.
    for (let n = 1; n <= 256; n++)
      await store.rememberVersion(`m_${n.toString(16).padStart(16, '0')}`, n, `text ${n}`);
    expect(store.versionText(first, 1)).toBeUndefined();
    expect(readFileSync(join(root, '.vyr/history/manuscripts', first, '.current'), 'utf8')).toBe(
      'oldest text',
    );
    // `versionText` looks in memory only, while `previousText` falls back to the spilled file.
    expect(await store.previousText(first)).toBe('oldest text');
    expect(store.versionText('m_0000000000000001', 1)).toBe('text 1');
  });

  it('drops an old version that is no longer current without writing .current', async () => {
    const { root, store } = setup();
    await store.rememberVersion(ID, 1, 'first');
    await store.rememberVersion(ID, 2, 'second');
    // 2 + 255 = 257 entries again, but the evicted version 1 was superseded by version 2, so
    // nothing is spilled.
    for (let n = 1; n <= 255; n++)
      await store.rememberVersion(`m_${n.toString(16).padStart(16, '0')}`, n, 'x');
    expect(store.versionText(ID, 1)).toBeUndefined();
    expect(existsSync(join(root, '.vyr/history/manuscripts', ID, '.current'))).toBe(false);
    expect(await store.previousText(ID)).toBe('second');
  });

  it.each([
    ['other bytes on disk', () => {}, 'changed', 'CONFLICT'],
    [
      'a store no longer current',
      (s: ReturnType<typeof setup>) => {
        s.state.current = false;
      },
      'same',
      'LIBRARY_FOLDER_CHANGED',
    ],
  ])('refuses to publish over %s and keeps the file', async (_name, arrange, onDisk, code) => {
    const s = setup();
    const target = join(s.dir, 'a.md');
    writeFileSync(target, onDisk);
    arrange(s);
    // A write that wrongly succeeds yields a number, which has neither `code` nor `message`, so
    // the next check still fails.
    const failure = await s.store.atomicWrite(target, 'new', undefined, Buffer.from('same')).catch((e) => e);
    expect(failure.code ?? failure.message).toBe(code);
    expect(readFileSync(target, 'utf8')).toBe(onDisk);
    // A single entry proves that no temporary sibling was left beside the target.
    expect((await fsp.readdir(s.dir)).length).toBe(1);
  });
});
