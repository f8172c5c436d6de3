/*
 * Draws a dialog with two tabs, one for a block of identifier text and one for a title, DOI and
 * URL typed by hand. Form state, submission, focus refs and key handling come from
 * useCreateItemDialog; the component hands it the props plus a cancel function taken from the
 * bridge, then renders what it returns. A single message block is built per render and placed
 * either under the field the hook names or at the end of the body. While the hook reports busy,
 * inputs are read-only and tabs are disabled, but closing depends on a separate flag, dismissable.
 */
import { Button, Input, ModalBody, ModalFooter, Textarea } from '@heroui/react';
import { type ReactNode, useState } from 'react';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import { hasUsefulDetails, isLibraryFolderError } from '../../kit/errors/errorPresentation.ts';
import { LibraryRecoveryAction } from '../../kit/errors/libraryFolderRecovery.tsx';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { CreateItemImport, CreateItemTab } from '../../kit/stores/uiStore.ts';
import { DialogFrame } from '../../kit/ui/DialogFrame.tsx';
import { useDialogFieldVisibility } from '../../kit/ui/useDialogFieldVisibility.ts';
import type { IdentifierImportAnswer, ManualItemAnswer } from './importActions.ts';
import { type ItemFormField, type ItemFormRecovery, useCreateItemDialog } from './useCreateItemDialog.ts';

/**
 * The whole object is spread into the hook. The component itself reads just the translator, the
 * pending import and the two submit callbacks, so the initial values and the close callback take
 * effect only through the hook.
 */
export interface CreateItemDialogProps {
  initialTab: CreateItemTab;
  initialIdentifierText: string;
  initialManualTitle: string;
  initialManualUrl: string;
  /**
   * Null hides the banner above the tabs. Otherwise the banner's button runs the hook's
   * applyPendingImport and is disabled while busy.
   */
  pendingImport: CreateItemImport | null;
  onUsePendingImport(): void;
  onClose(): void;
  /**
   * The loose signature lets any function through, so the compiler does not tie callers to the
   * shape the hook needs. That shape is stated by the casts in the component; change it there and
   * in the callers together.
   */
  onCreateManualItem(...args: unknown[]): unknown;
  onAddItemsFromIdentifiers(...args: unknown[]): unknown;
  /** The writer recovery registry's hold on the form; none keeps no draft. */
  recovery?: ItemFormRecovery;
  t: Translate;
}

export type CreateItemDialogOwnProps = CreateItemDialogProps;

/**
 * Array order is display order. The first element is both the form's tab value and the suffix of
 * the button id that the panel's aria-labelledby points to; the second is a translation key. The
 * const assertion keeps both as literals instead of widening them to string.
 */
const TABS = [
  ['identifier', 'desktop.createItem.addByIdentifier.tab'],
  ['manual', 'desktop.createItem.manual.tab'],
] as const;

