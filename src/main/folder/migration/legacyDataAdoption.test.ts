/*
 * Runs `adoptLegacyData` on real folders and SQLite files below a temporary base and compares the
 * names left in the profile. `earlierProfile` builds the data to adopt in a sibling folder, and
 * `library` builds library folders on either side. Since the profile listings are mostly compared
 * in full, a stage or journal folder left behind would fail them too. The cases run from a plain
 * adoption through an empty library and a resumed publication to old folders without a saved
 * location.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { legacyProfile, writeFile, writeLegacyDatabase } from '../../../../test/legacyLibrary.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { snapshotLegacyDatabase } from '../db/dbMigrationInput.ts';
import { ADOPTION_JOURNAL, adoptLegacyData } from './legacyDataAdoption.ts';

function library(root: string, libraryId: string, paper?: string) {
  // These are the folders `emptyLibrary` looks into; if one did not exist, the library would not
  // count as empty and the question would not be asked.
  for (const folder of ['Papers', 'Manuscripts', 'PDFs', '.vyr/trash/Papers'])
    mkdirSync(join(root, folder), { recursive: true });
  writeFileSync(join(root, '.vyr/library.json'), JSON.stringify({ format: 1, libraryId, createdAt: 'x' }));
  // One name without a leading dot is enough to make the library count as not empty.
  if (paper) writeFileSync(join(root, 'Papers', paper), '---\nvyr-id: p\n---\n');
}

/**
 * The code under test finds this folder next to the profile, so the profile has to sit directly in
 * the same `base`.
 */
