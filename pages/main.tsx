import { log } from '../src/shared/log.ts';
import { parseWindowRoute } from './kit/services/windowRoute.ts';
import './styles.css';
import './detail/detailHues.css';

const route = parseWindowRoute(window.location.search);
const early = (load: () => Promise<unknown>) => {
  load().catch((error: unknown) => log.warn('A page module did not load early', error));
};
// The window kind's own modules are asked for beside the page's code instead of after it has mounted:
// a reader window's reader (with the PDF library and its worker), a citation dialog's page, the main
// window's panes.
if (route.isReaderWindow) early(() => import('./reader/PdfReader.tsx'));
else if (route.view === 'word-dialog') early(() => import('./office/WordDialogPage.tsx'));
else early(() => import('./shell/frame/MainWindowLayout.tsx'));
import('./shell/frame/pageStart.tsx').then(
  ({ startPage }) => startPage(),
  (error: unknown) => log.error('The page code did not load', error),
);
