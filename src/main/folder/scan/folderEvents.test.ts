/*
 * Runs `watchFolderTree` against real temporary folders, so the platform's own events drive the
 * checks. The `watched` helper gathers reported paths and error codes, and the tests change the
 * disk, then poll those collections until the expected state appears. Where a later step needs a
 * new folder to be watched already, the test first waits for that folder's event.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { atomicSiblingPath } from '../files/fsAtomic.ts';
import { watchFolderTree } from './folderEvents.ts';

// `vi.waitFor` gives up after a second unless told; a busy machine takes longer.
const SETTLE = { timeout: 10_000 };

/**
 * Paths go into a set because one change may raise several events. Errors keep only the text
 * before the first colon, which drops the path that differs on each run.
 */
function watched(root: string) {
  const paths = new Set<string>();
  const errors: string[] = [];
  const tree = watchFolderTree(root, {
    onEvent: (_kind, relative) => paths.add(relative),
    onError: (error) => errors.push((error as Error).message.split(':')[0]!),
  });
  return { paths, errors, tree };
}

describe('watchFolderTree', () => {
  it('reports changes in folders that were there, made later, and moved in', async () => {
    const root = tempDir();
    const outside = tempDir();
    mkdirSync(path.join(root, 'Papers', 'deep'), { recursive: true });
    mkdirSync(path.join(outside, 'Batch'));
    const { paths, tree } = watched(root);
    writeFileSync(path.join(root, 'Papers', 'deep', 'A.md'), 'a');
    mkdirSync(path.join(root, 'Papers', 'New'));
    // On Linux a new folder is given its watch before its event is passed on, so once the path
    // shows up a file written inside is seen. Written earlier, B.md could land before the watch
    // and never be reported.
    await vi.waitFor(() => expect(paths).toContain('Papers/New'), SETTLE);
    writeFileSync(path.join(root, 'Papers', 'New', 'B.md'), 'b');
    renameSync(path.join(outside, 'Batch'), path.join(root, 'Papers', 'Batch'));
    await vi.waitFor(() => expect(paths).toContain('Papers/Batch'), SETTLE);
    writeFileSync(path.join(root, 'Papers', 'Batch', 'C.md'), 'c');
    // A paper published through its temporary sibling: both names are reported.
    const sibling = atomicSiblingPath(path.join(root, 'Papers', 'D.md'), 'tmp');
    writeFileSync(sibling, 'd');
    renameSync(sibling, path.join(root, 'Papers', 'D.md'));
    await vi.waitFor(
      () =>
        expect([...paths]).toEqual(
          expect.arrayContaining([
            'Papers/deep/A.md',
            'Papers/New/B.md',
            'Papers/Batch/C.md',
            `Papers/${path.basename(sibling)}`,
            'Papers/D.md',
          ]),
        ),
      SETTLE,
    );
    tree.close();
  });

  it.each(['removed', 'moved away'])('says the folder is missing when the root is %s', async (how) => {
    const root = path.join(tempDir(), 'Library');
    mkdirSync(path.join(root, 'Papers'), { recursive: true });
    const { errors, tree } = watched(root);
    if (how === 'removed') rmSync(root, { recursive: true });
    else renameSync(root, `${root}-elsewhere`);
    // The exact array also fails if the loss is reported twice before the check passes.
    await vi.waitFor(() => expect(errors).toEqual(['LIBRARY_FOLDER_MISSING']), SETTLE);
    tree.close();
  });

  // Elsewhere the tree is watched whole and `takeListings` returns an empty map.
  it.runIf(process.platform === 'linux')(
    'hands over the listings of the kept folders, read as their watches were armed, once',
    () => {
      const root = tempDir();
      mkdirSync(path.join(root, 'Papers', 'deep'), { recursive: true });
      mkdirSync(path.join(root, 'Manuscripts'));
      writeFileSync(path.join(root, 'Papers', 'A.md'), 'a');
      const tree = watchFolderTree(root, {
        onEvent() {},
        onError() {},
        // The root is passed as an empty string and fails this test, as does Manuscripts, so
        // neither appears in the listings.
        keep: (relative) => relative === 'Papers' || relative.startsWith('Papers/'),
      });
      const names = (listings: Map<string, { name: string }[]>) =>
        Object.fromEntries(
          [...listings].map(([folder, entries]) => [folder, entries.map((e) => e.name).sort()]),
        );
      expect({ first: names(tree.takeListings()), again: names(tree.takeListings()) }).toEqual({
        first: { Papers: ['A.md', 'deep'], 'Papers/deep': [] },
        again: {},
      });
      tree.close();
    },
  );

  it('stays quiet once closed', async () => {
    const root = tempDir();
    const { paths, tree } = watched(root);
    tree.close();
    writeFileSync(path.join(root, 'A.md'), 'a');
    // Silence has no event to wait for, so a fixed pause gives a stray one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([...paths]).toEqual([]);
  });
});
