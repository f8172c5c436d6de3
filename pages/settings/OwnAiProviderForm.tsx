/*
 * Shows either a provider picker or the form for the chosen provider, as form.pickerOpen says.
 * useOwnAiProviderForm holds the field values, the running action and the status; this component
 * maps them to inputs and buttons and sends edits back through the hook's setters. The hook also
 * works out the flags in values, which decide what is visible and what may be pressed. Listing
 * models fills one datalist that the general model field and the per-feature fields share.
 */
import { Button, Chip, Input, Spinner } from '@heroui/react';
import { AI_FEATURES } from '@vyr/core';
import { useId } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import type { PagePreferences } from '../kit/stores/prefsStore.ts';
import { AiProviderPicker } from './AiProviderPicker.tsx';
import {
  type AiProtocol,
  aiProviderDisplayName,
  EXAMPLE_BASE_URLS,
  protocolLabelKey,
} from './aiProviders.ts';
import { SecretInput } from './SecretInput.tsx';
import { SettingsField, SettingsSection } from './SettingsLayout.tsx';
import { type LocalServerAddress, useOwnAiProviderForm } from './useOwnAiProviderForm.ts';

export interface OwnAiProviderFormProps {
  /**
   * Read directly here only for hasApiKey, which decides whether the picker can be cancelled.
   */
  ai: PagePreferences['ai'];
  server: LocalServerAddress;
  /**
   * Not called in this component: it reaches the hook because props is handed over whole, as do
   * server and fetcher.
   */
  onSave(patch: Record<string, unknown>): Promise<unknown>;
  uiLang: string;
  /**
   * Gets the provider's key page when the user asks for a key.
   */
  openExternal(url: string): void;
  t: Translate;
  /**
   * Optional replacement for fetch, passed along to the hook.
   */
  fetcher?: typeof fetch;
}

/**
 * Returns the host with any explicit non-default port and drops the path, so port 8443 stays and
 * /v1 goes. Text such as localhost:8080 without a scheme parses with localhost as the scheme,
 * which gives an empty host.
 */
function hostOf(base: string): string {
  try {
    // The URL constructor throws on text it cannot parse, which is normal while an address is
    // being typed.
    return new URL(base).host;
  } catch {
    // An empty string makes the header leave out the separator as well as the host, so half-typed
    // input cannot break the render.
    return '';
  }
}

