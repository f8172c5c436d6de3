/*
 * Checks which library paths are kept and how each is merged, from a path and its kind to a store,
 * identity and merge strategy. The ignore rules are laid over that policy, and the folder checks
 * decide separately what a scan or a walk enters. A last case covers the recognition of agent
 * guides.
 */
import { describe, expect, it } from 'vitest';
import { isBuiltInAgent } from './agentFiles.ts';
import { isPackage, localDirectory, scanDirectory } from './directories.ts';
import { localFilePolicy, policyFor } from './filePolicy.ts';
import { ignoreMatcher } from './ignoreMatcher.ts';

describe('filePolicy', () => {
  it.each([
    ['Papers/a.md', 'file', 'text paper mergeText3Way'],
    ['Papers/Sub/b.MD', 'file', 'text paper mergeText3Way'],
    ['Manuscripts/m.md', 'file', 'text manuscript mergeText3Way'],
    ['Manuscripts/assets/f.png', 'file', 'blob path replaceWhole'],
    ['PDFs/a.pdf', 'file', 'blob path replaceWhole'],
    ['.vyr/settings.json', 'file', 'text path mergeAllowlist3Way'],
    ['.vyr/reading.json', 'file', 'text path mergeReadingMax'],
    ['.vyr/collections.json', 'file', 'text path mergeRows'],
    ['.vyr/anchors/x.json', 'file', 'text path mergeAnchors'],
    ['.vyr/chats/x.json', 'file', 'text path mergeRows'],
    ['AGENTS.md', 'file', 'text path mergeText3Way'],
    ['.vyrignore', 'file', 'text path mergeText3Way'],
    ['Papers/Empty', 'dir', 'blob path replaceWhole'],
    ['Notes.rtfd', 'package', 'blob path replaceWhole'],
    ['.vyr/library.json', 'file', 'none'],
    ['.vyr/history/papers/x/v.md', 'file', 'none'],
    ['.vyr/trash/Papers/a.md', 'file', 'none'],
    ['.vyr/fulltext/x.md', 'file', 'none'],
    ['PDFs/.incoming/a.pdf', 'file', 'none'],
    ['Papers/.a.md.tmp', 'file', 'none'],
    ['Papers/.DS_Store', 'file', 'none'],
    ['Fonts/readme.txt', 'file', 'none'],
    ['Notes.rtfd/TXT.rtf', 'file', 'none'],
  ] as const)('gives %s (%s) the policy %s', (path, kind, expected) => {
    // The kind matters as much as the path: Notes.rtfd gets a policy as a package, yet a file
    // inside it gets none, because the bundle is carried whole.
    const found = localFilePolicy(path, kind);
    expect(found ? `${found.store} ${found.identity} ${found.merge}` : 'none').toBe(expected);
  });

  it('gives ignored paths no sync policy', () => {
    // The later "!" line takes keep.bak back out of "*.bak", so it falls through to the ordinary
    // blob policy. The folder rule must also match the folder itself, whatever its letter case.
    const ignored = ignoreMatcher('# big files\nPDFs/archive/\n*.bak\n!keep.bak\n');
    expect([
      policyFor('PDFs/archive/a.pdf', 'file', ignored),
      policyFor('Other/x.bak', 'file', ignored),
      policyFor('Other/keep.bak', 'file', ignored)?.store,
      ignored('pdfs/ARCHIVE'),
      ignoreMatcher('')('anything'),
    ]).toEqual([undefined, undefined, 'blob', true, false]);
  });

  it('tells the folders a scan enters and the packages kept whole', () => {
    // Each pair is scan, then local walk. They differ only for Notes.rtfd: the scan may enter the
    // package itself, the walk leaves it closed, and neither goes below it.
    expect(
      ['', '.vyr', '.vyr/anchors', '.vyr/history', '.git', 'Papers/Sub', 'Notes.rtfd', 'Notes.rtfd/x'].map(
        (path) => [scanDirectory(path), localDirectory(path)],
      ),
    ).toEqual([
      [true, true],
      [true, true],
      [true, true],
      [false, false],
      [false, false],
      [true, true],
      [true, false],
      [false, false],
    ]);
    // Extensions compare without letter case, and a dot at the very start marks a hidden name, not
    // an extension, so ".app" is no package.
    expect([isPackage('Slides.KEY'), isPackage('a/b.pdf'), isPackage('.app')]).toEqual([true, false, false]);
  });

  it('recognises agent guides with exactly the built-in text', () => {
    // This value is passed without a list, so it must be accepted by itself. The other cases
    // supply one: "ab" matches "AB", "cd" is not listed, and a guide below the root is refused
    // even with a listed value.
    const claude = '336cc4fbf19beaada7ccf9986414fa91851a8d7a07dfb3ccbe800a69eed0ab49';
    expect([
      isBuiltInAgent('CLAUDE.md', claude),
      isBuiltInAgent('AGENTS.md', 'ab', ['AB']),
      isBuiltInAgent('AGENTS.md', 'cd', ['ab']),
      isBuiltInAgent('Papers/AGENTS.md', 'ab', ['ab']),
    ]).toEqual([true, true, false, false]);
  });
});
