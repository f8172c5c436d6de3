/*
 * Fills the slots of AppMainLayout with the panes of the main window. It computes little itself:
 * the props carry state and actions from hooks run by the caller, three store subscriptions add
 * the manuscripts, library rows and preferences, and the render callbacks hand these on to the
 * pane for the current view. The main slot is chosen from the view its callback receives, the
 * detail slot from `shell.view`, so the two must agree for a list and its detail to match. Trash
 * list and trash detail share one restore state, and a selection in the trash list reaches the
 * layout through `openDetail`.
 */
import { lazy, Suspense } from 'react';
import type { LibraryItem } from '../../../src/shared/libraryTypes.ts';
import { ItemDetailPane } from '../../detail/ItemDetailPane.tsx';
import { moveLibraryFolderAction } from '../../kit/errors/libraryFolderRecovery.tsx';
import { isFavoriteItem } from '../../kit/items/itemText.ts';
import { AdSlot } from '../../kit/promotions/AdSlot.tsx';
import {
  useLibraryStore,
  usePageServices,
  usePrefsStore,
  useWriterStore,
} from '../../kit/services/PageServicesContext.tsx';
import { LibraryFirstScreen, type useLibraryFirstScreen } from '../../library/empty/LibraryFirstScreen.tsx';
import type { useDetailRow } from '../../library/items/useFullItem.ts';
import { DuplicatesMergeButton } from '../../library/merge/DuplicatesMergeButton.tsx';
import type { useDuplicateMerge } from '../../library/merge/useDuplicateMerge.ts';
import { LibraryBrowser } from '../../library/pane/LibraryBrowser.tsx';
import { isLibraryView } from '../../library/pane/libraryPaneState.ts';
import { TrashDetailPane } from '../../library/trash/TrashDetailPane.tsx';
import { TrashPane } from '../../library/trash/TrashPane.tsx';
import type { useTrashView } from '../../library/trash/useTrashView.ts';
import { PaperNotesEditor } from '../../writer/editor/PaperNotesEditor.tsx';
import { ManuscriptsRail } from '../../writer/rail/ManuscriptsRail.tsx';
import { AppMainLayout } from '../layout/AppMainLayout.tsx';
import type { useDetailActions } from '../layout/useDetailActions.ts';
import { WriterViewSkeleton } from '../layout/WriterViewSkeleton.tsx';
import type { useAppShell } from './useAppShell.ts';

/**
 * Fetched on first render, so the writer's code loads when the writing view is first shown. Until
 * then the Suspense boundary around it in `renderMain` shows the skeleton in the main slot, while
 * the rail and the detail pane stay on screen.
 */
const WriterView = lazy(() => import('../../writer/WriterView.tsx'));
/**
 * Handed to the layout as a component, not rendered here. The Suspense boundary in `renderMain`
 * encloses the writer view alone, so wherever the dialog is mounted it needs a boundary of its own
 * above it.
 */
const NewManuscriptDialog = lazy(() => import('../../writer/dialogs/NewManuscriptDialog.tsx'));

// The actions of screens that have not joined the window yet.
const noop = () => undefined;

/**
 * The prop types are taken from the hooks' return types through type-only imports, so a changed
 * hook shows up here as a type error without the hook's module being loaded for it.
 */
export interface MainWindowLayoutProps {
  shell: ReturnType<typeof useAppShell>;
  trash: ReturnType<typeof useTrashView>;
  /**
   * A set `screen` takes the place of the browser in library views; an empty one lets the browser
   * through. It has no effect on the trash.
   */
  firstScreen: ReturnType<typeof useLibraryFirstScreen>;
  /**
   * Used for the toolbar button alone. That button is passed in the duplicates view while the
   * search for duplicates is 'checking' or once at least one filtered group exists; otherwise the
   * prop is left out altogether instead of being passed as undefined.
   */
  merge: ReturnType<typeof useDuplicateMerge>;
  detail: ReturnType<typeof useDetailRow>;
  detailActions: ReturnType<typeof useDetailActions>;
}

/**
 * The main window's library, trash, writer and detail panes. A module of its own, so a reader window
 * never loads them.
 */
