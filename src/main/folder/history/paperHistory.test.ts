/*
 * Exercises the history kept for papers: forced and automatic captures, reading versions back,
 * thinning and the expiry of deleted papers. Each test gets a temporary vault and a clock it moves
 * by hand, and the calls are synchronous, so results can be checked at once. Most tests capture
 * texts at chosen times and compare the listed versions, newest first, with ids derived from those
 * times; some also inspect the folder on disk.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { versionIdFromTime } from '../../../shared/versionId.ts';
import { vaultPath } from '../files/pathContainment.ts';
import { createPaperHistory, type PaperHistoryOptions } from './paperHistory.ts';

const T0 = Date.UTC(2026, 2, 10, 12, 0, 0, 0);
const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * By default there is no geometry to store and no paper counts as live; tests that need either
 * override it.
 */
function setup(overrides: Partial<PaperHistoryOptions> = {}) {
  const root = tempDir();
  const clock = { now: T0 };
  const history = createPaperHistory({
    file: (relative) => vaultPath(root, relative),
    snapshot: () => undefined,
    isLive: () => false,
    idFile: (id) => encodeURIComponent(id),
    now: () => clock.now,
    ...overrides,
  });
  // Must encode the id the same way as idFile above, or the checks on disk would look in the wrong
  // folder: 'p 1' becomes 'p%201'.
  const folder = (id: string) => join(root, '.vyr', 'history', 'papers', encodeURIComponent(id));
  return { root, clock, history, folder };
}

