import { HeroUIProvider } from '@heroui/react';
import { LibraryStartupGate } from './LibraryStartupGate.tsx';
import { PageGuards } from './PageGuards.tsx';
import { PageServicesProvider } from './PageServicesContext.tsx';
import type { PageServices } from './pageServices.ts';
import { RootErrorBoundary } from './RootErrorBoundary.tsx';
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
      <RootErrorBoundary bridge={services.bridge} lang={services.startupLang} url={url}>
        <HeroUIProvider>
          <LibraryStartupGate>
            <WindowRouteSwitch />
          </LibraryStartupGate>
        </HeroUIProvider>
      </RootErrorBoundary>
    </PageServicesProvider>
  );
}
