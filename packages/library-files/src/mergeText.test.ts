import { describe, expect, it } from 'vitest';
import { merge, readFrontMatterConflict, yamlConflictPrefix, yamlConflictRegionPrefix } from './mergeText.ts';
import { parsePaper } from './paperFile.ts';

const lines = (...parts: string[]) => `${parts.join('\n')}\n`;

describe('mergeText', () => {
  it('keeps edits of different regions from both sides', () => {
    const base = lines('a', 'b', 'c', 'd', 'e');
    expect(merge(base, lines('A', 'b', 'c', 'd', 'e'), lines('a', 'b', 'c', 'd', 'E'))).toEqual({
      text: lines('A', 'b', 'c', 'd', 'E'),
      conflicts: 0,
    });
  });

  it('marks overlapping body edits with labelled conflict callouts', () => {
    const result = merge(lines('x', 'same', 'y'), lines('x', 'mine', 'y'), lines('x', 'yours', 'y'), {
      ours: 'Draft',
      theirs: 'Disk',
    });
    expect(result).toEqual({
      text: lines('x', '', '> [!conflict] Draft', '> mine', '', '> [!conflict] Disk', '> yours', '', 'y'),
      conflicts: 1,
    });
  });

  it.each([
    [
      'labels given',
      { ours: 'Current version', theirs: 'Other version' },
      ['Current version', 'Other version'],
    ],
    ['one label given', { theirs: 'Disk' }, ['当前版本', 'Disk']],
    ['no labels', undefined, ['当前版本', '另一版本']],
    ['labels folded onto one line', { ours: ' Mine\n now ', theirs: 'Theirs' }, ['Mine now', 'Theirs']],
  ] as const)('labels body conflict callouts: %s', (_case, labels, [ours, theirs]) => {
    const result = merge(lines('x', 'same', 'y'), lines('x', 'mine', 'y'), lines('x', 'yours', 'y'), labels);
    expect(result.text).toBe(
      lines('x', '', `> [!conflict] ${ours}`, '> mine', '', `> [!conflict] ${theirs}`, '> yours', '', 'y'),
    );
  });

  it('keeps a conflicting header parseable: ours in force after a marker that carries both sides', () => {
    const text = (title: string) => `---\nvyr-id: p\ntitle: ${title}\n---\n\nBody\n`;
    const result = merge(text('Base'), text('Ours'), `---\nvyr-id: p\ntitle: Theirs\n---\n\nBody edited\n`);
    const paper = parsePaper(result.text);
    const lines = result.text.split('\n');
    const at = lines.findIndex((line) => line.startsWith(yamlConflictRegionPrefix));
    expect([
      result.conflicts,
      paper.issues,
      paper.csl.title,
      paper.body,
      readFrontMatterConflict(lines[at] ?? ''),
      lines[at + 1],
    ]).toEqual([
      1,
      [],
      'Ours',
      'Body edited\n',
      {
        kind: 'texts',
        label: '另一版本',
        local: 'title: Ours\n',
        remote: 'title: Theirs\n',
        keys: ['title'],
      },
      'title: Ours',
    ]);
  });

  it('reads header markers of files merged earlier as lines to look at, and refuses broken ones', () => {
    expect(
      [
        `${yamlConflictPrefix}"Disk" title: Theirs`,
        `${yamlConflictRegionPrefix}{"label":"Disk","local":"a: 1\\n"`,
        `${yamlConflictRegionPrefix}{"label":"Disk","local":1,"remote":""}`,
        'title: plain',
      ].map(readFrontMatterConflict),
    ).toEqual([{ kind: 'review', label: 'Disk', keys: ['title'] }, null, null, null]);
  });

  it('answers one side unchanged when the other made no change, with its CRLF and byte-order mark', () => {
    const ours = '\uFEFFa\r\nb\r\n';
    expect(merge('a\nb\n', ours, 'a\nb\n')).toEqual({ text: ours, conflicts: 0 });
    expect(merge('a\nb\nc\nd\n', '\uFEFFa\r\nB\r\nc\r\nd\r\n', 'a\nb\nc\nD\n').text).toBe(
      '\uFEFFa\r\nB\r\nc\r\nD\r\n',
    );
  });

  it('merges header keys one by one, so edits of neighbouring keys are both kept', () => {
    const head = (...keys: string[]) => `---\n${keys.join('\n')}\n---\nbody\n`;
    const base = head('vyr-id: a', 'title: T', 'year: 2020', 'tags:', '  - x', 'doi: 10.1/x');
    const cases: { ours: string; theirs: string; text: string; conflicts: number }[] = [
      {
        ours: head('vyr-id: a', 'title: T', 'year: 2020', 'tags: [x, y]', 'doi: 10.1/x'),
        theirs: head('vyr-id: a', 'title: T', 'year: 2020', 'note: hello', 'tags:', '  - x', 'doi: 10.1/x'),
        text: head('vyr-id: a', 'title: T', 'year: 2020', 'note: hello', 'tags: [x, y]', 'doi: 10.1/x'),
        conflicts: 0,
      },
      {
        ours: head('vyr-id: a', 'title: T', 'year: 2021', 'tags:', '  - x', 'doi: 10.1/x'),
        theirs: head('vyr-id: a', 'title: T', 'year: 2020', 'tags:', '  - x'),
        text: head('vyr-id: a', 'title: T', 'year: 2021', 'tags:', '  - x'),
        conflicts: 0,
      },
    ];
    for (const c of cases)
      expect(merge(base, c.ours, c.theirs)).toEqual({ text: c.text, conflicts: c.conflicts });
    const clash = merge(
      base,
      base.replace('year: 2020', 'year: 2021'),
      base.replace('year: 2020', 'year: 2022'),
    );
    expect(clash.conflicts).toBe(1);
    expect(parsePaper(clash.text).csl.issued).toEqual({ 'date-parts': [[2021]] });
  });
});
