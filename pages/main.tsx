import { log } from '../src/shared/log.ts';
import { parseWindowRoute } from './kit/services/windowRoute.ts';
import './styles.css';
import './detail/detailHues.css';

// A reader window asks for the reader's code, and with it the PDF library and its worker, beside the
// page's own code instead of after the page has mounted.
if (parseWindowRoute(window.location.search).isReaderWindow) {
  import('./reader/PdfReader.tsx').catch((error: unknown) => log.warn('The reader code did not load', error));
}
import('./shell/frame/pageStart.tsx').then(
  ({ startPage }) => startPage(),
  (error: unknown) => log.error('The page code did not load', error),
);
