import { Suspense, useLayoutEffect } from 'react';
import { usePageServices, useWindowRoute } from '../../kit/services/PageServicesContext.tsx';
import { wordDialogPage } from './windowModules.ts';
import { appShell, readerWindowShell } from './windowShells.ts';

// Each window kind asks only for its own shell's module.
const AppShell = appShell.Component;
const ReaderWindowShell = readerWindowShell.Component;
const WordDialogPage = wordDialogPage.Component;

/** Starts the account sync (the gate has opened) and renders the page of the window kind. */
export function WindowRouteSwitch() {
  const route = useWindowRoute();
  const { startAuthSync } = usePageServices();
  // Before the first paint, so the account is read as soon as the gate opens.
  useLayoutEffect(() => startAuthSync(), [startAuthSync]);
  return (
    <Suspense fallback={null}>
      {route.view === 'word-dialog' ? (
        <WordDialogPage sessionId={route.wordDialogSessionId ?? ''} />
      ) : route.isReaderWindow ? (
        <ReaderWindowShell />
      ) : (
        <AppShell />
      )}
    </Suspense>
  );
}
