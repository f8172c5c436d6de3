import { type ComponentType, lazy } from 'react';

/** A component of a module loaded on demand, whose load a window may start before it renders it. */
export interface WindowModule<P> {
  Component: ComponentType<P>;
  /** Starts the module's load (once); its component then renders without suspending. */
  start(): Promise<unknown>;
}

export function windowModule<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): WindowModule<P> {
  let loaded: { default: ComponentType<P> } | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () => {
    pending ??= load().then((module) => {
      loaded = { default: pick(module) };
      return loaded;
    });
    return pending;
  };
  // A loaded module answers at once: a boundary that showed its fallback for it would keep the
  // content back for a moment more before revealing it.
  const Component = lazy(() => {
    const ready = loaded;
    return ready
      ? // biome-ignore lint/suspicious/noThenProperty: a thenable that answers at once is what lets the component render unsuspended
        ({ then: (resolve: (value: typeof ready) => void) => resolve(ready) } as Promise<typeof ready>)
      : start();
  });
  return { Component, start };
}

/** The main window's panes. */
export const mainWindowLayout = windowModule(
  () => import('./MainWindowLayout.tsx'),
  (module) => module.default,
);

/** A citation dialog window's page. */
export const wordDialogPage = windowModule(
  () => import('../../office/WordDialogPage.tsx'),
  (module) => module.WordDialogPage,
);

/** The PDF reader, with the PDF library and its worker. */
export const pdfReader = windowModule(
  () => import('../../reader/PdfReader.tsx'),
  (module) => module.PdfReader,
);
