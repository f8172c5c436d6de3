/*
 * Runs `mountIdentity` on real temporary folders, because its value rests on the device, inode and
 * change time the file system reports. The tests compare identities before and after a change to
 * the folder.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { mountIdentity } from './mountIdentity.ts';

function library(): string {
  const root = join(tempDir(), 'Library');
  mkdirSync(join(root, '.vyr'), { recursive: true });
  writeFileSync(join(root, '.vyr', 'library.json'), '{"format":1}');
  return root;
}

describe('mountIdentity', () => {
  it('is a stable lower-case SHA-256 of the root and the two stamps', () => {
    const root = library();
    expect(mountIdentity(root)).toMatch(/^[0-9a-f]{64}$/);
    expect(mountIdentity(root)).toBe(mountIdentity(root, root));
    // The second path is hashed as plain text and never looked up, so it need not exist.
    expect(mountIdentity(root, '/elsewhere')).not.toBe(mountIdentity(root));
  });

  it('changes when the manifest is rewritten or a backup marker appears', () => {
    const root = library();
    const first = mountIdentity(root);
    const manifest = join(root, '.vyr', 'library.json');
    // The bytes stay the same but another file takes the manifest's name, so the identity has to
    // follow the file and not its content.
    writeFileSync(`${manifest}.new`, '{"format":1}');
    renameSync(`${manifest}.new`, manifest);
    const rewritten = mountIdentity(root);
    writeFileSync(join(root, '.vyr', 'partial-backup'), '');
    expect(new Set([first, rewritten, mountIdentity(root)]).size).toBe(3);
  });

  it('survives a rename of the folder when the old path is given', () => {
    const root = library();
    const before = mountIdentity(root);
    const moved = `${root} moved`;
    renameSync(root, moved);
    // Renaming the root leaves the manifest inside untouched, so only the path differs: passing
    // the old one restores the first identity.
    expect([mountIdentity(moved, root), mountIdentity(moved) === before]).toEqual([before, false]);
  });

  it('answers for a folder without a manifest', () => {
    expect(mountIdentity(tempDir())).toMatch(/^[0-9a-f]{64}$/);
  });
});
