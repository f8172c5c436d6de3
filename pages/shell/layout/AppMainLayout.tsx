/*
 * Renders the main window's body as one grid: navigation, main content, detail pane, resize
 * dividers, a floating ad card and the new-manuscript dialog. useAppMainLayout turns the window
 * width, the stores and the props into modes and widths, while useLayoutNavigation and
 * useDetailPaneFocus supply the handlers the regions are wired to. Screens come in through render
 * props, so the layout decides whether and where a region shows and the caller decides what it
 * holds. While the detail drawer is active the navigation is inert, and while the navigation
 * drawer is active the main content is inert.
 */
import { type ComponentType, type ReactNode, type RefObject, Suspense } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { AdSlot } from '../../kit/promotions/AdSlot.tsx';
import { FloatingAdCard } from '../../kit/promotions/FloatingAdCard.tsx';
import {
  useLibraryStore,
  usePageServices,
  usePrefsStore,
  useWriterStore,
} from '../../kit/services/PageServicesContext.tsx';
import type { LibraryView } from '../../kit/stores/libraryTypes.ts';
import { layoutLimits } from '../../kit/stores/uiStore.ts';
import { canCreateManuscripts, type NewManuscriptForm } from '../../kit/stores/writerStore.ts';
import { ResizeDivider } from '../../kit/ui/ResizeDivider.tsx';
import { CollectionsTree } from '../../library/collections/CollectionsTree.tsx';
import { SmartCollectionsList } from '../../library/collections/SmartCollectionsList.tsx';
import { UNREACHABLE_BODY_ID, UNREACHABLE_TITLE_ID } from '../../library/empty/LibraryUnreachable.tsx';
import type { LibraryPaneState } from '../../library/pane/libraryPaneState.ts';
import { AgentSkillDialog } from '../../settings/AgentSkillSetup.tsx';
import { NavigationDrawerFrame } from '../navigation/NavigationDrawerFrame.tsx';
import { NavigationPane } from '../navigation/NavigationPane.tsx';
import type { ManuscriptEntry } from '../navigation/navigationEntries.ts';
import { useLayoutNavigation } from '../navigation/useLayoutNavigation.ts';
import { WriterRecoveryBanner } from '../recovery/WriterRecoveryBanner.tsx';
import { useAppMainLayout } from './useAppMainLayout.ts';
import { useDetailPaneFocus } from './useDetailPaneFocus.ts';
import { WriterViewSkeleton } from './WriterViewSkeleton.tsx';
import './AppMainLayout.css';

/** What the detail region gives the pane it holds. */
export interface DetailRegionProps {
  /**
   * Collapsing does not unmount the pane: the region stays rendered as long as the pane may show,
   * so component state inside it can survive closing and reopening.
   */
  collapsed: boolean;
  /**
   * Set only for an active drawer. At 900 px with the drawer open the pane gets collapsed false
   * and forceVisible true; at 1280 px with the pane open both are false.
   */
  forceVisible: boolean;
  /**
   * The same handler as a click on the drawer's overlay, so both ways of closing go through
   * useDetailPaneFocus.
   */
  onClose(): void;
}

/** What the layout hands the new-manuscript dialog. */
export interface NewManuscriptDialogHostProps {
  onClose(): void;
  /**
   * Goes straight to the writer store's createManuscript. The result returns to the dialog, which
   * has to call onClose itself, since the layout does not close it on success.
   */
  onCreate(input: NewManuscriptForm): Promise<{ ok: boolean; error?: string }>;
  t: Translate;
  returnFocusRef?: RefObject<HTMLElement | null>;
}

