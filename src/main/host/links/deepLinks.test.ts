/*
 * Drives the deep link controller with real link strings and file paths and compares the exact
 * sequence of context callbacks. A recorder stands in for the context: every callback appends its
 * name and arguments to one shared list, so order, missing calls and surplus arguments all show up
 * in a comparison. Most cases supply the context first and then hand over one input; the queueing
 * and failure cases hand over input first, to see what the later `initDeepLinkContext` replays.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/log.ts';
import { createDeepLinkController, type DeepLinkContext } from './deepLinks.ts';

function recorder() {
  const calls: unknown[][] = [];
  // The recorded callbacks return undefined, so the controller takes them as finished at once and
  // the list can be compared without waiting.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const context: DeepLinkContext = {
    onShowWindow: record('show'),
    onOpenItem: record('openItem'),
    onSearch: record('search'),
    onImportByIdentifier: record('importId'),
    onImportFile: record('importFile'),
    onImportLibraryFile: record('importLibraryFile'),
    onImportPdf: record('importPdf'),
    onImportFolder: record('importFolder'),
    onConnectorPair: record('pair'),
  };
  const logged: unknown[][] = [];
  // Only errors are kept, with all their arguments; the controller reports parse failures and
  // failed actions through `error`.
  const logger: Logger = { info: () => {}, warn: () => {}, error: (...args) => logged.push(args) };
  return { calls, context, logged, logger };
}

describe('createDeepLinkController', () => {
  // An unusable page (0, 1.5, x) is dropped but the item still opens, with no target argument at
  // all. 9007199254740992 is 2 to the power 53, one above the largest safe integer, so it is
  // dropped too. The host of a custom scheme keeps its case, so "Item" matches no action and only
  // shows the window; "vyrdale:item/abc" has no host and ends the same way.
  it.each([
    ['vyrdale://item/abc?page=3', [['show'], ['openItem', 'abc', { page: 3 }]]],
    ['vyrdale://item/abc?page=3&annotation=', [['show'], ['openItem', 'abc', { page: 3 }]]],
    ['vyrdale://item/abc?annotation=n1', [['show'], ['openItem', 'abc', { annotation: 'n1' }]]],
    ['vyrdale://item/abc?page=0', [['show'], ['openItem', 'abc']]],
    ['vyrdale://item/abc?page=1.5', [['show'], ['openItem', 'abc']]],
    ['vyrdale://item/abc?page=x', [['show'], ['openItem', 'abc']]],
    ['vyrdale://item/abc?page=9007199254740992', [['show'], ['openItem', 'abc']]],
    ['vyrdale://item/a%2Fb', [['show'], ['openItem', 'a/b']]],
    ['vyrdale://Item/abc', [['show']]],
    ['vyrdale://item/', []],
    ['vyrdale://item', []],
    ['vyrdale://search?q=', []],
    ['vyrdale://search?q=graph%20neural', [['show'], ['search', 'graph neural']]],
    ['vyrdale://import?doi=10.1000%2Fxyz', [['show'], ['importId', '10.1000/xyz', undefined]]],
    [
      'vyrdale://import?url=https%3A%2F%2Fa.example&doi=',
      [['show'], ['importId', undefined, 'https://a.example']],
    ],
    ['vyrdale://import', []],
    ['vyrdale://connector/pair?requestId=r1', [['pair', 'r1']]],
    ['vyrdale://connector/pair', [['show']]],
    ['vyrdale://connector/other?requestId=r1', [['show']]],
    ['vyrdale://', [['show']]],
    ['vyrdale:item/abc', [['show']]],
    ['vyrdale://unknown/x', [['show']]],
  ])('handles %s', (url, expected) => {
    const { calls, context } = recorder();
    const controller = createDeepLinkController();
    controller.initDeepLinkContext(context);
    controller.handleDeepLink(url);
    expect(calls).toEqual(expected);
  });

  // The two links fail at different steps: the first in the URL constructor, the second only in
  // `decodeURIComponent`, because the URL parser accepts "%zz" in a path. Neither gets as far as
  // showing the window.
  it('logs and drops a link that does not parse or has a broken escape in its item id', () => {
    const { calls, context, logged, logger } = recorder();
    const controller = createDeepLinkController({ logger });
    controller.initDeepLinkContext(context);
    controller.handleDeepLink('not a url');
    controller.handleDeepLink('vyrdale://item/a%zz');
    expect({ calls, messages: logged.map((args) => args[0]) }).toEqual({
      calls: [],
      messages: ['Failed to parse deep link:', 'Failed to parse deep link:'],
    });
  });

  // A file with an unknown extension does not even bring the window forward, hence the empty list
  // for the .txt path.
  it.each([
    ['/papers/One.PDF', [['show'], ['importFile', '/papers/One.PDF']]],
    ['/refs/library.BIB', [['show'], ['importLibraryFile', '/refs/library.BIB']]],
    ['/refs/export.ris', [['show'], ['importLibraryFile', '/refs/export.ris']]],
    ['/refs/items.json', [['show'], ['importLibraryFile', '/refs/items.json']]],
    ['/notes/readme.txt', []],
  ])('opens the file %s by its lower-cased extension', (path, expected) => {
    const { calls, context } = recorder();
    const controller = createDeepLinkController();
    controller.initDeepLinkContext(context);
    controller.handleFileOpen(path);
    expect(calls).toEqual(expected);
  });

  // The four early inputs come from four different entry points, so the expected order shows that
  // they share one queue. The search arrives after the context and must run behind all of them.
  it('queues everything that arrives before start-up finished and runs it afterwards in order', () => {
    const { calls, context } = recorder();
    const controller = createDeepLinkController();
    controller.handleDeepLink('vyrdale://item/abc');
    controller.handleImportFolder();
    controller.handleFileOpen('/a.bib');
    controller.handleImportPdf();
    expect(calls).toEqual([]);
    controller.initDeepLinkContext(context);
    controller.handleDeepLink('vyrdale://search?q=late');
    expect(calls).toEqual([
      ['show'],
      ['openItem', 'abc'],
      ['show'],
      ['importFolder'],
      ['show'],
      ['importLibraryFile', '/a.bib'],
      ['show'],
      ['importPdf'],
      ['show'],
      ['search', 'late'],
    ]);
  });

  // A throwing callback is logged on the spot, while a rejected promise is logged in a later
  // microtask. That is why BROKEN comes before both NO_DISPLAY lines, although the first window
  // call was made before the import.
  it('goes on with the next action when one fails, logging the failure', async () => {
    const { calls, context, logged, logger } = recorder();
    const controller = createDeepLinkController({ logger });
    controller.handleImportPdf();
    controller.handleDeepLink('vyrdale://search?q=x');
    controller.initDeepLinkContext({
      ...context,
      onShowWindow: () => Promise.reject(new Error('NO_DISPLAY')),
      onImportPdf: () => {
        throw new Error('BROKEN');
      },
    });
    // One turn is enough: the handlers of both rejected promises were queued before this await, so
    // they run before the test goes on.
    await Promise.resolve();
    expect({ calls, logged }).toEqual({
      calls: [['search', 'x']],
      logged: [
        ['Deep link action failed:', 'BROKEN'],
        ['Deep link action failed:', 'NO_DISPLAY'],
        ['Deep link action failed:', 'NO_DISPLAY'],
      ],
    });
  });
});
