/*
 * Exercises handing byte values to a page through temporary files, with a callback standing in for
 * the browser side. Each test works under a temp root of its own, so the scan for leftover folders
 * sees only what the test put there. The roots collect in one shared list that is emptied after
 * each test. File removal is started but not awaited by the code under test, so the tests poll the
 * disk for it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBytesFolder, createPageFileBytes, FILE_SLOT_PREFIX } from './pageFileBytes.ts';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no root is carried into the
  // next test's cleanup.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
const folder = () => {
  const root = mkdtempSync(join(tmpdir(), 'vyr-bytes-test-'));
  roots.push(root);
  return { root, folder: createBytesFolder(root) };
};
// The files go in the background once the page is done with them.
async function until(check: () => boolean) {
  // The loop has no limit of its own: a check that never turns true shows as the test's timeout,
  // not as a failed assertion.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('createPageFileBytes', () => {
  it('hands each value to the page as a file of its own and removes them once the page took them', async () => {
    const { folder: bytes } = folder();
    const handed: { files: string[]; slots: string[] }[] = [];
    const page = createPageFileBytes(bytes, async (files, slots) => {
      handed.push({ files, slots });
    });
    const slots = await page.deliver([new Uint8Array([1, 2]), new Uint8Array([3])]);
    const [call] = handed;
    expect(slots).toEqual(call?.slots);
    expect(call?.files.map((file) => [...readFileSync(file)])).toEqual([[1, 2], [3]]);
    expect(new Set(call?.slots).size).toBe(2);
    // The page files each one under its slot by the file's name.
    expect(call?.files.map((file) => `${FILE_SLOT_PREFIX}${basename(file)}`)).toEqual(call?.slots);
    page.taken();
    await until(() => !call?.files.some((file) => existsSync(file)));
  });

  it('answers null and leaves no file behind when the page could not be handed them', async () => {
    const { folder: bytes } = folder();
    const page = createPageFileBytes(bytes, async () => {
      throw new Error('Target closed');
    });
    // The file is already written when the callback throws; `deliver` catches that, starts the
    // removal and answers null instead of rejecting.
    expect(await page.deliver([new Uint8Array([1])])).toBeNull();
    await until(() => readdirSync(bytes.path()).length === 0);
  });

  it('makes its private folder on first use and removes it with the shell', async () => {
    const { root, folder: bytes } = folder();
    // Creating the folder object touches no disk; the first `path()` call, made inside `deliver`,
    // does.
    expect(readdirSync(root)).toEqual([]);
    const page = createPageFileBytes(bytes, async () => {});
    await page.deliver([new Uint8Array([1])]);
    // Read before `dispose`, because a later `path()` call would make a new folder.
    const made = bytes.path();
    expect(made.startsWith(root)).toBe(true);
    bytes.dispose();
    expect(existsSync(made)).toBe(false);
  });

  it('removes the folders that ended shells left behind, and no folder of a running one', () => {
    const root = mkdtempSync(join(tmpdir(), 'vyr-bytes-test-'));
    roots.push(root);
    // Only `ended` may go: 4000001 is not running by the check passed in below, while `unnamed`
    // has no process id to judge by and is left alone.
    const left = {
      ended: 'vyr-page-bytes-4000001-aB3dE9',
      running: 'vyr-page-bytes-4000002-Zx81Qp',
      unnamed: 'vyr-page-bytes-Qw12Er',
      other: 'other-folder',
    };
    for (const name of Object.values(left)) {
      mkdirSync(join(root, name));
      writeFileSync(join(root, name, 'copy'), 'bytes');
    }
    // The name fits the pattern and 4000003 counts as ended, so only the test for a directory
    // keeps this entry.
    writeFileSync(join(root, 'vyr-page-bytes-4000003-file'), 'a file, not a folder');
    const bytes = createBytesFolder(root, (pid) => pid === 4000002);
    const made = basename(bytes.path());
    expect(made.startsWith(`vyr-page-bytes-${process.pid}-`)).toBe(true);
    expect(
      readdirSync(root)
        .filter((name) => name !== made)
        .sort(),
    ).toEqual([left.other, left.running, left.unnamed, 'vyr-page-bytes-4000003-file'].sort());
  });
});
