import { log } from '../src/shared/log.ts';
import { parseWindowRoute } from './kit/services/windowRoute.ts';
import { mainWindowLayout, pdfReader, wordDialogPage } from './shell/frame/windowModules.ts';
import './styles.css';
import './detail/detailHues.css';

const route = parseWindowRoute(window.location.search);
// The window kind's own module is asked for beside the page's code instead of after it has mounted:
// a reader window's reader (with the PDF library and its worker), a citation dialog's page, the main
// window's panes.
const own = route.isReaderWindow
  ? pdfReader
  : route.view === 'word-dialog'
    ? wordDialogPage
    : mainWindowLayout;
own.start().catch((error: unknown) => log.warn('A page module did not load early', error));
import('./shell/frame/pageStart.tsx').then(
  ({ startPage }) => startPage(),
  (error: unknown) => log.error('The page code did not load', error),
);
