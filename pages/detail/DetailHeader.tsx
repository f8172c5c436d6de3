/*
 * Joins the type chip to the toolbar of the detail pane. useTypeChip holds the state of a type
 * change, and this component turns that state into a saving line, a failure box with a retry, or a
 * success box, all handed to DetailToolbar as feedback. The chip is rendered in one place at a
 * time: through a portal in headerControl when that element exists, otherwise in the toolbar's
 * typeSlot.
 */
import { Button, Spinner } from '@heroui/react';
import { useLayoutEffect } from 'react';
import { createPortal } from 'react-dom';
import type { CslPatch } from '../../src/shared/cslPatch.ts';
import { isNothingFocused } from '../kit/ui/dialogFocus.ts';
import { ActionFailureAlert } from './ActionFailureAlert.tsx';
import { cslTypeLabel } from './cslTypes.ts';
import { DetailToolbar, type DetailToolbarProps } from './DetailToolbar.tsx';
import { TypeChip } from './TypeChip.tsx';
import { useTypeChip } from './useTypeChip.ts';

/**
 * The three omitted props are filled in by the header itself; the rest, t included, pass through
 * to the toolbar unchanged.
 */
export interface DetailHeaderProps extends Omit<DetailToolbarProps, 'feedback' | 'typeSlot' | 'focusOwner'> {
  itemType: string;
  /** The pane header's control slot; the chip goes there once it exists. */
  headerControl?: HTMLElement | null;
  /**
   * A rejection leads to the failure box, whose retry sends the same type again.
   */
  onUpdateCsl(patch: CslPatch): Promise<unknown>;
}

/** The head of the detail pane: the item's type chip and the toolbar of its actions. */
export function DetailHeader({ itemType, headerControl, onUpdateCsl, ...toolbar }: DetailHeaderProps) {
  const { t } = toolbar;
  const chip = useTypeChip(itemType, onUpdateCsl);
  const { success, boxRef } = chip;
  // The failure box that held focus is gone: its success takes focus and leaves with it.
  useLayoutEffect(() => {
    if (success && isNothingFocused()) boxRef.current?.focus({ preventScroll: true });
  }, [success, boxRef]);
  const chipElement = (
    <TypeChip
      shownType={chip.shownType}
      itemType={itemType}
      saving={chip.saving !== ''}
      onChoose={chip.choose}
      t={t}
    />
  );
  const status = chip.saving ? (
    <p role="status" aria-live="polite" className="detailTypeSaving">
      <Spinner size="sm" aria-hidden="true" />
      <span>{t('desktop.writer.saving')}</span>
    </p>
  ) : null;
  // A failure wins over a success. Both boxes share boxRef, so the ref points at whichever one is
  // shown.
  const box = chip.failure ? (
    <div ref={chip.boxRef} className="detailTypeFeedback detailFocusGroup">
      <ActionFailureAlert
        error={chip.failure.message}
        failureKey="desktop.detail.typeSaveFailed"
        failureParams={{ type: cslTypeLabel(chip.failure.type, t) }}
        t={t}
      />
      <Button size="sm" variant="flat" onPress={() => chip.failure && chip.choose(chip.failure.type)}>
        {t('desktop.writer.retrySave')}
      </Button>
    </div>
  ) : chip.success ? (
    // biome-ignore lint/a11y/noStaticElementInteractions: the box only notices focus leaving it
    <div
      ref={chip.boxRef}
      className="detailTypeFeedback"
      style={{ minHeight: chip.success.height }}
      tabIndex={-1}
      onBlur={(event) => {
        // React's onBlur also fires when focus moves between elements inside the box, so such
        // moves are filtered out. relatedTarget is null when focus goes to no element; that counts
        // as leaving and drops the success.
        if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)))
          chip.dropSuccess();
      }}
    >
      <p role="status">{t('desktop.detail.typeSaved', { type: cslTypeLabel(chip.success.type, t) })}</p>
    </div>
  ) : null;
  return (
    <div className="detailHeader">
      {headerControl ? createPortal(chipElement, headerControl) : null}
      <DetailToolbar
        {...toolbar}
        focusOwner={headerControl}
        typeSlot={headerControl ? null : chipElement}
        feedback={
          status || box ? (
            <div className="detailTypeStatus">
              {status}
              {box}
            </div>
          ) : null
        }
      />
    </div>
  );
}
