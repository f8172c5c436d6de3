/*
 * Checks that `authors` wins over `author` even when empty, that entries without a text name are
 * dropped, and that a front matter which is no mapping gives no authors.
 */
import { describe, expect, it } from 'vitest';
import { manuscriptAuthors } from './authors.ts';

describe('manuscript authors', () => {
  it.each([
    [
      { authors: ['Ada', { name: 'Li', affiliation: 'X' }, { given: 'no name' }, 3] },
      [{ name: 'Ada' }, { name: 'Li', affiliation: 'X' }],
    ],
    [{ author: 'Solo' }, [{ name: 'Solo' }]],
    [{ author: [{ name: 'A' }, 'B'] }, [{ name: 'A' }, { name: 'B' }]],
    [{ authors: [], author: 'ignored' }, []],
    [null, []],
    [['Ada'], []],
  ])('reads %j', (meta, expected) => {
    expect(manuscriptAuthors(meta)).toEqual(expected);
  });
});
