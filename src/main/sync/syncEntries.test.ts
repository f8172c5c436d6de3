/*
 * Exercises how a library path gets its entry id and how two edited texts are merged, without
 * touching a disk. The first test runs identify over a table of paths and contents and compares
 * ids or error codes in one assertion. The merge tests pair policyFor with mergeFile, as the
 * policy found for a path picks the merge strategy.
 */
import { createTranslator } from '@vyr/i18n';
import { policyFor } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { paperText } from '../../../test/testLibrary.ts';
import { identify, mergeFile, packageRoot, syncConflictLabels } from './syncEntries.ts';

/**
 * Turns a result or a failure into one comparable value. Coded errors are cut at the first colon,
 * which drops a detail such as the path, and a JSON parse failure is named by its class because
 * its message is the engine's own wording.
 */
const outcome = (work: () => unknown) => {
  try {
    return work();
  } catch (error) {
    return error instanceof SyntaxError ? 'SyntaxError' : (error as Error).message.split(':')[0];
  }
};

describe('syncEntries', () => {
  it('names papers and manuscripts by their ids and everything else by its path, checking sidecars as they are', () => {
    // The first two rows share the id p1 under different paths and titles, so moving or renaming a
    // paper keeps its entry. Text is required only where the policy stores text: the PDF passes
    // without it, the paper fails.
    const cases: [string, string | undefined, unknown][] = [
      ['Papers/Old name.md', paperText('p1'), 'paper:p1'],
      ['Papers/Sub/New name.md', paperText('p1', { title: 'Renamed' }), 'paper:p1'],
      ['Papers/No id.md', '---\ntitle: x\n---\n', 'MISSING_DOCUMENT_ID'],
      ['Papers/No text.md', undefined, 'MISSING_TEXT'],
      [
        'Manuscripts/Draft--ab.md',
        '---\nvyrManuscriptId: m_0123456789abcdef\n---\nText',
        'manuscript:m_0123456789abcdef',
      ],
      ['Manuscripts/Plain.md', 'Text only', 'MISSING_DOCUMENT_ID'],
      ['PDFs/A.pdf', undefined, 'path:pdfs/a.pdf'],
      ['.vyr/settings.json', '{"theme":"dark"}', 'path:.vyr/settings.json'],
      ['.vyr/settings.json', '{"theme":"dark","privacy":{"usageAnalytics":false}}', 'PRIVATE_FIELDS'],
      ['.vyr/reading.json', '{"papers":{},"extra":1}', 'PRIVATE_FIELDS'],
      ['.vyr/anchors/p1.json', '{"highlights":[{"page":1}]}', 'INVALID_ANCHORS_DOCUMENT'],
      ['.vyr/chats/p1.json', '{', 'SyntaxError'],
      ['.vyrignore', 'PDFs/big/\n', 'path:.vyrignore'],
      ['.vyr/trash/p1.md', paperText('p1'), 'INVALID_LIBRARY_PATH'],
    ];
    expect(cases.map(([path, text]) => outcome(() => identify(path, 'file', text).entryId))).toEqual(
      cases.map(([, , expected]) => expected),
    );
    expect([packageRoot('Fonts/Set.bundle/Contents/a.ttf'), packageRoot('PDFs/a.pdf')]).toEqual([
      'Fonts/Set.bundle',
      'PDFs/a.pdf',
    ]);
  });

  it('takes our text when the sides agree or only we changed, theirs when only the cloud did, else merges', () => {
    const text = policyFor('Papers/a.md')!;
    const anchors = policyFor('.vyr/anchors/p1.json')!;
    // The keys are in another order than in the expected JSON, so the merge has to rewrite each
    // row canonically.
    const highlight = (id: string, updatedAt: string, color = 'y') => ({ color, updatedAt, page: 1, id });
    const doc = (...rows: unknown[]) => JSON.stringify({ highlights: rows });
    const base = doc(highlight('b', '1'), highlight('a', '1'));
    // In the last case ours recolours b and theirs adds c. Both changes survive, and the rows come
    // out sorted as a, b, c though no input has that order.
    expect([
      mergeFile(text, null, 'same', 'same'),
      mergeFile(text, 'base', 'base', 'cloud'),
      mergeFile(text, 'base', 'ours', 'base'),
      mergeFile(text, 'a\nb\nc\n', 'A\nb\nc\n', 'a\nb\nC\n'),
      mergeFile(
        anchors,
        base,
        doc(highlight('b', '2', 'r'), highlight('a', '1')),
        doc(highlight('c', '3'), highlight('a', '1'), highlight('b', '1')),
      ),
    ]).toEqual([
      'same',
      'cloud',
      'ours',
      'A\nb\nC\n',
      '{"highlights":[{"id":"a","page":1,"color":"y","updatedAt":"1"},{"id":"b","page":1,"color":"r","updatedAt":"2"},{"id":"c","page":1,"color":"y","updatedAt":"3"}]}',
    ]);
  });

  it.each([
    ['en', 'Edited on laptop-a', 'Edited on another device'],
    ['zh-CN', '在 laptop-a 上的修改', '在另一台设备上的修改'],
  ])(
    'labels the sides of a paper conflict in the %s interface by the merging device',
    (lang, ours, theirs) => {
      const labels = syncConflictLabels(createTranslator(lang).t, 'laptop-a');
      const paper = (note: string) => `---\nvyr-id: p1\ntitle: Paper p1\n---\n${note}\n`;
      const policy = policyFor('Papers/p1.md', 'file')!;
      // Both sides replace the same line of the base, so neither shortcut of mergeFile applies and
      // the line merge has to write a labelled conflict.
      const merged = mergeFile(policy, paper('Line.'), paper('Mine.'), paper('Theirs.'), labels);
      expect([labels, merged.includes(ours), merged.includes(theirs)]).toEqual([
        { ours, theirs },
        true,
        true,
      ]);
    },
  );
});