export default function MainWindowLayout({
  shell,
  trash,
  firstScreen,
  merge,
  detail,
  detailActions,
}: MainWindowLayoutProps) {
  // The whole services object is kept because the action that locates the library folder takes it;
  // the writer store is picked out so that `selectManuscript` is read from its state at the moment
  // of the call.
  const services = usePageServices();
  const { writerStore } = services;
  // Each selector subscribes to one slice, so a change elsewhere in the same store does not render
  // this whole tree again.
  const manuscripts = useWriterStore((state) => state.manuscripts);
  const libraryRows = useLibraryStore((state) => state.items);
  // The item detail takes its locale from here, whereas both trash panes use `trash.locale`.
  const prefs = usePrefsStore((state) => state.prefs);
  // The list and the detail pane read `blocked` from this one object and retry through it, so a
  // restore started in either place blocks both.
  const trashRestore = trash.restore;
  // The order of the tests in `renderMain` matters. Trash comes first, then the first screen, then
  // the browser, then the writer. A library view with `screen` set shows the first screen even
  // when its pane state is 'error', because that state is tested one step later. With no `screen`
  // and the state 'error', the view falls through to the last test, which yields false for
  // anything but 'writing', so this callback draws nothing.
  return (
    <AppMainLayout
      t={shell.t}
      isDark={shell.isDark}
      windowWidth={shell.shellWidth}
      shouldShowEmptyGuide={shell.shouldShowEmptyGuide}
      tags={shell.libraryItems.allTags}
      tagCounts={shell.libraryItems.tagCounts}
      visibleCount={shell.visibleCount}
      selectedItemId={shell.selectedItemId}
      manuscripts={manuscripts}
      selectManuscript={(id) => void writerStore.getState().selectManuscript(id)}
      locateLibrary={() => void moveLibraryFolderAction('locate', services)}
      NewManuscriptDialog={NewManuscriptDialog}
      renderManuscriptsRail={(rail) => (
        <ManuscriptsRail t={shell.t} onNew={rail.onNew} onOutlineJump={rail.onOutlineJump} />
      )}
      renderMain={({ view, paneState, openDetail, onNewManuscript }) =>
        view === 'trash' ? (
          <TrashPane
            items={trash.items}
            readLoaded={trash.readLoaded}
            readError={trash.readError}
            locale={trash.locale}
            selectedIds={shell.trashList.selectedIds}
            activeId={shell.trashList.activeId}
            onSelectionChange={trash.selectionChange(openDetail)}
            query={shell.trashList.query}
            deferredQuery={shell.trashList.deferredQuery}
            onQueryChange={shell.trashList.setQuery}
            searchInputRef={trash.searchInputRef}
            backgroundInert={false}
            onDismissDrawer={noop}
            restoreState={trashRestore.state}
            restoreBlocked={trashRestore.blocked}
            onRestore={(ids, scope) => void trashRestore.run(ids, scope)}
            onRetryRestore={() => void trashRestore.retry()}
            restoreFeedbackHidden={trash.restoreFeedbackHidden}
            onRestoreAll={trash.restoreAll}
            onDeletePermanently={trash.deletePermanently}
            t={shell.t}
          />
        ) : isLibraryView(view) && firstScreen.screen ? (
          <LibraryFirstScreen
            screen={firstScreen.screen}
            connection={firstScreen.connection}
            imports={shell.imports}
            AdSlot={AdSlot}
            t={shell.t}
          />
        ) : isLibraryView(view) && paneState !== 'error' ? (
          <LibraryBrowser
            t={shell.t}
            libraryList={shell.libraryList}
            duplicatesList={shell.duplicatesList}
            libraryItems={shell.libraryItems}
            imports={shell.imports}
            revealLibraryItem={shell.revealer.revealLibraryItem}
            openPdfFor={(id, intent) => shell.pdf.openPdfFor(id, { navigationIntent: intent })}
            isNarrowDetail={shell.isNarrowDetail}
            {...(view === 'duplicates' &&
            (shell.libraryItems.duplicateEmptyState === 'checking' ||
              shell.libraryItems.filteredDuplicateGroups.length > 0)
              ? {
                  tableToolbarActions: (
                    <DuplicatesMergeButton
                      checking={shell.libraryItems.duplicateEmptyState === 'checking'}
                      hasActiveGroup={shell.libraryItems.activeDuplicateGroup !== null}
                      onPress={merge.openMergeDialogForActiveGroup}
                      t={shell.t}
                    />
                  ),
                }
              : {})}
          />
        ) : (
          view === 'writing' && (
            <Suspense fallback={<WriterViewSkeleton />}>
              <WriterView
                isDark={shell.isDark}
                t={shell.t}
                onNewManuscript={onNewManuscript}
                openPdfFor={(id) => shell.pdf.openPdfFor(id)}
              />
            </Suspense>
          )
        )
      }
      renderDetail={(region) =>
        shell.view === 'trash' ? (
          <TrashDetailPane
            item={trash.activeItem}
            locale={trash.locale}
            collapsed={region.collapsed}
            forceVisible={region.forceVisible}
            onDrawerClose={region.onClose}
            restoreState={trash.detailRestoreState}
            restoreBlocked={trashRestore.blocked}
            onRestore={trash.restoreActive}
            onRetryRestore={() => void trashRestore.retry()}
            onDeletePermanently={() => {
              // The pane can be mounted with no active trash item, and then the press does
              // nothing. The action takes a list of ids, as it does for a selection in the list,
              // so the single id is wrapped.
              if (trash.activeItem) trash.deletePermanently([trash.activeItem.id]);
            }}
            {...(trash.clearFiltersFromDetail ? { onClearFilters: trash.clearFiltersFromDetail } : {})}
            t={shell.t}
          />
        ) : (
          <ItemDetailPane
            item={detail.item}
            NotesEditor={PaperNotesEditor}
            row={detail.row}
            retry={detail.retry}
            allTags={shell.libraryItems.allTags}
            onOpenPdf={detailActions.onOpenPdf}
            onFindPdf={detailActions.onFindPdf}
            onUploadPdf={detailActions.onUploadPdf}
            pdfAction={detailActions.pdfAction}
            findingPdf={detailActions.findingPdf}
            uploadingPdf={detailActions.uploadingPdf}
            onCopyCitation={detailActions.onCopyCitation}
            onUpdateCsl={detailActions.onUpdateCsl}
            onTagsChange={detailActions.onTagsChange}
            onUpdateAnnotations={detailActions.onUpdateAnnotations}
            locale={prefs.uiLang}
            checkIsFavorite={isFavoriteItem}
            onToggleFavorite={detailActions.onToggleFavorite}
            pushToast={shell.toasts.showToast}
            registerNavigationGuard={shell.registerNavigationGuard}
            collapsed={region.collapsed}
            forceVisible={region.forceVisible}
            onDrawerClose={region.onClose}
            items={libraryRows as unknown as LibraryItem[]}
            onSelectItem={(id) => void shell.revealer.revealLibraryItem(id)}
            onAddItemsFromIdentifiers={(text) => shell.imports.onAddItemsFromIdentifiers(text)}
            t={shell.t}
          />
        )
      }
    />
  );
}
