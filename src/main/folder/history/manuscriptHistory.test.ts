/*
 * Exercises capturing, listing, reading and thinning of manuscript versions against real files in
 * a temporary folder. Each test builds its own history through the setup helper, whose adjustable
 * clock and currency flag let it move time or retire the library between calls. Captures name
 * version files after that clock, so expected ids are computed from the same times. Thinning runs
 * on a queue, so a test must wait for it, directly or by listing, before it looks at the folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { versionIdFromTime } from '../../../shared/versionId.ts';
import { createManuscriptHistory, type ManuscriptHistoryOptions } from './manuscriptHistory.ts';

/**
 * Months count from zero here, so this is noon UTC on 10 March 2026.
 */
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0, 0);
const MINUTE = 60_000;

/**
 * The history reads the clock and state objects on each call, so a test can change them after
 * setup. Overrides are spread last: passing isCurrent cuts the link to state.current.
 */
function setup(overrides: Partial<ManuscriptHistoryOptions> = {}) {
  const root = tempDir();
  const directory = join(root, '.vyr', 'history', 'manuscripts');
  const clock = { now: T0 };
  const warnings: string[] = [];
  const state = { current: true };
  const options: ManuscriptHistoryOptions = {
    libraryRoot: root,
    directory,
    isCurrent: () => state.current,
    // Front matter goes first, so a titled text ending in "one two" counts 2; the filter makes an
    // empty text count 0 instead of 1.
    countWords: (text) =>
      text
        .replace(/^---\n[\s\S]*?\n---\n/, '')
        .split(/\s+/)
        .filter(Boolean).length,
    now: () => clock.now,
    logWarn: (message, error) =>
      warnings.push(`${message} ${error instanceof Error ? error.message : error}`),
    maxReadBytes: 1000,
    ...overrides,
  };
  const history = createManuscriptHistory(options);
  const manuscript = join(root, 'Manuscripts', 'draft.md');
  mkdirSync(join(root, 'Manuscripts'), { recursive: true });
  // The status is taken after the write because capture judges the file by the size it is handed.
  const save = (text: string) => {
    writeFileSync(manuscript, text);
    return statSync(manuscript);
  };
  return { root, directory, clock, warnings, state, history, manuscript, save, options };
}