/** Adds references by identifiers or by hand; failures stay in the dialog for a retry. */
export function CreateItemDialog(props: CreateItemDialogOwnProps) {
  const { t } = props;
  // The bridge serves one purpose here, cancelling an identifier run; both ways of adding items
  // arrive as props.
  const { bridge } = usePageServices();
  // The spread has to come first: the cast callbacks after it replace the loosely typed ones of
  // the same name.
  const dialog = useCreateItemDialog({
    ...props,
    onCreateManualItem: props.onCreateManualItem as (fields: {
      title: string;
      doi: string;
      url: string;
    }) => Promise<ManualItemAnswer>,
    onAddItemsFromIdentifiers: props.onAddItemsFromIdentifiers as (
      text: string,
      runId: string,
    ) => Promise<IdentifierImportAnswer>,
    // Cancelling goes by run id, the second argument of onAddItemsFromIdentifiers, not by a handle
    // on the promise.
    cancelIdentifiers: (runId) => bridge.cancelIdentifiers(runId),
  });
  const { form, busy, presentation, fieldErrors } = dialog;
  // State rather than a plain ref, because setAnchor serves as the ref callback: when the element
  // mounts, the component renders again and the visibility hook receives the node. On the first
  // render it is still null.
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  // These selectors must match the data attributes in the markup below, and the feedback one
  // matches the slot HeroUI gives an input's error text. The shown flag uses the same test as the
  // block itself, a message that is not empty.
  useDialogFieldVisibility(anchor, {
    field: '[data-create-item-field]',
    feedback: '[data-slot="error-message"]',
    failure: { selector: '[data-create-item-error]', shown: dialog.message !== '' },
  });
  // Any tab value other than 'identifier' shows the manual form.
  const identifierTab = form.tab === 'identifier';

  // An empty message yields no block at all, even if failure lines exist. A presentation or at
  // least one failure line makes it a red alert; a message with neither is a grey status. So a
  // message with two failure lines is announced as an alert with two bullets, while a bare message
  // is announced politely.
  const block = dialog.message ? (
    <div
      data-create-item-error
      role={presentation || dialog.failureLines.length > 0 ? 'alert' : 'status'}
      className="flex flex-col gap-1 text-small"
    >
      <p className={presentation || dialog.failureLines.length > 0 ? 'text-danger' : 'text-default-600'}>
        {dialog.message}
      </p>
      {dialog.failureLines.length > 0 && (
        <ul className="list-disc ps-5 text-tiny text-default-600">
          {dialog.failureLines.map((line, index) => (
            // Lines may repeat; their order is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list shown once per answer
            <li key={index}>{line}</li>
          ))}
        </ul>
      )}
      {presentation?.hint && <p className="text-tiny text-default-500">{presentation.hint}</p>}
      {presentation && isLibraryFolderError(presentation.recovery) && (
        <div className="flex flex-wrap items-center gap-2">
          <LibraryRecoveryAction t={t} error={presentation.recovery} />
        </div>
      )}
      {presentation && hasUsefulDetails(presentation) && (
        <ErrorDetailsAction details={presentation.details} t={t} />
      )}
    </div>
  ) : null;
  // With blockAt 'doi' the block appears under the DOI input and nowhere else; with null it goes
  // to the end of the body. A field name from the tab that is not open would show the message
  // nowhere, so blockAt has to name a field of the open tab.
  const blockBelow = (field: ItemFormField): ReactNode => (dialog.blockAt === field ? block : null);

  // Retry appears only on the identifier tab after an answer with failure lines. Just the label
  // changes: the button calls the same submit either way.
  const primaryLabel = identifierTab
    ? dialog.failureLines.length > 0
      ? t('common.retry')
      : t('desktop.createItem.addByIdentifier.action')
    : t('desktop.emptyLibrary.manualDialog.create');

  // The two tab panels are never mounted together, which is why the textarea and the title input
  // can share autoFocusRef. Busy inputs are read-only rather than disabled, so they keep focus and
  // their text stays selectable. The stop button exists only during an identifier run, while the
  // cancel button turns into a close button for either kind of run.
  return (
    <DialogFrame
      t={t}
      title={t('desktop.createItem.title')}
      size="lg"
      scrollInside
      locked={!dialog.dismissable}
      hideClose={!dialog.dismissable}
      onClose={() => {
        // Locking the frame and hiding its close button already follow the same flag; this check
        // drops a close request that still arrives while the dialog may not be dismissed.
        if (dialog.dismissable) dialog.close();
      }}
    >
      <ModalBody>
        <div ref={setAnchor} className="flex flex-col gap-3">
          {props.pendingImport && (
            <div className="flex items-center justify-between gap-2 rounded-medium bg-default-100 p-2 text-small">
              <span>{t('desktop.createItem.browserImport.available')}</span>
              <Button size="sm" variant="flat" isDisabled={busy} onPress={dialog.applyPendingImport}>
                {t('desktop.createItem.browserImport.use')}
              </Button>
            </div>
          )}
          <div role="tablist" aria-label={t('desktop.createItem.title')} className="flex gap-1">
            {TABS.map(([key, label]) => (
              <Button
                key={key}
                role="tab"
                id={`vyrCreateItemTab-${key}`}
                aria-selected={form.tab === key}
                aria-controls="vyrCreateItemPanel"
                size="sm"
                variant={form.tab === key ? 'solid' : 'light'}
                isDisabled={busy}
                onPress={() => dialog.setTab(key)}
              >
                {t(label)}
              </Button>
            ))}
          </div>
          <div role="tabpanel" id="vyrCreateItemPanel" aria-labelledby={`vyrCreateItemTab-${form.tab}`}>
            {identifierTab ? (
              <div className="flex flex-col gap-2" data-create-item-field>
                <p className="text-small text-default-500">{t('desktop.createItem.addByIdentifier.hint')}</p>
                <Textarea
                  ref={dialog.autoFocusRef}
                  data-create-item-control="identifier"
                  aria-label={t('desktop.createItem.addByIdentifier.tab')}
                  placeholder={t('desktop.createItem.addByIdentifier.placeholder')}
                  minRows={5}
                  dir="ltr"
                  isReadOnly={busy}
                  value={form.identifierText}
                  onValueChange={(value) => dialog.setField('identifierText', value)}
                  onKeyDown={dialog.onIdentifierKeyDown}
                />
                {blockBelow('identifier')}
              </div>
            ) : (
              <div className="flex flex-col gap-3">
                <p className="text-small text-default-500">{t('desktop.emptyLibrary.manualDialog.hint')}</p>
                <div data-create-item-field>
                  <Input
                    ref={dialog.autoFocusRef}
                    data-create-item-control="title"
                    label={t('desktop.detail.title')}
                    labelPlacement="outside"
                    placeholder={t('desktop.emptyLibrary.manualDialog.titlePlaceholder')}
                    isReadOnly={busy}
                    value={form.manualTitle}
                    onValueChange={(value) => dialog.setField('manualTitle', value)}
                    onKeyDown={dialog.onManualKeyDown}
                  />
                  {blockBelow('title')}
                </div>
                <div data-create-item-field>
                  <Input
                    ref={dialog.doiRef}
                    data-create-item-control="doi"
                    label={t('desktop.detail.doi')}
                    labelPlacement="outside"
                    placeholder="10.48550/arXiv.1706.03762"
                    isReadOnly={busy}
                    isInvalid={Boolean(fieldErrors.doi)}
                    errorMessage={fieldErrors.doi}
                    value={form.manualDoi}
                    onValueChange={(value) => dialog.setField('manualDoi', value)}
                    onKeyDown={dialog.onManualKeyDown}
                  />
                  {blockBelow('doi')}
                </div>
                <div data-create-item-field>
                  <Input
                    ref={dialog.urlRef}
                    data-create-item-control="url"
                    label="URL"
                    labelPlacement="outside"
                    placeholder="https://…"
                    isReadOnly={busy}
                    isInvalid={Boolean(fieldErrors.url)}
                    errorMessage={fieldErrors.url}
                    value={form.manualUrl}
                    onValueChange={(value) => dialog.setField('manualUrl', value)}
                    onKeyDown={dialog.onManualKeyDown}
                  />
                  {blockBelow('url')}
                </div>
              </div>
            )}
          </div>
          {busy && (
            <p role="status" className="text-small text-default-500">
              {identifierTab ? t('desktop.createItem.adding') : t('desktop.createItem.creating')}
            </p>
          )}
          {dialog.blockAt === null && block}
        </div>
      </ModalBody>
      <ModalFooter>
        {busy && identifierTab && (
          <Button variant="flat" color="danger" onPress={dialog.stop}>
            {t('desktop.import.stop')}
          </Button>
        )}
        <Button variant="light" isDisabled={!dialog.dismissable} onPress={dialog.close}>
          {busy ? t('common.close') : t('common.cancel')}
        </Button>
        <Button
          ref={dialog.primaryRef}
          color="primary"
          isDisabled={!dialog.canSubmit}
          onPress={() => void dialog.submit('primary')}
        >
          {primaryLabel}
        </Button>
      </ModalFooter>
    </DialogFrame>
  );
}
