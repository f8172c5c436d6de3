/*
 * Checks how the tracker in `writerOrigins.ts` decides whether sync, a restore or a local edit
 * wrote a path. Each test builds its own tracker from stub callbacks, so no mark carries over and
 * no real file is read. Marks are tried first, then the two callbacks about recorded sync, and
 * "local" is what remains. The other tests cover the shortcuts around that decision: skipping
 * hashing, skipping whole runs of checks, resolving paths cheaply and bounding the marks.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createWriterOrigins, WRITER_MARK_LIMIT } from './writerOrigins.ts';

describe('writerOrigins', () => {
  it('answers the origin from the mark, then the sync journal, then "local"', () => {
    const origins = createWriterOrigins({
      root: '/lib',
      isSynced: (relative, sha) => relative === 'Papers/a.md' && sha === 'j1',
      syncedHash: (relative) => (relative === 'Papers/b.md' ? 'h2' : undefined),
    });
    origins.mark('Papers/C.md', 'r1', 'restore');
    // A mark without a hash records a removal, so it matches only a lookup that also has no hash.
    origins.mark('Papers/d.md', undefined, 'sync');
    // The second case has a mark with hash r1 but asks with "other", so the mark is passed over
    // and, with no sync record either, the answer is "local". The last one has neither hash nor
    // record: two missing hashes must not count as a match.
    const cases: Array<[string, string | undefined]> = [
      ['papers/c.md', 'r1'],
      ['Papers/C.md', 'other'],
      ['Papers/a.md', 'j1'],
      ['Papers/b.md', 'h2'],
      ['Papers/d.md', undefined],
      ['Papers/e.md', undefined],
    ];
    expect(cases.map(([relative, sha]) => origins.origin(relative, sha))).toEqual([
      'restore',
      'local',
      'sync',
      'sync',
      'sync',
      'local',
    ]);
    expect([
      origins.isSyncedFile('/lib/Papers/a.md', 'j1'),
      origins.isSyncedFile('/elsewhere/a.md', 'j1'),
    ]).toEqual([true, false]);
  });

  it('may count a file as synced only while a sync mark or a record of sync could say so', () => {
    const isSynced = () => false;
    const cases: Array<
      [string, Parameters<typeof createWriterOrigins>[0], 'sync' | 'restore' | null, boolean]
    > = [
      ['no sync at all', { root: '/lib' }, null, false],
      ['a sync mark', { root: '/lib' }, 'sync', true],
      ['a restore mark', { root: '/lib' }, 'restore', false],
      ['sync that knows no path', { root: '/lib', isSynced, syncKnowsPaths: () => false }, null, false],
      ['sync that knows paths', { root: '/lib', isSynced, syncKnowsPaths: () => true }, null, true],
      ['sync that cannot tell', { root: '/lib', isSynced }, null, true],
    ];
    const answers = cases.map(([, options, writer]) => {
      const origins = createWriterOrigins(options);
      if (writer) origins.mark('Papers/a.md', 'h1', writer);
      return origins.maySync();
    });
    expect(answers).toEqual(cases.map(([, , , may]) => may));
  });

  it('answers the library-relative form of a path as resolving both paths does', () => {
    const origins = createWriterOrigins({ root: '/lib' });
    const files = [
      '/lib/Papers/a.md',
      '/lib/Papers/deep/b c.md',
      '/lib/.vyr/trash/Papers/a.md',
      '/lib/Papers//a.md',
      '/lib/Papers/./a.md',
      '/lib/Papers/../PDFs/a.pdf',
      '/lib/Papers/a.md/',
      '/lib/..',
      '/lib/../lib/Papers/a.md',
      '/lib',
      '/lib/',
      '/library/a.md',
      '/elsewhere/a.md',
      'lib/Papers/a.md',
    ];
    // The plain resolving answer, used as the yardstick for the shortcut that skips resolving when
    // each segment is plain. "/library/a.md" shares the letters of the root but not its separator,
    // so both must answer nothing.
    const resolved = (file: string) => {
      const rel = path.relative('/lib', path.resolve(file));
      return rel === '' || rel.startsWith('..') || path.isAbsolute(rel) ? undefined : rel;
    };
    expect(files.map((file) => origins.relative(file))).toEqual(files.map(resolved));
  });

  it('drops the first-inserted mark once more than the limit are held, even when it was marked again', () => {
    const origins = createWriterOrigins({ root: '/lib' });
    // The limit is tested before inserting, so this loop leaves 4097 marks, f0 to f4096, with none
    // dropped yet. Marking f0 again keeps its first place, and "new" then pushes it out.
    for (let n = 0; n <= WRITER_MARK_LIMIT; n++) origins.mark(`f${n}`, 'h', 'sync');
    origins.mark('f0', 'h', 'sync');
    origins.mark('new', 'h', 'sync');
    expect([origins.origin('f0', 'h'), origins.origin('f1', 'h'), origins.origin('new', 'h')]).toEqual([
      'local',
      'sync',
      'sync',
    ]);
  });

  it('hashes a file for syncedSource only when sync knows its path', async () => {
    const hashed: string[] = [];
    const origins = createWriterOrigins({
      root: '/lib',
      syncedHash: (relative) => (relative === 'PDFs/a.pdf' ? 'h1' : undefined),
      hashFile: async (file) => {
        hashed.push(file);
        return 'h1';
      },
    });
    expect([
      await origins.syncedSource('/lib/PDFs/a.pdf'),
      await origins.syncedSource('/lib/PDFs/b.pdf'),
    ]).toEqual([true, false]);
    // The path b.pdf has no mark and no record, so it is answered false before any hashing.
    expect(hashed).toEqual(['/lib/PDFs/a.pdf']);
  });
});