describe('manuscriptHistory', () => {
  it('copies the file before a save, no more often than every two minutes, and lists and reads it', async () => {
    const { history, clock, manuscript, save } = setup();
    // Capture copies what is on disk now, while 'next' is the text about to replace it. The sizes
    // differ (24 bytes against 4), so the contents need no comparison.
    const first = await history.capture('m1', manuscript, save('---\ntitle: A\n---\none two'), 'next');
    // One minute after the first version is inside the floor; three minutes, used below, is past
    // it.
    clock.now = T0 + MINUTE;
    const skipped = await history.capture('m1', manuscript, save('three'), 'next');
    clock.now = T0 + 3 * MINUTE;
    const second = await history.capture('m1', manuscript, save('three four five'), 'next');
    expect([first, skipped, second]).toEqual([
      versionIdFromTime(T0),
      null,
      versionIdFromTime(T0 + 3 * MINUTE),
    ]);
    expect(await history.list('m1')).toEqual([
      { versionId: second, savedAt: new Date(T0 + 3 * MINUTE).toISOString(), words: 3, bytes: 15 },
      { versionId: first, savedAt: new Date(T0).toISOString(), words: 2, bytes: 24 },
    ]);
    expect(await history.read('m1', first!)).toEqual({
      markdown: '---\ntitle: A\n---\none two',
      savedAt: new Date(T0).toISOString(),
    });
  });

  it.each([
    ['an empty file', '', 'next'],
    ['a text equal to the file', 'same text', 'same text'],
    ['a file above the read limit', 'x'.repeat(1001), 'next'],
  ])('never captures %s', async (_name, onDisk, next) => {
    const { history, manuscript, save, directory } = setup();
    expect(await history.capture('m1', manuscript, save(onDisk), next)).toBeNull();
    // The equal text is noticed only after the history folder is made, whereas the size checks
    // return before that. The directory may therefore be absent or empty, and only version files
    // count.
    const made = existsSync(directory) ? readdirSync(directory, { recursive: true }) : [];
    expect(made.filter((name) => String(name).endsWith('.md'))).toEqual([]);
  });

  it('takes the floor from the folder names and lets a clock set back through', async () => {
    const { history, clock, directory, options } = setup();
    await history.captureText('m1', 'first');
    // A second history over the same folder starts with no remembered capture time, so it has to
    // derive the newest one from the file names.
    const fresh = createManuscriptHistory(options);
    clock.now = T0 + MINUTE;
    const withinFloor = await fresh.captureText('m1', 'second');
    // An hour before the newest version the elapsed time is negative. Treating that as inside the
    // floor would block captures until the clock caught up.
    clock.now = T0 - 60 * MINUTE;
    const setBack = await fresh.captureText('m1', 'third');
    expect([withinFloor, setBack, readdirSync(join(directory, 'm1')).length]).toEqual([
      null,
      versionIdFromTime(T0 - 60 * MINUTE),
      2,
    ]);
  });

  it('keeps exact bytes without a floor, with collision suffixes when a name is taken', async () => {
    const { history, directory } = setup();
    mkdirSync(join(directory, 'm1'), { recursive: true });
    // Occupies the unsuffixed name, so exclusive creation fails with EEXIST and the first capture
    // moves on to suffix 1, the second to suffix 2.
    writeFileSync(join(directory, 'm1', `${versionIdFromTime(T0)}.md`), 'another program');
    // A byte order mark, "a" and CRLF: decoding or newline conversion on the way to disk could
    // change these bytes.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a]);
    const ids = [await history.captureBytes('m1', bytes), await history.captureBytes('m1', bytes)];
    expect(ids).toEqual([versionIdFromTime(T0, 1), versionIdFromTime(T0, 2)]);
    expect([...readFileSync(join(directory, 'm1', `${ids[0]}.md`))]).toEqual([...bytes]);
    expect(readFileSync(join(directory, 'm1', `${versionIdFromTime(T0)}.md`), 'utf8')).toBe(
      'another program',
    );
  });

  it('has no history for an id that resolves outside its directory', async () => {
    const { history, manuscript, save, warnings } = setup();
    // A folder must be a direct child of the history directory with exactly the id as its name:
    // '.' resolves to the directory itself and 'a/b' lies one level too deep.
    for (const id of ['../escape', '.', '', 'a/b']) {
      expect([await history.list(id), await history.read(id, versionIdFromTime(T0))]).toEqual([[], null]);
      await expect(history.captureBytes(id, new Uint8Array([1]))).rejects.toThrow(
        'History directory unavailable',
      );
    }
    // Capture turns the same failure into null and one warning; captureBytes rejects instead, so
    // the loop above logged nothing.
    expect(await history.capture('../escape', manuscript, save('text'), 'next')).toBeNull();
    expect(warnings).toEqual([
      'Manuscripts: could not keep a history snapshot for ../escape: History directory unavailable',
    ]);
  });

  it('stops writing once the library is no longer current', async () => {
    const { history, state } = setup();
    let checks = 0;
    // True for the check before the folder is made, false for the one before the write, which
    // imitates a library switched halfway through a capture.
    const changing = setup({ isCurrent: () => ++checks < 2 });
    await expect(changing.history.captureBytes('m1', new Uint8Array([1]))).rejects.toThrow(
      /^LIBRARY_FOLDER_CHANGED$/,
    );
    // Here the first check already fails, hence the different message.
    state.current = false;
    await expect(history.captureBytes('m1', new Uint8Array([1]))).rejects.toThrow(
      'History directory unavailable',
    );
    expect(await history.captureText('m1', 'text')).toBeNull();
  });

  it('lists large versions without words, refuses to read oversized ones, and ignores other files', async () => {
    const { history, directory } = setup({ maxReadBytes: 3_000_000 });
    const folder = join(directory, 'm1');
    mkdirSync(folder, { recursive: true });
    const big = versionIdFromTime(T0 - MINUTE * 10);
    // 2,500,000 bytes: above the 2,097,152 limit for word counts but below this test's read limit
    // of 3,000,000.
    writeFileSync(join(folder, `${big}.md`), 'word '.repeat(500_000));
    const huge = versionIdFromTime(T0 - MINUTE * 20);
    writeFileSync(join(folder, `${huge}.md`), 'x'.repeat(3_000_001));
    // Each name misses on one point: no .md ending, a four-digit suffix, or the wrong extension.
    for (const name of ['.current', `${versionIdFromTime(T0)}-1234.md`, `${versionIdFromTime(T0)}.txt`]) {
      writeFileSync(join(folder, name), 'not a version');
    }
    expect((await history.list('m1')).map((v) => [v.versionId, v.words])).toEqual([
      [big, null],
      [huge, null],
    ]);
    await expect(history.read('m1', huge)).rejects.toThrow(/^TOO_LARGE$/);
    expect(await history.read('m1', '.current')).toBeNull();
    // A well-formed id with no file behind it gives null, just like the malformed one above.
    expect(await history.read('m1', versionIdFromTime(T0 - 1))).toBeNull();
  });

  it('thins on the queued prune, keeping versions under two minutes old', async () => {
    const { history, clock, directory, state } = setup();
    // captureBytes skips the floor, which is how versions only a minute apart can exist here.
    for (const minutes of [0, 1, 5]) {
      clock.now = T0 + minutes * MINUTE;
      await history.captureBytes('m1', new Uint8Array([minutes]));
    }
    clock.now = T0 + 5 * MINUTE + 30_000;
    await history.captureBytes('m1', new Uint8Array([9]));
    state.current = false;
    history.schedulePrune('m1');
    // The queued prune checks the flag when it runs, so the flag must stay false until the queue
    // is idle; otherwise it might thin after all.
    await history.settled();
    state.current = true;
    expect(readdirSync(join(directory, 'm1')).length).toBe(4);
    history.schedulePrune('m1');
    history.schedulePrune('m1');
    // Listing waits for both queued prunes. The version at minute 0 is thinned away, while the one
    // at minute 5 is only 30 seconds old and so protected by the floor.
    expect((await history.list('m1')).map((v) => v.versionId)).toEqual([
      versionIdFromTime(T0 + 5 * MINUTE + 30_000),
      versionIdFromTime(T0 + 5 * MINUTE),
      versionIdFromTime(T0 + MINUTE),
    ]);
  });
});
