import { useLayoutEffect } from 'react';
import { usePageServices, useWindowRoute } from '../../kit/services/PageServicesContext.tsx';
import { WordDialogPage } from '../../office/WordDialogPage.tsx';
import { AppShell } from './AppShell.tsx';

/** Starts the account sync (the gate has opened) and renders the page of the window kind. */
export function WindowRouteSwitch() {
  const route = useWindowRoute();
  const { startAuthSync } = usePageServices();
  // Before the first paint, so the account is read as soon as the gate opens.
  useLayoutEffect(() => startAuthSync(), [startAuthSync]);
  if (route.view === 'word-dialog') return <WordDialogPage sessionId={route.wordDialogSessionId ?? ''} />;
  return <AppShell isReaderWindow={route.isReaderWindow} />;
}
