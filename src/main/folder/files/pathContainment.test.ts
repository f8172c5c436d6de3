/*
 * Checks path containment at two levels: as text alone, with the platform passed in so Windows
 * rules run on any host, and on disk, where real folders and links in a temporary directory decide
 * the answer. The last case covers joining a relative path to a root, which is judged as text and
 * needs no files.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { isInsideDir, isPathBelow, vaultPath } from './pathContainment.ts';

describe('pathContainment', () => {
  // The root gains a trailing separator before the prefix test, so "/lib2/x" fails against "/lib/"
  // while "/lib/..x" passes as an ordinary name.
  it.each([
    ['/lib', '/lib', 'linux', false],
    ['/lib', '/lib2/x', 'linux', false],
    ['/lib', '/lib/..x', 'linux', true],
    ['/lib', '/lib/a/../../etc', 'linux', false],
    ['/lib', '/lib/Papers/a.md', 'linux', true],
    ['/lib/', '/lib/Papers/a.md', 'linux', true],
    ['/', '/lib', 'linux', true],
    ['/', '/', 'linux', false],
    ['/lib', '/lib/', 'linux', false],
    ['/Lib', '/lib/Papers/a.md', 'linux', false],
    ['C:\\Lib', 'c:\\lib\\Papers\\a.md', 'win32', true],
    ['C:\\Lib', 'D:\\Lib\\a.md', 'win32', false],
  ] as const)('isPathBelow(%s, %s) on %s is %s', (root, target, platform, expected) => {
    expect(isPathBelow(root, target, platform)).toBe(expected);
  });

  it('follows links: a link inside pointing outside is below lexically but not inside', async () => {
    const base = tempDir();
    const root = path.join(base, 'lib');
    mkdirSync(path.join(base, 'outside'));
    mkdirSync(root);
    symlinkSync(path.join(base, 'outside'), path.join(root, 'escape'));
    // The link itself exists though its target does not, so it is refused rather than treated as a
    // path yet to be created.
    symlinkSync(path.join(base, 'nowhere'), path.join(root, 'broken'));
    symlinkSync(root, path.join(base, 'alias'));
    // No a.pdf exists, so resolving climbs to "escape", follows it to "outside" and appends the
    // name.
    const target = path.join(root, 'escape', 'a.pdf');
    expect({
      below: isPathBelow(root, target),
      inside: await isInsideDir(root, target),
      broken: await isInsideDir(root, path.join(root, 'broken')),
      notYet: await isInsideDir(path.join(base, 'alias'), path.join(root, 'Papers', 'new.md')),
      blank: await isInsideDir('  ', path.join(root, 'a')),
      blankTarget: await isInsideDir(root, ''),
    }).toEqual({ below: true, inside: false, broken: false, notYet: true, blank: false, blankTarget: false });
  });

  it('resolves library-relative paths and refuses every path that is not strictly below', () => {
    expect(vaultPath('/lib', 'Papers/a.md')).toBe(path.resolve('/lib/Papers/a.md'));
    // "." resolves to the root itself, and an absolute path replaces the root when resolved.
    for (const bad of ['', '.', '../x', 'Papers/../../x', '/etc/passwd']) {
      expect(() => vaultPath('/lib', bad), bad).toThrow(/^INVALID_LIBRARY_PATH/);
    }
  });
});