function earlierProfile(base: string) {
  const earlier = join(base, 'Quazel');
  writeLegacyDatabase(join(earlier, 'vyr.sqlite3'), { items: [{ id: 'old' }] });
  // better-sqlite3 does not create a parent directory, so this comes after the line that sets up
  // the earlier folder.
  new Database(join(earlier, 'state.sqlite3')).exec('CREATE TABLE marks (v TEXT)').close();
  library(join(earlier, 'Library'), 'lib-q', 'Old.md');
  // The root lies inside the earlier profile, so adoption has to copy the library and rewrite the
  // root instead of recording it as it stands.
  writeFileSync(
    join(earlier, 'library-location.json'),
    JSON.stringify({ root: join(earlier, 'Library'), libraryId: 'lib-q' }),
  );
  return earlier;
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('adoptLegacyData', () => {
  it('adopts both databases and a copy of the library, the location pointing at the copy, the earlier profile unchanged', async () => {
    const base = tempDir();
    const earlier = earlierProfile(base);
    const { userData } = legacyProfile(base);
    // Taken before the adoption, so a file added to or removed from the top level of the earlier
    // profile shows up below.
    const before = readdirSync(earlier).sort();
    await adoptLegacyData(userData, snapshotLegacyDatabase);
    const items = new Database(join(userData, 'vyr.sqlite3'), { readonly: true });
    expect({
      profile: readdirSync(userData).sort(),
      items: items.prepare('SELECT id FROM library_items').pluck().all(),
      location: readJson(join(userData, 'library-location.json')),
      copy: existsSync(join(userData, 'Library', 'Papers', 'Old.md')),
      earlier: readdirSync(earlier).sort(),
    }).toEqual({
      profile: ['Library', 'library-location.json', 'quazel-checked', 'state.sqlite3', 'vyr.sqlite3'],
      items: ['old'],
      location: { root: join(userData, 'Library'), libraryId: 'lib-q' },
      copy: true,
      earlier: before,
    });
    items.close();
    // The second call finds no journal and an existing `vyr.sqlite3`, so staging stops at its
    // first check.
    await adoptLegacyData(userData, snapshotLegacyDatabase);
    expect(readdirSync(userData).sort()).toContain('vyr.sqlite3');
  });

  it('asks once about a stranded empty library and remembers a refusal', async () => {
    const base = tempDir();
    earlierProfile(base);
    const { userData, documents } = legacyProfile(base);
    const root = join(documents, 'Vyrdale');
    library(root, 'lib-new');
    // The id equals the one in the manifest; with a different id the library would not count as
    // stranded.
    writeFileSync(join(userData, 'library-location.json'), JSON.stringify({ root, libraryId: 'lib-new' }));
    const asked: string[] = [];
    const decline = async () => {
      asked.push('asked');
      return false;
    };
    await adoptLegacyData(userData, snapshotLegacyDatabase, decline);
    // The refusal wrote `quazel-checked`, which ends this call before the question, so `asked`
    // keeps one entry.
    await adoptLegacyData(userData, snapshotLegacyDatabase, decline);
    expect([asked, readdirSync(userData).sort()]).toEqual([
      ['asked'],
      ['library-location.json', 'quazel-checked'],
    ]);
  });

  // The accepted case moves the old location aside as `.pre-quazel`, while `replace-empty` is
  // deleted before the entries move and so is not listed. With `Mine.md` the check ends before the
  // question and writes no marker, which leaves only the location file.
  it.each([
    ['accepting replaces the empty library', undefined, true],
    ['a library holding a paper is never asked about', 'Mine.md', false],
  ])('stranded profile: %s', async (_case, paper, adopted) => {
    const base = tempDir();
    earlierProfile(base);
    const { userData, documents } = legacyProfile(base);
    const root = join(documents, 'Vyrdale');
    library(root, 'lib-new', paper);
    writeFileSync(join(userData, 'library-location.json'), JSON.stringify({ root, libraryId: 'lib-new' }));
    let asked = 0;
    // Counts the question and agrees to it in one expression, as the count is above zero after the
    // first call.
    await adoptLegacyData(userData, snapshotLegacyDatabase, async () => ++asked > 0);
    const names = readdirSync(userData).sort();
    expect([asked, names]).toEqual(
      adopted
        ? [
            1,
            [
              'Library',
              'library-location.json',
              'library-location.json.pre-quazel',
              'quazel-checked',
              'rebuild-cache',
              'remembered-libraries.json',
              'state.sqlite3',
              'vyr.sqlite3',
            ],
          ]
        : [0, ['library-location.json']],
    );
    if (adopted)
      expect(readJson(join(userData, 'remembered-libraries.json'))).toEqual([{ root, libraryId: 'lib-new' }]);
  });

  it('resumes a publication cut off after the stage was published, the location last', async () => {
    const base = tempDir();
    const { userData } = legacyProfile(base);
    const journal = join(userData, ADOPTION_JOURNAL);
    // The journal folder holds what was still to be moved; the database and the library already
    // lie in the profile.
    writeFile(join(journal, 'library-location.json'), JSON.stringify({ root: join(userData, 'Library') }));
    writeFile(join(journal, 'state.sqlite3'), 'adopted state');
    writeFile(join(journal, 'quazel-checked'), '');
    // Moved before the process ended.
    writeFile(join(userData, 'vyr.sqlite3'), 'adopted db');
    writeFile(join(userData, 'Library', 'Papers', 'Old.md'), 'paper');
    // An existing journal skips staging, so a snapshot taken here would be a failure.
    await adoptLegacyData(userData, async () => {
      throw new Error('no snapshot expected');
    });
    expect([readdirSync(userData).sort(), readFileSync(join(userData, 'state.sqlite3'), 'utf8')]).toEqual([
      ['Library', 'library-location.json', 'quazel-checked', 'state.sqlite3', 'vyr.sqlite3'],
      'adopted state',
    ]);
  });

  it('copies the old folders when the earlier profile saved no location, each only when the profile lacks it', async () => {
    const base = tempDir();
    writeLegacyDatabase(join(base, 'Quazel', 'vyr.sqlite3'), {});
    writeFile(join(base, 'Quazel', 'storage', 'a.pdf'), 'pdf');
    writeFile(join(base, 'Quazel', 'Manuscripts', 'm.md'), 'old');
    const { userData } = legacyProfile(base);
    // `Manuscripts` exists in the profile, so the earlier folder is skipped as a whole and not
    // merged: `m.md` must not appear, while `storage` is copied.
    writeFile(join(userData, 'Manuscripts', 'mine.md'), 'mine');
    await adoptLegacyData(userData, snapshotLegacyDatabase);
    expect([readdirSync(userData).sort(), readdirSync(join(userData, 'Manuscripts'))]).toEqual([
      ['Manuscripts', 'quazel-checked', 'storage', 'vyr.sqlite3'],
      ['mine.md'],
    ]);
  });
});
