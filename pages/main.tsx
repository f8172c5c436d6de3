import { log } from '../src/shared/log.ts';
import { parseWindowRoute } from './kit/services/windowRoute.ts';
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
// A reader window's first reads go out now too; its shell takes their answers once it mounts.
if (route.readerItemId && window.vyr) readerEarlyReads.start(window.vyr, route.readerItemId);
import('./shell/frame/pageStart.tsx').then(
  ({ startPage }) => startPage(),
  (error: unknown) => log.error('The page code did not load', error),
);
