import type { RefObject } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices, useUiStore } from '../../kit/services/PageServicesContext.tsx';
import type { Toasts } from '../../kit/services/toasts.ts';
import type { ImportActions } from '../import/importActions.ts';
import type { RefreshWithFeedback } from '../items/useLibraryRefresh.ts';
import { libraryPaneState } from '../pane/libraryPaneState.ts';
import { EmptyLibraryGuide, type GuideAdSlotProps } from './EmptyLibraryGuide.tsx';
import { LibraryUnreachable } from './LibraryUnreachable.tsx';
import { type LibraryConnectionRetry, useLibraryConnectionRetry } from './useLibraryConnectionRetry.ts';

/** Which screen stands in for the library list, if any. */
export type FirstScreen = 'guide' | 'unreachable' | null;

// The element that holds the library area is the layout's one main landmark.
const MAIN_REGION: RefObject<HTMLElement | null> = {
  get current() {
    return document.getElementById('vyr-main');
  },
};

/**
 * The screen that fills the library area in place of the list, and the connection retry behind the
 * unreachable screen. The retry lives with the window, not the screen, so the focus hand-over still
 * runs after the screen has gone.
 */
export function useLibraryFirstScreen(input: {
  refreshWithFeedback: RefreshWithFeedback;
  shouldShowEmptyGuide: boolean;
}): { screen: FirstScreen; connection: LibraryConnectionRetry } {
  const view = useLibraryStore((s) => s.view);
  const paneState = useLibraryStore((s) =>
    libraryPaneState({
      view: s.view,
      hasLibraryData: s.items.length > 0 || s.pendingItems.length > 0,
      libraryLoaded: s.libraryLoaded,
      libraryError: s.libraryError,
    }),
  );
  const connection = useLibraryConnectionRetry(input.refreshWithFeedback, view, paneState, MAIN_REGION);
  const screen = paneState === 'error' ? 'unreachable' : input.shouldShowEmptyGuide ? 'guide' : null;
  return { screen, connection };
}

/** Opens the library folder in the file manager; a refusal is a danger toast and nothing else. */
export async function openLibraryFolder(
  bridge: { openLibraryFolder(): Promise<unknown> },
  toasts: Pick<Toasts, 'showToast'>,
): Promise<void> {
  try {
    const answer = (await bridge.openLibraryFolder()) as { ok?: unknown } | null;
    if (answer?.ok === true) return;
  } catch {
    // Reported below like a refusal.
  }
  toasts.showToast({ key: 'desktop.library.unreachable.openFolderFailed' }, 'danger');
}

export interface LibraryFirstScreenProps {
  screen: Exclude<FirstScreen, null>;
  connection: LibraryConnectionRetry;
  imports: Pick<ImportActions, 'onImportPdfs' | 'onImportFolder' | 'onImportLibraryFiles'>;
  AdSlot?: React.ComponentType<GuideAdSlotProps> | undefined;
  t: Translate;
}

/** The empty-library guide or the unreachable screen, with the window's actions behind them. */
export function LibraryFirstScreen({ screen, connection, imports, AdSlot, t }: LibraryFirstScreenProps) {
  const { bridge, toasts, uiStore, libraryStore } = usePageServices();
  const isDragOver = useUiStore((s) => s.isDragOver);
  const libraryError = useLibraryStore((s) => s.libraryError);
  if (screen === 'unreachable') {
    return (
      <LibraryUnreachable
        error={libraryError}
        onRetry={() => void connection.retry()}
        onOpenLibraryFolder={() => void openLibraryFolder(bridge, toasts)}
        isRetrying={connection.retrying}
        showRetrying={connection.showRetrying}
        isAutomatic={connection.automatic}
        onRemovedFocus={connection.onRemovedFocus}
        t={t}
      />
    );
  }
  return (
    <EmptyLibraryGuide
      onImportLibrary={() => void imports.onImportLibraryFiles()}
      onImportPdfs={() => void imports.onImportPdfs()}
      onImportFolder={() => void imports.onImportFolder()}
      onOpenZoteroMigration={() => uiStore.getState().openZoteroMigrationModal()}
      onOpenCreateItemDialog={(tab) => uiStore.getState().openCreateItemDialog(tab)}
      onStartWriting={() => void libraryStore.getState().requestNavigate('writing')}
      isDragOver={isDragOver}
      AdSlot={AdSlot}
      t={t}
    />
  );
}
