import { windowModule } from './windowModules.ts';

// Kept apart from the other window modules, which the shells themselves load.

/** The main window's shell: the library browser's state, menus, deep links and dialogs. */
export const appShell = windowModule(
  () => import('./AppShell.tsx'),
  (module) => module.AppShell,
);

/** A reader window's shell: only what its reader and its few dialogs need. */
export const readerWindowShell = windowModule(
  () => import('../reader/ReaderWindowShell.tsx'),
  (module) => module.ReaderWindowShell,
);
