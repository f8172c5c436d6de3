/*
 * Renders the preview's top bar: the tabs and badge handed in, an export button, a template menu
 * and, on request, a toolbar for paging and zoom. Page and zoom state live in the `navigation`
 * object from the caller, and the controls here call back into it. Export and template choice act
 * on the manuscript that the typeset preview store follows, and both are disabled while it follows
 * none. The template shown as current is read from the manuscript text each time the menu opens,
 * so it is a snapshot and not a live value.
 */
import {
  Button,
  Dropdown,
  DropdownItem,
  DropdownMenu,
  DropdownSection,
  DropdownTrigger,
  Tooltip,
} from '@heroui/react';
import { parseManuscript } from '@vyr/manuscript';
import {
  ArrowLeft,
  Check,
  ChevronLeft,
  ChevronRight,
  Download,
  MoreHorizontal,
  MoveHorizontal,
  X,
  ZoomIn,
  ZoomOut,
} from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useStore } from 'zustand';
import type { Translate } from '../../kit/i18n/translator.ts';
import { ReaderPageNavigation } from '../../kit/pdf/ReaderPageNavigation.tsx';
import { usePageServices, usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import { trackEvent, trackTaggedEvent } from '../../kit/services/usageAnalytics.ts';
import { localizedText, useTemplateRows } from '../dialogs/templateRows.ts';
import { presetChosen, runPreviewExport, ZOOM_PRESETS, zoomIn, zoomLabel, zoomOut } from './previewExport.ts';
import type { PreviewNavigation } from './usePreviewCanvas.ts';

export interface PreviewHeaderProps {
  t: Translate;
  previewOpen: boolean;
  /**
   * When false, the whole pager and zoom toolbar is left out of the page, not just disabled.
   */
  showNavigation: boolean;
  /**
   * Adds the close button, which calls `onTogglePreview`; without it the header offers no way to
   * hide the preview.
   */
  compactMode: boolean;
  onTogglePreview(): void;
  onReloadFonts(): void;
  tabs: ReactNode;
  /**
   * An empty string means no badge, and the status element is then not rendered.
   */
  badge: string;
  navigation: PreviewNavigation;
  /**
   * Called when the user finishes editing the page number, so that the keyboard goes back to the
   * scrolling pages.
   */
  focusScroll(): void;
  status?: ReactNode;
}

/**
 * One arrow of the pager. The header places one on each side of the page number field, both fed
 * from the same `navigation` values.
 */
export function PreviewPageStepButton({
  t,
  direction,
  page,
  pageCount,
  step,
}: {
  t: Translate;
  direction: 'previous' | 'next';
  page: number;
  pageCount: number;
  step(delta: 1 | -1): void;
}) {
  const delta = direction === 'previous' ? -1 : 1;
  // Disabled when the step would leave the range 1 to `pageCount`. On page 1 of 5, previous gives
  // 0 and is disabled while next gives 2 and works; on page 5, next gives 6 and is disabled. A
  // count of 0 disables both.
  const disabled = pageCount < 1 || page + delta < 1 || page + delta > pageCount;
  const label = t(
    direction === 'previous' ? 'desktop.writer.previewPrevPage' : 'desktop.writer.previewNextPage',
  );
  return (
    <Tooltip content={label}>
      <button
        type="button"
        className="writerPreviewBtn"
        aria-label={label}
        aria-disabled={disabled || undefined}
        onClick={() => {
          // The button carries `aria-disabled` and not `disabled`, so it keeps its focus and
          // tooltip at the first or last page. Clicks therefore still arrive and have to be
          // ignored here.
          if (!disabled) step(delta);
        }}
      >
        {direction === 'previous' ? (
          <ChevronLeft size={14} aria-hidden />
        ) : (
          <ChevronRight size={14} aria-hidden />
        )}
      </button>
    </Tooltip>
  );
}

export function PreviewHeader(props: PreviewHeaderProps) {
  const { t, navigation } = props;
  const { typesetPreviewStore, writerStore, writerSessionStore, toasts, bridge } = usePageServices();
  const uiLang = usePrefsStore((s) => s.prefs?.uiLang ?? 'en');
  // Matches any Chinese language tag, such as `zh` or `zh-CN`, whatever its case. The result picks
  // the language of the template names; a row without a usable name falls back to its id.
  const chinese = uiLang.toLowerCase().startsWith('zh');
  // The hook is told whether the preview is open through `active`.
  const templates = useTemplateRows({ active: props.previewOpen });
  const [exporting, setExporting] = useState(false);
  // Holds a fallback until the menu is first opened and `readTemplate` replaces it.
  const [currentTemplate, setCurrentTemplate] = useState('article');
  // The manuscript the preview follows, which need not be the one in the editor session;
  // `chooseTemplate` compares the two before it changes anything.
  const followed = useStore(typesetPreviewStore, (s) => s.manuscriptId);

  const exportNow = async () => {
    // A second press while an export runs is dropped, as is a press with no manuscript followed.
    if (!followed || exporting) return;
    setExporting(true);
    try {
      // The steps are passed as callbacks, so `runPreviewExport` decides their order and the
      // header supplies the store, bridge and toast access. The id is captured at the press, so a
      // switch of manuscript during the export does not redirect it.
      await runPreviewExport(followed, {
        // Reads the store when called and not when the export starts, so it acts on the writer's
        // state at that moment.
        flushNow: () => writerStore.getState().flushNow(),
        typesetExport: (id) => bridge.typesetExport({ id }),
        // Fire and forget: a failed reveal is swallowed here and does not turn the export into a
        // failure.
        reveal: (path) => void bridge.typesetRevealExport({ path }).catch(() => undefined),
        reloadFonts: props.onReloadFonts,
        showToastCard: (card) => toasts.showToastCard(card),
        trackEvent,
        trackTaggedEvent,
      });
    } finally {
      // In `finally`, so the button comes back after a failed export too.
      setExporting(false);
    }
  };

  // Runs on opening the menu, which spares parsing the manuscript on each keystroke or render.
  const readTemplate = () => {
    const meta = parseManuscript(writerStore.getState().getDocText()).meta;
    // A missing, empty or non-string `templateId` counts as `article`. A manuscript with
    // `templateId` set to 42, for example, gets its check mark on `article`, if that row exists.
    setCurrentTemplate(typeof meta.templateId === 'string' && meta.templateId ? meta.templateId : 'article');
  };
  const chooseTemplate = (id: string) => {
    const session = writerSessionStore.getState();
    // The template is set through the editor, so the session must hold the followed manuscript;
    // otherwise the choice would change a different text. With no editor, or one without
    // `setTemplate`, nothing happens. The check mark is not moved here, since the next opening
    // reads it from the text again.
    if (followed && session.manuscriptId === followed) session.editor?.setTemplate?.(id);
  };

  // A zoom of `null` means fit to width and carries no number of its own. The label and the zoom
  // steps therefore also get the current scale: stepping in from fit has to start from the size
  // now on screen.
  const fitScale = navigation.scale;
  const label = t('desktop.writer.previewExport');
  return (
    <header className="writerPreviewHeader" data-has-navigation={props.showNavigation}>
      <div className="writerPreviewTop">
        <div className="writerPreviewIdentity">
          <div className="writerPreviewSwitcher vyrTabs" data-variant="pill">
            {props.tabs}
          </div>
          {props.badge ? (
            <span className="writerPreviewBadge" role="status">
              {props.badge}
            </span>
          ) : null}
        </div>
        <div className="writerPreviewActions">
          <Tooltip content={label}>
            <Button
              size="sm"
              variant="flat"
              color="primary"
              className="writerPreviewExport"
              aria-label={label}
              isDisabled={!followed || exporting}
              isLoading={exporting}
              startContent={exporting ? null : <Download size={14} aria-hidden />}
              onPress={() => void exportNow()}
            >
              <span className="writerPreviewExportLabel">{t('desktop.writer.previewExportLabel')}</span>
            </Button>
          </Tooltip>
          <span className="writerPreviewOverflow">
            <Dropdown placement="bottom-end" onOpenChange={(open) => open && readTemplate()}>
              <DropdownTrigger>
                <button
                  type="button"
                  className="writerPreviewBtn"
                  aria-label={t('desktop.writer.previewMore')}
                >
                  <MoreHorizontal size={14} aria-hidden />
                </button>
              </DropdownTrigger>
              <DropdownMenu
                aria-label={t('desktop.writer.previewMore')}
                onAction={(key) => chooseTemplate(String(key))}
                disabledKeys={followed ? [] : templates.rows.map((row) => row.id)}
              >
                <DropdownSection title={t('desktop.writer.previewTemplate')}>
                  {templates.rows.map((row) => (
                    <DropdownItem
                      key={row.id}
                      endContent={row.id === currentTemplate ? <Check size={14} aria-hidden /> : null}
                    >
                      {localizedText(row.name, chinese) || row.id}
                    </DropdownItem>
                  ))}
                </DropdownSection>
              </DropdownMenu>
            </Dropdown>
          </span>
          {props.compactMode ? (
            <button
              type="button"
              className="writerPreviewBtn writerPreviewClose"
              aria-label={t('desktop.writer.hidePreview')}
              onClick={props.onTogglePreview}
            >
              <X size={14} aria-hidden />
            </button>
          ) : null}
        </div>
      </div>
      {props.showNavigation ? (
        <div className="writerPreviewNav" role="toolbar" aria-label={t('desktop.writer.previewPageControls')}>
          <div className="writerPreviewPager">
            {navigation.canGoBack ? (
              <Tooltip content={t('desktop.writer.previewBack')}>
                <button
                  type="button"
                  className="writerPreviewBtn"
                  aria-label={t('desktop.writer.previewBack')}
                  aria-keyshortcuts="Alt+ArrowLeft"
                  onClick={navigation.goBack}
                >
                  <ArrowLeft size={14} aria-hidden />
                </button>
              </Tooltip>
            ) : null}
            <PreviewPageStepButton
              t={t}
              direction="previous"
              page={navigation.page}
              pageCount={navigation.pageCount}
              step={navigation.step}
            />
            <ReaderPageNavigation
              t={t}
              documentKey={navigation.documentKey}
              page={navigation.page}
              pageCount={navigation.pageCount}
              pageLabels={null}
              documentReady
              gotoPage={navigation.gotoPage}
              pushToast={(message, severity) =>
                toasts.showToastCard({ title: message, ...(severity ? { severity } : {}) })
              }
              onFinishEditing={props.focusScroll}
            />
            <PreviewPageStepButton
              t={t}
              direction="next"
              page={navigation.page}
              pageCount={navigation.pageCount}
              step={navigation.step}
            />
          </div>
          <div className="writerPreviewZoom">
            <button
              type="button"
              className="writerPreviewBtn"
              aria-label={t('desktop.writer.previewZoomOut')}
              onClick={() => navigation.setZoom((z) => zoomOut(z, fitScale))}
            >
              <ZoomOut size={14} aria-hidden />
            </button>
            <Dropdown placement="bottom">
              <DropdownTrigger>
                <button
                  type="button"
                  className="writerPreviewBtn writerPreviewZoomButton"
                  aria-label={t('desktop.writer.previewZoomLevel')}
                >
                  <span className="writerPreviewZoomLabel">{zoomLabel(navigation.zoom, fitScale)}</span>
                </button>
              </DropdownTrigger>
              <DropdownMenu
                aria-label={t('desktop.writer.previewZoomLevel')}
                onAction={(key) => navigation.setZoom(key === 'fit' ? null : Number(key))}
              >
                {[
                  ...ZOOM_PRESETS.map((preset) => (
                    <DropdownItem
                      key={String(preset)}
                      endContent={
                        presetChosen(navigation.zoom, preset) ? <Check size={14} aria-hidden /> : null
                      }
                    >
                      {`${Math.round(preset * 100)}%`}
                    </DropdownItem>
                  )),
                  <DropdownItem
                    key="fit"
                    startContent={<MoveHorizontal size={14} aria-hidden />}
                    endContent={navigation.zoom === null ? <Check size={14} aria-hidden /> : null}
                  >
                    {t('desktop.writer.previewFitWidth')}
                  </DropdownItem>,
                ]}
              </DropdownMenu>
            </Dropdown>
            <button
              type="button"
              className="writerPreviewBtn"
              aria-label={t('desktop.writer.previewZoomIn')}
              onClick={() => navigation.setZoom((z) => zoomIn(z, fitScale))}
            >
              <ZoomIn size={14} aria-hidden />
            </button>
          </div>
        </div>
      ) : null}
      {props.status}
    </header>
  );
}