/** The own provider: a picker of providers, or the form with key, models, test and model list. */
export function OwnAiProviderForm(props: OwnAiProviderFormProps) {
  const { t } = props;
  // Called before the choice between picker and form, so the typed values live on while the picker
  // replaces the form.
  const form = useOwnAiProviderForm(props);
  // Flags derived by the hook. mayQuery gates the model list and mayTest the test, while saving
  // needs both changes and mayTest. entry can be missing, so the button for getting a key first
  // checks for its keyUrl.
  const { values } = form;
  // Ties the model inputs to the single datalist, so one listing offers suggestions in all of
  // them.
  const listId = useId();
  // Links the address input to its error text, and is set as the description only while that text
  // is shown.
  const baseErrorId = useId();
  // One action at a time: while any runs, listing, clearing, testing and saving are all disabled.
  // The text fields and the button for changing the provider stay usable.
  const busy = form.action !== null;
  // Puts the spinner in the button whose name matches the running action. With action set to test,
  // the save button is disabled too but shows no spinner. The names used below must match those
  // the hook sets.
  const spinner = (action: string) => (form.action === action ? <Spinner size="sm" /> : undefined);
  const name = aiProviderDisplayName(form.provider, form.protocol, props.uiLang, t);
  // Trimmed first, so a field holding only spaces counts as empty and is never parsed.
  const host = form.baseUrl.trim() ? hostOf(form.baseUrl.trim()) : '';
  const keyLabel = t('desktop.ai.apiKey');
  const sectionLabel = t('desktop.ai.featureModels');
  // The order matters: a connected key wins over a local server, so a local provider with a saved
  // key shows the placeholder for a key that is set.
  const placeholder = values.keyConnected
    ? t('desktop.ai.apiKeySetPlaceholder')
    : values.local
      ? t('desktop.ai.apiKeyLocalPlaceholder')
      : t('desktop.ai.apiKeyPlaceholder');
  // A custom provider always shows its address, and the protocol choice with it; others show the
  // address after openAddress. Until then the footer offers the button for it, unless a status
  // text takes that place.
  const showAddress = values.custom || form.addressOpen;

  // The picker gets onCancel only when a key is already saved. Without one the property is left
  // out entirely rather than passed as undefined, and this component gives the picker no way back
  // except a pick.
  return (
    <SettingsSection title={t('desktop.ai.ownSection')} artwork="key">
      {form.pickerOpen ? (
        <AiProviderPicker
          provider={form.provider}
          protocol={form.protocol}
          uiLang={props.uiLang}
          t={t}
          onPick={form.pick}
          {...(props.ai.hasApiKey ? { onCancel: form.closePicker } : {})}
        />
      ) : (
        <div className="flex flex-col gap-3" data-ai-form>
          <div className="flex items-start justify-between gap-2">
            <div className="flex flex-col">
              <span className="flex items-center gap-2 font-medium">
                {name}
                {values.keyConnected && (
                  <Chip size="sm" color="success" variant="flat" data-ai-connected>
                    ✓ {t('desktop.ai.connected')}
                  </Chip>
                )}
              </span>
              <span className="text-tiny text-default-500">
                {t(protocolLabelKey(form.protocol))}
                {host ? ` · ${host}` : ''}
              </span>
            </div>
            <Button size="sm" variant="flat" onPress={form.openPicker}>
              {t('desktop.ai.changeProvider')}
            </Button>
          </div>
          <SettingsField label={keyLabel} stacked>
            <div className="flex items-center gap-2">
              <SecretInput
                aria-label={keyLabel}
                label=""
                data-ai-key
                showLabel={t('common.showSecret', { label: keyLabel })}
                hideLabel={t('common.hideSecret', { label: keyLabel })}
                placeholder={placeholder}
                value={form.key}
                onValueChange={form.setKey}
              />
              {values.entry?.keyUrl && (
                <Button size="sm" variant="light" onPress={() => props.openExternal(values.entry!.keyUrl!)}>
                  {t('desktop.ai.getKey')}
                </Button>
              )}
            </div>
          </SettingsField>
          <SettingsField label={t('desktop.ai.model')} stacked>
            <div className="flex items-center gap-2">
              <Input
                size="sm"
                aria-label={t('desktop.ai.model')}
                data-ai-model
                list={listId}
                placeholder={t('desktop.ai.modelPlaceholder')}
                value={form.model}
                onValueChange={form.setModel}
              />
              <Button
                size="sm"
                variant="flat"
                isDisabled={!values.mayQuery || busy}
                startContent={spinner('models')}
                onPress={() => void form.listModels()}
              >
                {t('desktop.ai.listModels')}
              </Button>
            </div>
            <datalist id={listId}>
              {form.listed.map((model) => (
                <option key={model} value={model} />
              ))}
            </datalist>
          </SettingsField>
          <SettingsField label={sectionLabel} hint={t('desktop.ai.featureModelsHint')} stacked>
            <div className="grid grid-cols-[auto_1fr] items-center gap-2">
              {AI_FEATURES.map((feature) => {
                // Also joined to the section label for the input's accessible name, since the
                // visible label is a plain span not tied to the input.
                const label = t(`desktop.ai.feature.${feature}`);
                // Each feature returns two neighbouring cells for the two-column grid, label then
                // input, and each needs its own key. A feature without a model falls back to an
                // empty string, which keeps the input controlled. Its placeholder then says that
                // the general model applies and adds the trimmed name: with " m1 " typed above, it
                // ends in "· m1".
                return [
                  <span key={`${feature}-label`} className="text-small">
                    {label}
                  </span>,
                  <Input
                    key={feature}
                    size="sm"
                    aria-label={`${sectionLabel} · ${label}`}
                    list={listId}
                    placeholder={`${t('desktop.ai.featureModelSame')}${form.model.trim() ? ` · ${form.model.trim()}` : ''}`}
                    value={form.models[feature] ?? ''}
                    onValueChange={(text) => form.setFeatureModel(feature, text)}
                  />,
                ];
              })}
            </div>
          </SettingsField>
          {showAddress && (
            <>
              {values.custom && (
                <fieldset className="flex items-center gap-3">
                  <legend className="text-small font-medium">{t('desktop.ai.protocol')}</legend>
                  {(['openai', 'anthropic'] as AiProtocol[]).map((protocol) => (
                    <label key={protocol} className="flex items-center gap-1 text-small">
                      <input
                        type="radio"
                        name="vyr-ai-protocol"
                        checked={form.protocol === protocol}
                        onChange={() => form.setProtocol(protocol)}
                      />
                      {t(protocolLabelKey(protocol))}
                    </label>
                  ))}
                </fieldset>
              )}
              <SettingsField label={t('desktop.ai.baseUrl')} stacked>
                <Input
                  size="sm"
                  aria-label={t('desktop.ai.baseUrl')}
                  data-ai-base
                  placeholder={EXAMPLE_BASE_URLS[form.protocol]}
                  isInvalid={values.baseError}
                  aria-describedby={values.baseError ? baseErrorId : undefined}
                  value={form.baseUrl}
                  onValueChange={form.setBaseUrl}
                />
                {values.baseError && (
                  <p id={baseErrorId} role="alert" className="text-tiny text-danger">
                    {t('desktop.ai.baseUrlInvalid')}
                  </p>
                )}
              </SettingsField>
            </>
          )}
          <div className="flex flex-wrap items-center justify-end gap-2">
            <div className="me-auto text-small">
              {form.status ? (
                <p
                  role="status"
                  data-tone={form.status.tone}
                  className={form.status.tone === 'ready' ? 'text-success' : 'text-warning-600'}
                >
                  {form.status.text}
                </p>
              ) : showAddress ? (
                <p className="text-tiny text-default-500">{t('desktop.ai.apiKeyHint')}</p>
              ) : (
                <Button size="sm" variant="light" onPress={form.openAddress}>
                  {t('desktop.ai.editAddress')}
                </Button>
              )}
            </div>
            {values.keyConnected && (
              <Button
                size="sm"
                color="danger"
                variant="flat"
                isDisabled={busy}
                startContent={spinner('clear')}
                onPress={() => void form.clearKey()}
              >
                {t('desktop.ai.clearKey')}
              </Button>
            )}
            <Button
              size="sm"
              variant="flat"
              isDisabled={!values.mayTest || busy}
              startContent={spinner('test')}
              onPress={() => void form.test()}
            >
              {t('desktop.ai.test')}
            </Button>
            <Button
              size="sm"
              color="primary"
              isDisabled={!values.changes || !values.mayTest || busy}
              startContent={spinner('save')}
              onPress={() => void form.save()}
            >
              {t('common.save')}
            </Button>
          </div>
        </div>
      )}
    </SettingsSection>
  );
}
