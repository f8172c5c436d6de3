/*
 * Runs the removal of temporary siblings on real temporary folders, with a callback in place of
 * the process check so that results don't depend on what runs on the host. One case settles which
 * names go, the other which source of folder entries is used. Both compare the returned paths,
 * made relative, and then look at what is left on disk.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { removeCrashLeftovers } from './crashLeftovers.ts';

describe('removeCrashLeftovers', () => {
  it('removes the temporary siblings of dead processes only, of the labels asked for', () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'Sub'));
    // Only the first two qualify: process 222 is reported alive below, `bak` is not asked for, and
    // the last two don't have the sibling form. The expectation picks those two by index, so they
    // must stay in front.
    const names = [
      '.Paper.md.tmp.111-1700000000000-0a1b2c3d',
      'Sub/.Nested.md.tmp.111-1700000000000-0a1b2c3d',
      '.Paper.md.tmp.222-1700000000000-0a1b2c3d',
      '.Paper.md.bak.111-1700000000000-0a1b2c3d',
      'Paper.md',
      '.hidden-note',
    ];
    for (const name of names) writeFileSync(path.join(dir, name), 'x');
    const removed = removeCrashLeftovers(dir, ['tmp'], (pid) => pid === 222);
    expect(removed.map((file) => path.relative(dir, file)).sort()).toEqual([names[0], names[1]]);
    expect(readdirSync(dir).sort()).toEqual(
      [
        '.Paper.md.bak.111-1700000000000-0a1b2c3d',
        '.Paper.md.tmp.222-1700000000000-0a1b2c3d',
        '.hidden-note',
        'Paper.md',
        'Sub',
      ].sort(),
    );
    // Reading a folder that is absent throws inside the function, which then answers with an empty
    // list.
    expect(removeCrashLeftovers(path.join(dir, 'missing'), ['tmp'])).toEqual([]);
    expect(existsSync(path.join(dir, 'Sub'))).toBe(true);
  });

  it('goes by the listings given for folders and reads the others', () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'Sub'));
    const leftover = (name: string) => `.${name}.md.tmp.111-1700000000000-0a1b2c3d`;
    writeFileSync(path.join(dir, leftover('Listed')), 'x');
    const listed = readdirSync(dir, { withFileTypes: true });
    // Not in the listing of its folder: left alone, as a sibling made after it would be.
    writeFileSync(path.join(dir, leftover('Later')), 'x');
    writeFileSync(path.join(dir, 'Sub', leftover('Read')), 'x');
    // `Sub` is reached through its entry in the listing, but the callback has none for it, so its
    // own entries come from disk.
    const removed = removeCrashLeftovers(
      dir,
      ['tmp'],
      () => false,
      (folder) => (folder === dir ? listed : undefined),
    );
    expect(removed.map((file) => path.relative(dir, file)).sort()).toEqual([
      leftover('Listed'),
      path.join('Sub', leftover('Read')),
    ]);
    expect(existsSync(path.join(dir, leftover('Later')))).toBe(true);
  });
});
