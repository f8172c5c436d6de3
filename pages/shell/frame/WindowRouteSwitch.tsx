import { Suspense, useLayoutEffect } from 'react';
import { usePageServices, useWindowRoute } from '../../kit/services/PageServicesContext.tsx';
import { AppShell } from './AppShell.tsx';
import { wordDialogPage } from './windowModules.ts';

// Only a citation dialog window asks for the dialog page's module.
const WordDialogPage = wordDialogPage.Component;

/** Starts the account sync (the gate has opened) and renders the page of the window kind. */
export function WindowRouteSwitch() {
  const route = useWindowRoute();
  const { startAuthSync } = usePageServices();
  // Before the first paint, so the account is read as soon as the gate opens.
  useLayoutEffect(() => startAuthSync(), [startAuthSync]);
  if (route.view === 'word-dialog')
    return (
      <Suspense fallback={null}>
        <WordDialogPage sessionId={route.wordDialogSessionId ?? ''} />
      </Suspense>
    );
  return <AppShell isReaderWindow={route.isReaderWindow} />;
}
