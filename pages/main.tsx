import { PAGE_TEXTS, SUPPORTED_UI_LANGS } from '@vyr/i18n';
import type { LibraryItem } from '../src/shared/libraryTypes.ts';
import { log } from '../src/shared/log.ts';
import { loadStartupTexts, startupUiLang } from './kit/i18n/pageLanguage.ts';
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
// The interface library checks the browser's language against the date formats' locales as it loads,
// and the browser's first answer to that builds the whole list of them (tens of milliseconds). It is
// asked here once, in the next task, while the modules asked for above are still on their way.
setTimeout(() => {
  try {
    Intl.DateTimeFormat.supportedLocalesOf([navigator.language]);
  } catch {
    // The library falls back to its own default language.
  }
}, 0);
// A reader window's first reads go out now too; its shell takes their answers once it mounts. The
// PDF's size and first bytes follow as soon as the item's record names its file.
const bridge = window.vyr;
if (route.readerItemId && bridge)
  void readerEarlyReads.start(bridge, route.readerItemId).then((answer) => {
    const path = readerFileOf((answer as { item?: LibraryItem } | null)?.item);
    if (path && document.visibilityState !== 'hidden') pdfPrefetch.start(bridge, path);
  });
// Only the window's language's texts are fetched before the first render. A citation dialog also
// takes the other's: it names the add-ins' titles in either language, and a request its own language.
const lang = startupUiLang();
const others =
  route.view === 'word-dialog'
    ? SUPPORTED_UI_LANGS.filter((other) => other !== lang).map((other) =>
        PAGE_TEXTS.load(other).catch((error: unknown) => log.warn('Interface texts did not load', error)),
      )
    : [];
Promise.all([import('./shell/frame/pageStart.tsx'), loadStartupTexts(lang), ...others]).then(
  ([{ startPage }, shown]) => startPage(shown),
  (error: unknown) => log.error('The page code did not load', error),
);
