/*
 * Edits the conversion service's settings without saving anything itself. The switch and the
 * address go into the draft through update, while the token travels separately as typed text plus
 * an action saying what to do with it. The fields exist only while the service is enabled. The
 * parent owns all these values, so typed text is not lost when the fields are hidden.
 */
import { Button, Input, Switch } from '@heroui/react';
import { type RefObject, useId } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import type { PagePreferences } from '../kit/stores/prefsStore.ts';
import { SecretInput } from './SecretInput.tsx';
import { SettingsField, SettingsSection } from './SettingsLayout.tsx';
import type { SettingsDialogProps } from './settingsDialogProps.ts';

export interface PdfToMdSectionProps {
  /**
   * Read here for hasToken, which tells that a token is stored without supplying its text.
   */
  draft: PagePreferences['pdfToMd'];
  /**
   * The newly typed token only; a stored one shows up as a placeholder and a hint.
   */
  tokenDraft: string;
  /**
   * This section sends three values: set after typing, clear to drop a stored token, and keep when
   * there is nothing to drop.
   */
  tokenAction: SettingsDialogProps['pdfToMdTokenAction'];
  setTokenDraft(text: string): void;
  setTokenAction(action: SettingsDialogProps['pdfToMdTokenAction']): void;
  /**
   * Takes only the changed fields, such as enabled alone from the switch.
   */
  update(patch: Partial<PagePreferences['pdfToMd']>): void;
  /**
   * A translation key, not finished text; null means that there is nothing to report.
   */
  addressMessage: string | null;
  /**
   * Gives the owner access to the address input, which is mounted only while the service is
   * enabled.
   */
  addressRef: RefObject<HTMLInputElement | null>;
  t: Translate;
}

/** The conversion service's settings: a draft saved only by the dialog's Save. */
export function PdfToMdSection(props: PdfToMdSectionProps) {
  const { t, draft } = props;
  const addressId = useId();
  const tokenId = useId();
  const tokenLabel = t('desktop.pdfToMd.token');
  // While a clear is pending, the hint says that the token goes on save, even though hasToken is
  // still true.
  const clearing = props.tokenAction === 'clear';
  // A stored token with an empty field shows the button. After a press the action is clear and the
  // text is empty, so it goes; typing again brings it back, with or without a stored token.
  const showClear = (draft.hasToken && !clearing) || props.tokenDraft !== '';
  return (
    <SettingsSection title={t('desktop.section.pdfToMd')} artwork="conversion">
      <div className="flex items-center justify-between gap-4">
        <span className="text-small font-medium">{t('desktop.pdfToMd.enable')}</span>
        <Switch
          size="sm"
          aria-label={t('desktop.pdfToMd.enable')}
          isSelected={draft.enabled}
          onValueChange={(enabled) => props.update({ enabled })}
        />
      </div>
      {draft.enabled && (
        <div className="flex flex-col gap-3" data-pdf-to-md-fields>
          <SettingsField label={t('desktop.pdfToMd.apiUrl')} labelFor={addressId} stacked>
            <Input
              ref={props.addressRef}
              id={addressId}
              size="sm"
              placeholder="https://…"
              value={draft.apiUrl}
              isInvalid={props.addressMessage !== null}
              onValueChange={(apiUrl) => props.update({ apiUrl })}
            />
            {props.addressMessage && (
              <p role="alert" className="text-tiny text-danger">
                {t(props.addressMessage)}
              </p>
            )}
          </SettingsField>
          <SettingsField
            label={tokenLabel}
            stacked
            hint={t(
              clearing
                ? 'desktop.settings.secretClearedOnSave'
                : draft.hasToken
                  ? 'desktop.pdfToMd.tokenSetHint'
                  : 'desktop.pdfToMd.tokenHint',
            )}
          >
            <SecretInput
              id={tokenId}
              label=""
              aria-label={tokenLabel}
              showLabel={t('common.showSecret', { label: tokenLabel })}
              hideLabel={t('common.hideSecret', { label: tokenLabel })}
              placeholder={t(
                draft.hasToken ? 'desktop.pdfToMd.tokenSetPlaceholder' : 'desktop.pdfToMd.tokenPlaceholder',
              )}
              value={props.tokenDraft}
              onValueChange={(text) => {
                // Text and action change together, so typing after a clear replaces the pending
                // clear with set.
                props.setTokenDraft(text);
                props.setTokenAction('set');
              }}
            />
            {showClear && (
              <Button
                size="sm"
                color="danger"
                variant="flat"
                className="self-start"
                onPress={() => {
                  // The focus moves to the input first, because the updates below make showClear
                  // false and remove this button, which would lose the focus.
                  document.getElementById(tokenId)?.focus();
                  props.setTokenDraft('');
                  // Without a stored token the press only discards typed text, so the action
                  // returns to keep instead of asking for a deletion.
                  props.setTokenAction(draft.hasToken ? 'clear' : 'keep');
                }}
              >
                {t('desktop.pdfToMd.clearToken')}
              </Button>
            )}
          </SettingsField>
        </div>
      )}
    </SettingsSection>
  );
}