export interface AppMainLayoutProps {
  t: Translate;
  isDark: boolean;
  /**
   * Decides the drawer modes: from 998 px up neither pane is a drawer, from 710 to 997 px only the
   * detail pane is, and below 710 px both are.
   */
  windowWidth: number;
  /**
   * Renames the main landmark, suppresses the floating ad, and keeps the detail pane away unless
   * an item is selected.
   */
  shouldShowEmptyGuide: boolean;
  tags: readonly string[];
  tagCounts: ReadonlyMap<string, number>;
  /**
   * In the library view, zero rows hide the detail pane only when nothing is selected either; the
   * trash goes by its own count from the store.
   */
  visibleCount: number;
  selectedItemId: string | null;
  manuscripts?: readonly ManuscriptEntry[];
  /** The main content for the view and library state (list, trash, guide, failure, writer). */
  renderMain?(state: {
    view: LibraryView;
    paneState: LibraryPaneState;
    openDetail(id?: string): void;
    onNewManuscript(): void;
  }): ReactNode;
  /** The detail pane or the trash detail pane. */
  renderDetail?(props: DetailRegionProps): ReactNode;
  /**
   * Replaces both the collections tree and the smart collections list; null or undefined falls
   * back to those two.
   */
  collections?: ReactNode;
  /** The writer's manuscripts in the navigation pane while the writing view shows. */
  renderManuscriptsRail?(nav: {
    /**
     * These three are the same handlers the navigation pane itself receives, so an action from the
     * rail and one from the pane take one path.
     */
    onNew(): void;
    onSelect(id: string): void;
    onOutlineJump(): void;
  }): ReactNode;
  /**
   * The dialog renders only when this component is given and navigation has set newManuscriptOpen.
   * It may be a lazy component, since it sits inside Suspense, which shows nothing while it loads.
   */
  NewManuscriptDialog?: ComponentType<NewManuscriptDialogHostProps>;
  selectManuscript?(id: string): void;
  locateLibrary?(): void;
}

/**
 * Stands in for the detail content when the caller passes no renderDetail.
 */
function DefaultDetail({ t }: { t: Translate }) {
  return (
    <div id="vyr-detail-pane" className="detailPane">
      <div className="detailBody">
        <p className="detailEmpty">{t('desktop.layout.nothingSelected')}</p>
      </div>
    </div>
  );
}

