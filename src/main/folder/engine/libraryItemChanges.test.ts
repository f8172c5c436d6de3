import { parsePaper } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { openTestLibrary, paperText } from '../../../../test/testLibrary.ts';
import { errorMessage } from '../../../shared/errors.ts';
import { digest } from '../files/fsAtomic.ts';

describe('libraryItemChanges', () => {
  it.each<[string, string[], 'add' | 'remove', string[] | undefined]>([
    ['adds trimmed tags once, after the existing ones', [' a ', '', 'b'], 'add', ['b', 'a']],
    ['removes only exact matches', ['B', ' b'], 'remove', ['b']],
    ['removes the key with the last tag', ['b'], 'remove', undefined],
  ])('%s', async (_, tags, intent, expected) => {
    const { folder, add, read } = await openTestLibrary();
    add('Papers/A.md', paperText('a', { title: 'A', tags: ['b'] }));
    const item = folder.changeTags('a', tags, intent);
    expect({ file: parsePaper(read('Papers/A.md')).fields.tags, item: item?.tags }).toEqual({
      file: expected,
      // The store lists no tags for an item without any, as it does for every other item.
      item: expected,
    });
  });

  it('answers null for tags of an id without a paper file', async () => {
    const { folder } = await openTestLibrary();
    expect(folder.changeTags('none', ['a'], 'add')).toBeNull();
  });

  it('writes a new item into a new paper file and keeps an outside edit of another key', async () => {
    const { folder, core, read, write } = await openTestLibrary();
    const now = new Date(0).toISOString();
    const created = folder.acceptItem(undefined, {
      id: 'n',
      csl: { title: 'New paper' },
      tags: ['x'],
      createdAt: now,
      updatedAt: now,
    });
    const relative = core.entry('n')!.rel_path!;
    write(relative, read(relative).replace('vyr-id: n', 'vyr-id: n\nnote-by-agent: kept'));
    folder.acceptItem(created, { ...created, tags: ['x', 'y'] });
    expect({ relative, fields: parsePaper(read(relative)).fields }).toEqual({
      relative: 'Papers/New paper.md',
      fields: { 'vyr-id': 'n', title: 'New paper', 'note-by-agent': 'kept', tags: ['x', 'y'], added: now },
    });
  });

  it('lists merged ids after the survivor own ones, each followed by what it absorbed', async () => {
    const { folder, core, add, read } = await openTestLibrary();
    add('Papers/M.md', paperText('m', { title: 'M', 'vyr-merged-from': ['p'] }));
    add('.vyr/trash/Papers/Q.md', paperText('q', { title: 'Q', 'vyr-merged-from': ['r', 'm'] }));
    add('.vyr/trash/Papers/S.md', paperText('s', { title: 'S' }));
    const item = core.source.item('m')!;
    folder.acceptItem(item, item, undefined, ['q', 's', 'p']);
    expect(parsePaper(read('Papers/M.md')).fields['vyr-merged-from']).toEqual(['p', 'q', 'r', 's']);
  });

  it('follows merges to the survivor, through aliases, and answers null for a loop', async () => {
    const { folder, add, db } = await openTestLibrary();
    add('Papers/M.md', paperText('m', { title: 'M', 'vyr-merged-from': ['gone'] }));
    add('.vyr/trash/Papers/A.md', paperText('a', { title: 'A', 'vyr-merged-into': 'm' }));
    add('.vyr/trash/Papers/X.md', paperText('x', { title: 'X', 'vyr-merged-into': 'y' }));
    add('.vyr/trash/Papers/Y.md', paperText('y', { title: 'Y', 'vyr-merged-into': 'x' }));
    expect(db.prepare('SELECT owner FROM paper_aliases WHERE alias = ?').get('gone')).toEqual({ owner: 'm' });
    expect(['m', 'a', 'gone', 'x', 'nobody'].map((id) => folder.mergeSurvivor(id)?.id ?? null)).toEqual([
      'm',
      'm',
      'm',
      null,
      null,
    ]);
  });

  it('restores a version only against the expected SHA-256, with the origin "restore"', async () => {
    const { folder, add, read, events } = await openTestLibrary();
    const first = paperText('a', { title: 'First' });
    add('Papers/A.md', first);
    await folder.write('a', paperText('a', { title: 'Second' }), first);
    const [version] = folder.history('a');
    const stale = (() => {
      try {
        return folder.restoreVersion('a', version!.version, digest('other'));
      } catch (error) {
        return errorMessage(error);
      }
    })();
    const unchanged = read('Papers/A.md');
    events.length = 0;
    folder.restoreVersion('a', version!.version, digest(unchanged));
    expect({ stale, unchanged, restored: read('Papers/A.md'), events }).toEqual({
      stale: 'STALE_VERSION: Papers/A.md',
      unchanged: paperText('a', { title: 'Second' }),
      restored: first,
      events: [['upsert', 'a', 'restore']],
    });
    expect(() => folder.restoreVersion('a', version!.version, undefined)).toThrow('STALE_VERSION');
  });
});
