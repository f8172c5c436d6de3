/*
 * Checks how argument lists become launch actions and which controller calls follow from them. The
 * first table covers parsing alone, where one argument decides. The second covers a later start,
 * where a link and a file can both be acted on. A recording controller stands in for the real one,
 * so expectations are plain lists of calls.
 */
import { describe, expect, it } from 'vitest';
import type { DeepLinkController } from '../links/deepLinks.ts';
import { handleSecondStart, type LaunchAction, parseCommandLineArgs, runLaunchAction } from './launchArgs.ts';

/**
 * All handlers push into one array, so a test sees the order across different handlers as well as
 * their arguments. Setting the context is not recorded.
 */
function recordingController() {
  const calls: string[][] = [];
  const controller: DeepLinkController = {
    initDeepLinkContext: () => {},
    handleDeepLink: (url) => calls.push(['link', url]),
    handleFileOpen: (path) => calls.push(['file', path]),
    handleImportPdf: () => calls.push(['importPdf']),
    handleImportFolder: () => calls.push(['importFolder']),
  };
  return { calls, controller };
}

describe('launchArgs', () => {
  // The first matching argument wins, so a link ahead of --import-pdf gives a deep link. The last
  // row holds only the executable's place, which is skipped even though it looks like a PDF.
  it.each<[string[], LaunchAction | undefined]>([
    [['vyrdale'], undefined],
    [['vyrdale', '--import-pdf', 'vyrdale://item/a'], { type: 'import-pdf' }],
    [['vyrdale', '--verbose', '--import-folder'], { type: 'import-folder' }],
    [['vyrdale', 'vyrdale://item/a', '--import-pdf'], { type: 'deep-link', url: 'vyrdale://item/a' }],
    [['vyrdale', '/home/u/Paper.PDF'], { type: 'open-file', path: '/home/u/Paper.PDF' }],
    [['vyrdale', '/home/u/notes.txt', 'refs.ris'], { type: 'open-file', path: 'refs.ris' }],
    [
      ['node', '/work/node_modules/tsx/dist/loader.json', '/work/node_modules/.vite/deps.json', 'lib.bib'],
      { type: 'open-file', path: 'lib.bib' },
    ],
    [['/home/u/first.pdf'], undefined],
  ])('reads %j as %j', (argv, action) => {
    expect(parseCommandLineArgs(argv)).toEqual(action);
  });

  it.each([
    [['vyrdale', '--import-pdf', 'vyrdale://item/a'], [['importPdf']]],
    [['vyrdale', 'x.bib', '--import-folder'], [['importFolder']]],
    [
      ['vyrdale', '/refs/lib.bib', 'vyrdale://item/a', 'vyrdale://item/b'],
      [
        ['link', 'vyrdale://item/a'],
        ['file', '/refs/lib.bib'],
      ],
    ],
    [['vyrdale', '/p/A.PDF'], [['file', '/p/A.PDF']]],
    [['vyrdale'], [['link', 'vyrdale://']]],
    [['vyrdale', '--flag', 'readme.txt'], [['link', 'vyrdale://']]],
  ])('hands the second start %j on as %j', (argv, expected) => {
    const { calls, controller } = recordingController();
    handleSecondStart(argv, controller);
    expect(calls).toEqual(expected);
  });

  it('runs each launch action through its controller operation', () => {
    const { calls, controller } = recordingController();
    // Five actions give four calls, because undefined matches no case and reaches no handler.
    for (const action of [
      { type: 'import-pdf' },
      { type: 'import-folder' },
      { type: 'deep-link', url: 'vyrdale://search?q=a' },
      { type: 'open-file', path: '/a.pdf' },
      undefined,
    ] as const) {
      runLaunchAction(action, controller);
    }
    expect(calls).toEqual([
      ['importPdf'],
      ['importFolder'],
      ['link', 'vyrdale://search?q=a'],
      ['file', '/a.pdf'],
    ]);
  });
});
