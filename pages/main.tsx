import type { LibraryItem } from '../src/shared/libraryTypes.ts';
import { log } from '../src/shared/log.ts';
import { parseWindowRoute } from './kit/services/windowRoute.ts';
import { earlyPdfWorker } from './reader/document/earlyPdfWorker.ts';
import { pdfPrefetch, readerFileOf } from './reader/document/pdfPrefetch.ts';
import { readerEarlyReads } from './shell/frame/readerEarlyReads.ts';
import { mainWindowLayout, pdfReader, wordDialogPage } from './shell/frame/windowModules.ts';
import { appShell, readerWindowShell } from './shell/frame/windowShells.ts';
import './styles.css';
import './detail/detailHues.css';

const route = parseWindowRoute(window.location.search);
// The window kind's own modules are asked for beside the page's code instead of after it has
// mounted: a reader window's shell and reader (with the PDF library and its worker), a citation
// dialog's page, the main window's shell and panes.
const own = route.isReaderWindow
  ? [readerWindowShell, pdfReader]
  : route.view === 'word-dialog'
    ? [wordDialogPage]
    : [appShell, mainWindowLayout];
for (const module of own)
  module.start().catch((error: unknown) => log.warn('A page module did not load early', error));
// The PDF library's worker script is the largest the reader needs; it loads and starts in its own thread.
if (route.isReaderWindow) earlyPdfWorker.start();
// A reader window's first reads go out now too; its shell takes their answers once it mounts. The
// PDF's size and first bytes follow as soon as the item's record names its file.
const bridge = window.vyr;
if (route.readerItemId && bridge)
  void readerEarlyReads.start(bridge, route.readerItemId).then((answer) => {
    const path = readerFileOf((answer as { item?: LibraryItem } | null)?.item);
    if (path && document.visibilityState !== 'hidden') pdfPrefetch.start(bridge, path);
  });
import('./shell/frame/pageStart.tsx').then(
  ({ startPage }) => startPage(),
  (error: unknown) => log.error('The page code did not load', error),
);
