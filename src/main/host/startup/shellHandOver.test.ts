/*
 * Checks `resolveHandOverArgs` on one mixed list: from `/home/u/work`, `../p.pdf` climbs to
 * `/home/u/p.pdf`, while the program path, flag, link and absolute path come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { resolveHandOverArgs } from './shellHandOver.ts';

describe('second-start arguments', () => {
  it('makes relative paths absolute against the later start folder and keeps flags and links', () => {
    expect(
      resolveHandOverArgs(
        ['/usr/bin/vyrdale', '--import-pdf', 'vyrdale://item/a', 'refs.bib', '../p.pdf', '/abs/x.ris'],
        '/home/u/work',
      ),
    ).toEqual([
      '/usr/bin/vyrdale',
      '--import-pdf',
      'vyrdale://item/a',
      '/home/u/work/refs.bib',
      '/home/u/p.pdf',
      '/abs/x.ris',
    ]);
  });
});
