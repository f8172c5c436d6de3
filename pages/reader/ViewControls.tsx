/*
 * Renders the bar below the document: page stepping around an editable page field, then zoom
 * buttons around a menu of fits and fixed scales. Page and scale come in as props, and each
 * control just calls back, so the display changes when the caller passes new values. Limits are
 * checked here before a callback runs. The scale arrives in two forms: currentScale is the number
 * in effect, if known, and scaleLabel is the chosen setting, which may be a number or a named fit.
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
import { ChevronLeft, ChevronRight, ZoomIn, ZoomOut } from 'lucide-react';
import { memo } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { ReaderPageNavigation } from '../kit/pdf/ReaderPageNavigation.tsx';
import type { ToastSeverity, ToastWords } from '../kit/services/toasts.ts';
import type { ScaleLabel } from './document/usePdfDocument.ts';
import { MAX_SCALE, MIN_SCALE, zoomPresets } from './document/zoomSteps.ts';

export interface PageStepButtonProps {
  t: Translate;
  direction: 'previous' | 'next';
  page: number;
  pageCount: number;
  documentReady: boolean;
  gotoPage(page: number): void;
}

/** One page back or forward; unavailable at the document's ends. */
export function PageStepButton(props: PageStepButtonProps) {
  const previous = props.direction === 'previous';
  // Pages count from 1, so both ends follow from the range check below. On page 1 the previous
  // target is 0, and on page 12 of 12 the next target is 13; both are unavailable.
  const target = previous ? props.page - 1 : props.page + 1;
  const label = props.t(previous ? 'reader.prevPage' : 'reader.nextPage');
  // An unavailable button is marked with aria-disabled rather than really disabled. It therefore
  // keeps keyboard focus when a step reaches the first or last page, but it still receives
  // presses, and the handler has to check again.
  const available = props.documentReady && target >= 1 && target <= props.pageCount;
  return (
    <Tooltip content={label}>
      <Button
        isIconOnly
        size="sm"
        variant="light"
        aria-label={label}
        aria-disabled={available ? undefined : true}
        className={available ? undefined : 'readerControlUnavailable'}
        onPress={() => {
          if (available) props.gotoPage(target);
        }}
      >
        {previous ? (
          <ChevronLeft size={16} aria-hidden="true" />
        ) : (
          <ChevronRight size={16} aria-hidden="true" />
        )}
      </Button>
    </Tooltip>
  );
}

/**
 * The component is memoized, so it renders again when one of these props changes identity.
 * Callbacks created anew on each render of the parent would defeat that.
 */
export interface ViewControlsProps {
  t: Translate;
  page: number;
  pageCount: number;
  pageLabels: readonly string[] | null;
  documentKey: string;
  documentReady: boolean;
  gotoPage(page: number): void;
  onFinishPageEditing(page: number): void;
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
  scaleLabel: ScaleLabel;
  currentScale: number | null;
  zoomIn(): void;
  zoomOut(): void;
  setZoom(value: number): void;
  fitWidth(): void;
  fitPage(): void;
}

/** The percentage the zoom button shows, or none while the document is not ready. */
export function zoomPercent(
  documentReady: boolean,
  currentScale: number | null,
  scaleLabel: ScaleLabel,
): number | null {
  // A scale may still be present while the document is not ready; the button then shows a dash
  // instead of that number.
  if (!documentReady) return null;
  // The scale in effect comes first, because a named fit has no number of its own. A scale of
  // 1.254 shows as 125.
  if (currentScale !== null) return Math.round(currentScale * 100);
  // Before a scale is in effect, a numeric choice can already be shown: 1.5 gives 150. A named fit
  // gives null.
  return typeof scaleLabel === 'number' ? Math.round(scaleLabel * 100) : null;
}