/** The body of the main window: sidebar, main content and detail pane with their dividers and drawers. */
export function AppMainLayout(props: AppMainLayoutProps) {
  const { t } = props;
  const layout = useAppMainLayout(props);
  const folderMissing = useLibraryStore((s) => s.folderMissing);
  const selectedTags = useLibraryStore((s) => s.selectedTags);
  const setSelectedTags = useLibraryStore((s) => s.setSelectedTags);
  const auth = usePrefsStore((s) => s.auth);
  const listError = useWriterStore((s) => s.listError);
  // The canCreateManuscripts closure holds folderMissing and listError from this render, so it has
  // to be passed anew on each render, as here. The two optional callbacks are spread in only when
  // given, which leaves their keys absent instead of present with undefined.
  const nav = useLayoutNavigation({
    drawer: layout.drawer,
    canCreateManuscripts: () => canCreateManuscripts(folderMissing, listError),
    ...(props.selectManuscript ? { selectManuscript: props.selectManuscript } : {}),
    ...(props.locateLibrary ? { locateLibrary: props.locateLibrary } : {}),
  });
  // The open flag needs both parts because detailOpen reflects only the stored wish: in the
  // writing view it can be true while the pane may not show at all.
  const focus = useDetailPaneFocus({
    gridRef: layout.gridRef,
    detailDrawerMode: layout.detailDrawerMode,
    open: layout.detailOpen && layout.mayShowDetail,
    drawerActive: layout.detailDrawerActive,
    itemId: props.selectedItemId,
  });
  const { NewManuscriptDialog } = props;
  const { writerStore } = usePageServices();
  // Shared by the navigation pane and its divider, so neither can be focused or clicked while the
  // detail drawer is active.
  const navInert = layout.detailDrawerActive;
  // The guide and the unreachable screen name this one landmark rather than adding their own.
  const landmark =
    layout.paneState === 'error'
      ? { 'aria-labelledby': UNREACHABLE_TITLE_ID, 'aria-describedby': UNREACHABLE_BODY_ID, tabIndex: -1 }
      : {
          'aria-label': t(
            props.shouldShowEmptyGuide
              ? 'desktop.emptyLibrary.title'
              : layout.view === 'trash'
                ? 'desktop.nav.trash'
                : 'desktop.layout.listRegion',
          ),
        };
  // When the detail pane may show, one of three things precedes it: the divider if it is open
  // beside the list, a plain gap if it is closed in a wide window, or nothing in drawer mode. For
  // a failed library the main landmark also carries tabIndex -1, which lets scripts focus it
  // without adding a Tab stop.
  return (
    <div ref={layout.gridRef} className={layout.className} style={layout.style}>
      <NavigationDrawerFrame
        t={t}
        drawer={layout.drawer}
        detailDrawerOpen={layout.detailDrawerActive}
        closeDetailDrawer={layout.closeDetailDrawer}
      >
        <NavigationPane
          t={t}
          compact={layout.drawer.narrow}
          inert={navInert}
          tags={props.tags}
          tagCounts={props.tagCounts}
          selectedTags={selectedTags}
          onSelectedTagsChange={setSelectedTags}
          route={layout.view}
          auth={auth}
          manuscripts={props.manuscripts ?? []}
          onView={nav.onView}
          onManuscript={nav.onManuscript}
          onNewManuscript={nav.onNewManuscript}
          onOutlineJump={nav.onOutlineJump}
          onCollection={nav.onCollection}
          onSettings={nav.onSettings}
          onAccount={nav.onAccount}
          AgentSkillDialog={AgentSkillDialog}
          adSlot={<AdSlot slot="sidebar_footer" t={t} className="sidebarAd" />}
          collections={
            props.collections ?? (
              <>
                <CollectionsTree t={props.t} onSelect={nav.onCollection} />
                <SmartCollectionsList t={props.t} onSelect={nav.onCollection} />
              </>
            )
          }
          manuscriptsRail={props.renderManuscriptsRail?.({
            onNew: nav.onNewManuscript,
            onSelect: nav.onManuscript,
            onOutlineJump: nav.onOutlineJump,
          })}
        />
      </NavigationDrawerFrame>
      {!layout.drawer.narrow && (
        <ResizeDivider
          className="navResizeDivider"
          direction="left"
          label={t('desktop.resizeNav')}
          value={layout.widths.navWidth}
          min={layoutLimits.navMin}
          max={layout.widths.navMax}
          keyboardStep={10}
          onResize={layout.resizeNav}
          onReset={layout.resetNav}
          inert={navInert}
        />
      )}
      <main
        id="vyr-main"
        className="shellMainContent vyrAppContent"
        {...landmark}
        data-pane-state={layout.paneState}
        inert={layout.drawer.active || undefined}
      >
        <WriterRecoveryBanner t={t} />
        {props.renderMain
          ? props.renderMain({
              view: layout.view,
              paneState: layout.paneState,
              openDetail: focus.open,
              onNewManuscript: nav.onNewManuscript,
            })
          : layout.view === 'writing' && <WriterViewSkeleton />}
      </main>
      {layout.mayShowDetail &&
        (layout.showDetailDivider ? (
          <ResizeDivider
            className="detailResizeDivider"
            direction="right"
            label={t('desktop.resizeDetailPane')}
            value={layout.widths.detailWidth}
            min={layoutLimits.detailMin}
            max={layout.widths.detailMax}
            keyboardStep={10}
            onResize={layout.resizeDetail}
            onReset={layout.resetDetail}
          />
        ) : (
          !layout.detailDrawerMode && !layout.detailOpen && <div className="gridGap" aria-hidden="true" />
        ))}
      {layout.detailDrawerActive && (
        <div className="navOverlay detailOverlay visible" aria-hidden="true" onClick={focus.close} />
      )}
      {layout.mayShowDetail && (
        <aside className="detailRegion" aria-label={t('desktop.layout.detailRegion')}>
          {props.renderDetail ? (
            props.renderDetail({
              collapsed: !layout.detailOpen,
              forceVisible: layout.detailDrawerActive,
              onClose: focus.close,
            })
          ) : (
            <DefaultDetail t={t} />
          )}
        </aside>
      )}
      <FloatingAdCard
        t={t}
        suppressed={layout.view === 'writing' || nav.newManuscriptOpen || props.shouldShowEmptyGuide}
      />
      {nav.newManuscriptOpen && NewManuscriptDialog && (
        <Suspense fallback={null}>
          <NewManuscriptDialog
            t={t}
            onClose={nav.closeNewManuscript}
            onCreate={(input) => writerStore.getState().createManuscript(input)}
          />
        </Suspense>
      )}
    </div>
  );
}
