import type { MouseEvent } from 'react';
import { useUiStore } from './PageServicesContext.tsx';
import { useAppShell } from './useAppShell.ts';

function focusMain(event: MouseEvent<HTMLAnchorElement>) {
  const main = document.getElementById('vyr-main');
  if (!main) return;
  event.preventDefault();
  main.tabIndex = -1;
  main.focus();
}

/**
 * The shell of the main and reader windows: the skip link, then the reader or the main layout. The
 * library browser, the reader host and the dialogs host fill the marked regions as they arrive.
 */
export function AppShell({ isReaderWindow }: { isReaderWindow: boolean }) {
  const shell = useAppShell(isReaderWindow);
  const isDragOver = useUiStore((state) => state.isDragOver);
  const reader = shell.view === 'reader';
  return (
    <div className="appRoot vyrAppShell" data-window={isReaderWindow ? 'reader' : 'main'}>
      {!reader && (
        // biome-ignore lint/a11y/useValidAnchor: a real in-page link; the handler only moves focus without scrolling the address
        <a className="skipLink" href="#vyr-main" onClick={focusMain}>
          {shell.t('desktop.skipToContent')}
        </a>
      )}
      {reader ? (
        <div
          className="appShell"
          key={shell.readerItemId ?? 'unavailable-reader'}
          data-reader-item={shell.readerItemId ?? ''}
        />
      ) : (
        <div
          className={isDragOver ? 'appShell dragOver' : 'appShell'}
          data-narrow-detail={shell.isNarrowDetail ? 'true' : 'false'}
        >
          <main id="vyr-main" className="vyrAppContent min-w-0 flex-1" />
        </div>
      )}
    </div>
  );
}