/** The foot of the document: page stepper and field, zoom buttons and the zoom menu. */
export const ViewControls = memo(function ViewControls(props: ViewControlsProps) {
  const { t, documentReady, currentScale, scaleLabel } = props;
  const percent = zoomPercent(documentReady, currentScale, scaleLabel);
  // An unknown scale blocks neither direction. The limits themselves are excluded, so at MIN_SCALE
  // zooming out stops and at MAX_SCALE zooming in does.
  const canZoomOut = currentScale === null || currentScale > MIN_SCALE;
  const canZoomIn = currentScale === null || currentScale < MAX_SCALE;
  // Selected keys must equal the menu's item keys, which are strings. A numeric scale ticks a row
  // when it matches a preset exactly; a value between presets gives an empty list and no tick.
  // Named fits are used as they are, matching the 'page-width' and 'auto' rows.
  const selected =
    typeof scaleLabel === 'number'
      ? zoomPresets.filter((preset) => preset === scaleLabel).map(String)
      : [scaleLabel];
  // The zoom buttons use two kinds of disabling. An unready document disables them outright, while
  // reaching a limit sets just aria-disabled, so the focused button does not lose focus after the
  // last possible step.
  return (
    <div className="readerViewControls" role="toolbar" aria-label={t('reader.viewControls')}>
      <div className="readerViewGroup">
        <PageStepButton
          t={t}
          direction="previous"
          page={props.page}
          pageCount={props.pageCount}
          documentReady={documentReady}
          gotoPage={props.gotoPage}
        />
        <ReaderPageNavigation
          t={t}
          documentKey={props.documentKey}
          page={props.page}
          pageCount={props.pageCount}
          pageLabels={props.pageLabels}
          documentReady={documentReady}
          gotoPage={props.gotoPage}
          pushToast={props.pushToast}
          onFinishEditing={props.onFinishPageEditing}
        />
        <PageStepButton
          t={t}
          direction="next"
          page={props.page}
          pageCount={props.pageCount}
          documentReady={documentReady}
          gotoPage={props.gotoPage}
        />
      </div>
      <span className="readerHeaderSeparator" aria-hidden="true" />
      <div className="readerViewGroup">
        <Tooltip content={t('reader.zoomOut')}>
          <Button
            isIconOnly
            size="sm"
            variant="light"
            aria-label={t('reader.zoomOut')}
            isDisabled={!documentReady}
            aria-disabled={!documentReady || !canZoomOut ? true : undefined}
            onPress={() => {
              // At the lower limit the button can still be pressed, so the check is repeated here.
              if (canZoomOut) props.zoomOut();
            }}
          >
            <ZoomOut size={16} aria-hidden="true" />
          </Button>
        </Tooltip>
        <Dropdown placement="top">
          <DropdownTrigger>
            <Button
              size="sm"
              variant="light"
              className="readerZoomLevel"
              data-testid="readerZoomLevel"
              isDisabled={!documentReady}
              aria-label={percent === null ? t('reader.zoomLevel') : t('reader.zoomLevelValue', { percent })}
            >
              {percent === null ? '—' : `${percent}%`}
            </Button>
          </DropdownTrigger>
          <DropdownMenu
            aria-label={t('reader.zoomLevel')}
            selectionMode="single"
            disallowEmptySelection={false}
            selectedKeys={selected}
            onAction={(key) => {
              // Both fit keys must be handled before the conversion, since Number('page-width') is
              // NaN. The remaining keys are presets written as strings, so '1.5' becomes the scale
              // 1.5, not a percentage.
              if (key === 'page-width') props.fitWidth();
              else if (key === 'auto') props.fitPage();
              else props.setZoom(Number(key));
            }}
          >
            <DropdownSection title={t('reader.zoom.fit')} showDivider>
              <DropdownItem key="page-width">{t('reader.fitWidth')}</DropdownItem>
              <DropdownItem key="auto">{t('reader.fitPage')}</DropdownItem>
            </DropdownSection>
            <DropdownSection title={t('reader.zoomLevel')}>
              {zoomPresets.map((preset) => (
                <DropdownItem key={String(preset)}>{`${Math.round(preset * 100)}%`}</DropdownItem>
              ))}
            </DropdownSection>
          </DropdownMenu>
        </Dropdown>
        <Tooltip content={t('reader.zoomIn')}>
          <Button
            isIconOnly
            size="sm"
            variant="light"
            aria-label={t('reader.zoomIn')}
            isDisabled={!documentReady}
            aria-disabled={!documentReady || !canZoomIn ? true : undefined}
            onPress={() => {
              // Same check as for zooming out, against the upper limit.
              if (canZoomIn) props.zoomIn();
            }}
          >
            <ZoomIn size={16} aria-hidden="true" />
          </Button>
        </Tooltip>
      </div>
    </div>
  );
});