describe('paperHistory', () => {
  it('gives two forced captures in one millisecond ids that differ by the suffix "-1"', () => {
    const { history, folder } = setup({ snapshot: () => '{"highlights":[]}' });
    history.capture('p 1', 'first', true);
    history.capture('p 1', 'second', true);
    const id = versionIdFromTime(T0);
    // With equal times the suffixed id counts as the newer one. The byte counts are those of the
    // texts, 'second' 6 and 'first' 5, without the geometry.
    expect(history.list('p 1')).toEqual([
      { version: `${id}-1`, at: new Date(T0).toISOString(), bytes: 6 },
      { version: id, at: new Date(T0).toISOString(), bytes: 5 },
    ]);
    expect([history.read('p 1', id), history.read('p 1', `${id}-1`), history.geometry('p 1', id)]).toEqual([
      'first',
      'second',
      '{"highlights":[]}',
    ]);
    // The geometry sits beside its version, under the version's full file name plus .json.
    expect(readdirSync(folder('p 1')).sort()).toEqual([
      `${id}-1.md`,
      `${id}-1.md.json`,
      `${id}.md`,
      `${id}.md.json`,
    ]);
  });

  it('writes nothing for an unforced capture within two minutes, but does when forced', () => {
    const { history, clock } = setup();
    history.capture('a', 'one');
    clock.now = T0 + MINUTE;
    history.capture('a', 'two');
    expect(history.list('a').map((v) => v.version)).toEqual([versionIdFromTime(T0)]);
    history.capture('a', 'three', true);
    // Two minutes after 'one' but only one after 'three', so 'four' is skipped: a forced capture
    // restarts the floor as well.
    clock.now = T0 + 2 * MINUTE;
    history.capture('a', 'four');
    expect(history.list('a').map((v) => history.read('a', v.version))).toEqual(['three', 'one']);
  });

  it('keeps capturing automatically while the newest version lies in the future', () => {
    const { history, clock } = setup();
    // Leaves a version dated an hour ahead once the clock is put back.
    clock.now = T0 + 60 * MINUTE;
    history.capture('a', 'from a fast clock');
    clock.now = T0;
    history.capture('a', 'now');
    // The floor still holds against the version at T0, so this capture is dropped; only the future
    // version is disregarded.
    clock.now = T0 + MINUTE;
    history.capture('a', 'a minute later');
    expect(history.list('a').map((v) => history.read('a', v.version))).toEqual(['from a fast clock', 'now']);
  });

  it('answers INVALID_VERSION for a bad id and NOT_FOUND for a missing one', () => {
    const { history } = setup();
    history.capture('a', 'text', true);
    // A malformed id is refused before it can act as a path, and a four-digit suffix is malformed
    // too.
    expect(() => history.read('a', '../../library')).toThrow(/^INVALID_VERSION$/);
    expect(() => history.versionPath('a', '2026-03-10T12-00-00-000Z-1000')).toThrow(/^INVALID_VERSION$/);
    expect(() => history.read('a', versionIdFromTime(T0 - DAY))).toThrow(/^NOT_FOUND$/);
    expect(() => history.read('missing', versionIdFromTime(T0))).toThrow(/^NOT_FOUND$/);
    // Unlike read, these two do not throw: geometry is undefined for a version stored without any,
    // and a paper with no history lists as empty.
    expect([history.geometry('a', versionIdFromTime(T0)), history.list('missing')]).toEqual([undefined, []]);
  });

  it('thins older versions as it captures, keeping those under two minutes old', () => {
    const { history, clock, folder } = setup({ snapshot: () => '{}' });
    // Forced, since minute 11 would otherwise fall within the floor of minute 10.
    for (const minutes of [0, 3, 10, 11]) {
      clock.now = T0 + minutes * MINUTE;
      history.capture('a', `at ${minutes}`, true);
    }
    // Now minute 10 is 2.5 minutes old and may go, while minute 11 is 1.5 minutes old and must
    // stay.
    clock.now = T0 + 12 * MINUTE + 30_000;
    history.capture('a', 'last', true);
    // 12:10 and 12:11 share a 2-minute slot; only the older of them is past the floor.
    expect(history.list('a').map((v) => history.read('a', v.version))).toEqual([
      'last',
      'at 11',
      'at 3',
      'at 0',
    ]);
    // Thinning removes the geometry together with its version, leaving no orphan.
    expect(existsSync(join(folder('a'), `${versionIdFromTime(T0 + 10 * MINUTE)}.md.json`))).toBe(false);
  });

  it('ignores files that are not versions', () => {
    const { history, folder } = setup();
    history.capture('a', 'text', true);
    for (const name of ['.current', 'notes.md', `${versionIdFromTime(T0)}-1234.md`]) {
      writeFileSync(join(folder('a'), name), 'x');
    }
    // A valid version name is not enough: a directory bearing it is left out of the list.
    mkdirSync(join(folder('a'), `${versionIdFromTime(T0 - DAY)}.md`));
    expect(history.list('a').map((v) => v.version)).toEqual([versionIdFromTime(T0)]);
  });

  it('expires the history of a deleted paper after 30 days, once a day, never a live or odd one', () => {
    const live = new Set(['trashed']);
    const { history, clock, folder, root } = setup({ isLive: (id) => live.has(id) });
    for (const id of ['gone', 'trashed']) history.capture(id, 'text', true);
    const odd = join(root, '.vyr', 'history', 'papers');
    // The first name is not valid percent-encoding; the second decodes to 'not-canonical', which
    // encodes back to a different name. Neither can be traced to a paper id, so both must survive.
    // The captures above have already made the parent folder.
    for (const name of ['%E0%A4%A', 'not%2dcanonical']) mkdirSync(join(odd, name));
    history.markDeleted('gone');
    // Marking an id that has no history must not throw.
    history.markDeleted('never existed');

    // Half a day too early to expire anything, but this run starts the one-day wait for the next.
    clock.now = T0 + 29.5 * DAY;
    history.expireDeleted();
    expect(existsSync(folder('gone'))).toBe(true);

    // The 30 days are over, yet the last run was only about half a day ago, so this call does
    // nothing.
    clock.now = T0 + 30 * DAY + 1;
    history.expireDeleted();
    expect(existsSync(folder('gone'))).toBe(true);

    // A full day after the run at 29.5 days. The skipped call in between did not restart the wait,
    // or this one would be skipped too.
    clock.now = T0 + 30.5 * DAY;
    history.expireDeleted();
    expect(readdirSync(odd).sort()).toEqual(['%E0%A4%A', 'not%2dcanonical', 'trashed']);
  });
});
