import { HeroUIProvider } from '@heroui/react';
import type { PageServices } from '../../kit/services/PageServicesContext.tsx';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { RootErrorBoundary } from '../crash/RootErrorBoundary.tsx';
import { LibraryStartupGate } from './LibraryStartupGate.tsx';
import { PageGuards } from './PageGuards.tsx';
import { ToastRegion } from './ToastRegion.tsx';
import { WindowRouteSwitch } from './WindowRouteSwitch.tsx';

/**
 * The root tree of every window. Toasts and page guards sit outside the error boundary and the gate,
 * so they keep working after a rendering failure and while the start-up screen shows.
 */
export function PageRoot({ services, url }: { services: PageServices; url(): string }) {
  return (
    <PageServicesProvider services={services}>
      <ToastRegion />
      <PageGuards />
      <RootErrorBoundary
        bridge={services.bridge}
        lang={() => services.prefsStore.getState().prefs.uiLang}
        url={url}
      >
        <HeroUIProvider>
          <LibraryStartupGate>
            <WindowRouteSwitch />
          </LibraryStartupGate>
        </HeroUIProvider>
      </RootErrorBoundary>
    </PageServicesProvider>
  );
}
