/*
 * Backs the form in which a user sets up an AI provider of their own. Edits live in local state,
 * and one memo derives from them the payload, the key to send and the flags that say which actions
 * are possible. Saving and clearing go through onSave, while testing and listing models post to
 * the local server; all four pass through run, which holds the running action and turns the
 * outcome into one status line. The saved key is known only as hasApiKey, so a typed key travels
 * one way.
 */
import { AI_FEATURES } from '@vyr/core';
import { useEffect, useMemo, useState } from 'react';
import { aiErrorText, describeError, errorText } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { requestLocalServer, ServerJsonError } from '../kit/services/localServer.ts';
import type { PagePreferences } from '../kit/stores/prefsStore.ts';
import { isHttpUrl } from '../kit/ui/isHttpUrl.ts';
import { type AiProtocol, aiProviderEntry } from './aiProviders.ts';

export interface LocalServerAddress {
  url: string;
  token: string;
}

export type FormAction = 'save' | 'clear' | 'test' | 'models';
export interface FormStatus {
  tone: 'ready' | 'attention';
  text: string;
}

export interface OwnAiFormOptions {
  ai: PagePreferences['ai'];
  server: LocalServerAddress;
  onSave(patch: Record<string, unknown>): Promise<unknown>;
  t: Translate;
  /** The local server's fetch; the page's own by default. */
  fetcher?: typeof fetch;
}

type FeatureModels = Record<string, string>;

/**
 * Keeps the listed AI features alone and drops blank models, so ' m ' becomes 'm' and a field of
 * spaces counts as unset.
 */
const trimmedModels = (models: Record<string, string | undefined>): FeatureModels =>
  Object.fromEntries(
    AI_FEATURES.map((feature) => [feature, (models[feature] ?? '').trim()] as const).filter(
      ([, model]) => model,
    ),
  );

/** The own-provider form: edited copies of the saved provider, the write-only key, and one action at a time. */
export function useOwnAiProviderForm(options: OwnAiFormOptions) {
  const { ai, server, t } = options;
  const [provider, setProvider] = useState(ai.provider);
  const [protocol, setProtocol] = useState<AiProtocol>(ai.protocol);
  const [baseUrl, setBaseUrl] = useState(ai.baseUrl);
  const [model, setModel] = useState(ai.model);
  const [models, setModels] = useState<FeatureModels>({ ...ai.models });
  const [key, setKey] = useState('');
  // Without a saved key the form starts at the provider choice.
  const [pickerOpen, setPickerOpen] = useState(!ai.hasApiKey);
  const [addressOpen, setAddressOpen] = useState(false);
  const [listed, setListed] = useState<string[]>([]);
  const [action, setAction] = useState<FormAction | null>(null);
  const [status, setStatus] = useState<FormStatus | null>(null);

  // A save (or any change of the saved provider) resets the edited copies.
  const savedModels = JSON.stringify(ai.models);
  // The models are compared as JSON text, so a new but equal object does not wipe what the user is
  // typing. The key field is left alone here; save, clearKey and pick empty it.
  useEffect(() => {
    setProvider(ai.provider);
    setProtocol(ai.protocol);
    setBaseUrl(ai.baseUrl);
    setModel(ai.model);
    setModels(JSON.parse(savedModels) as FeatureModels);
  }, [ai.provider, ai.protocol, ai.baseUrl, ai.model, savedModels]);

  const values = useMemo(() => {
    const entry = aiProviderEntry(provider);
    const local = entry?.group === 'local';
    const custom = provider === 'custom';
    const providerChanged = provider !== ai.provider || protocol !== ai.protocol;
    // A saved key counts only for the saved provider and protocol; changing either one means a key
    // is needed again.
    const keyConnected = ai.hasApiKey && !providerChanged;
    const typed = key.trim();
    // A local provider without a connected key gets the placeholder 'local'. Switching to one with
    // the key field blank thus gives hasKey true and counts as a change, while a local provider
    // already saved with a key sends nothing.
    const keyToSend = typed || (local && !keyConnected ? 'local' : undefined);
    const hasKey = Boolean(keyToSend) || keyConnected;
    const base = baseUrl.trim();
    // A blank address is no error to show, yet mayQuery below still refuses it.
    const baseError = base !== '' && !isHttpUrl(base);
    const mayQuery = !baseError && base !== '' && hasKey;
    const mainModel = model.trim();
    const mayTest = mayQuery && mainModel !== '';
    const edited = trimmedModels(models);
    const saved = trimmedModels(ai.models);
    // Both sides are trimmed and a missing feature equals a blank one, so stray spaces do not
    // count as a change.
    const featuresChanged = AI_FEATURES.some((feature) => (edited[feature] ?? '') !== (saved[feature] ?? ''));
    const changes =
      providerChanged ||
      Boolean(keyToSend) ||
      mainModel !== ai.model.trim() ||
      base !== ai.baseUrl ||
      featuresChanged;
    const payload: Record<string, unknown> = {
      provider,
      protocol,
      baseUrl: base,
      model: mainModel,
      models: edited,
    };
    // The field exists only when there is a key to send; a save with the key field untouched
    // carries no apiKey.
    if (keyToSend) payload.apiKey = keyToSend;
    return { entry, local, custom, keyConnected, keyToSend, baseError, mayQuery, mayTest, changes, payload };
  }, [provider, protocol, baseUrl, model, models, key, ai]);

  const post = (path: string, body: Record<string, unknown>) =>
    requestLocalServer(
      { serverUrl: server.url, serverToken: server.token, path, method: 'POST', body },
      options.fetcher,
    );

  // Ignores a call while another action is shown as running. Work returns its own status, or null
  // for no message, and whatever it throws becomes an attention line, so callers need not catch.
  const run = async (name: FormAction, work: () => Promise<FormStatus | null>) => {
    if (action) return;
    setAction(name);
    setStatus(null);
    try {
      setStatus(await work());
    } catch (error) {
      setStatus({ tone: 'attention', text: describeError(error, t).title });
    } finally {
      setAction(null);
    }
  };

  return {
    provider,
    protocol,
    baseUrl,
    model,
    models,
    key,
    pickerOpen,
    addressOpen,
    listed,
    action,
    status,
    values,
    setProtocol,
    setBaseUrl,
    setModel,
    setKey,
    setFeatureModel: (feature: string, text: string) =>
      setModels((current) => ({ ...current, [feature]: text })),
    openPicker: () => setPickerOpen(true),
    closePicker: () => setPickerOpen(false),
    openAddress: () => setAddressOpen(true),
    pick(id: string, pickedProtocol: AiProtocol) {
      const entry = aiProviderEntry(id);
      setListed([]);
      setStatus(null);
      setKey('');
      setPickerOpen(false);
      setAddressOpen(false);
      // An id without an entry becomes 'custom' and takes the protocol passed in; a known entry
      // brings its own.
      const next = entry ? entry.id : 'custom';
      const nextProtocol = entry ? entry.protocol : pickedProtocol;
      setProvider(next);
      setProtocol(nextProtocol);
      // Picking the saved provider again brings back its saved address and models rather than the
      // entry's defaults, because the reset effect does not run when the saved values are
      // unchanged.
      if (next === ai.provider && nextProtocol === ai.protocol) {
        setBaseUrl(ai.baseUrl);
        setModel(ai.model);
        setModels({ ...ai.models });
      } else {
        setBaseUrl(entry?.baseUrl ?? '');
        setModel(entry?.model ?? '');
        setModels({});
      }
    },
    save: () =>
      run('save', async () => {
        await options.onSave(values.payload);
        // Emptied only after the save succeeded, so a failed save keeps the typed key for another
        // try.
        setKey('');
        return { tone: 'ready', text: t('desktop.ai.saved') };
      }),
    clearKey: () =>
      run('clear', async () => {
        await options.onSave({ apiKey: '' });
        setKey('');
        return null;
      }),
    test: () =>
      run('test', async () => {
        const { models: _models, ...request } = values.payload;
        // The set tests a shared model once: main 'a' with features 'a' and 'b' tries 'a', then
        // 'b'. The first failure ends the test.
        const candidates = [
          ...new Set([String(request.model), ...Object.values(values.payload.models as FeatureModels)]),
        ];
        for (const candidate of candidates.filter(Boolean)) {
          try {
            await post('/ai/own/test', { ...request, model: candidate });
          } catch (error) {
            // Network failures and unexpected errors are not about one model, so they go on to
            // run; other server errors are worded here.
            if (!(error instanceof ServerJsonError) || error.code === 'NETWORK_ERROR') throw error;
            const reason = aiErrorText(error.code ?? `HTTP_${error.status ?? 0}`, error.message, t);
            // With several candidates the message names the one that failed.
            const message = candidates.length > 1 ? `${candidate}: ${reason}` : reason;
            return { tone: 'attention', text: t('desktop.ai.testFailed', { message }) };
          }
        }
        return { tone: 'ready', text: t('desktop.ai.testOk') };
      }),
    listModels: () =>
      run('models', async () => {
        const { protocol: p, baseUrl: b, apiKey } = values.payload;
        let answer: Record<string, unknown>;
        try {
          answer = await post('/ai/own/models', { protocol: p, baseUrl: b, ...(apiKey ? { apiKey } : {}) });
        } catch (error) {
          if (!(error instanceof ServerJsonError) || error.code === 'NETWORK_ERROR') throw error;
          if (error.code === 'AI_FAILED' || error.code === 'AI_ENDPOINT_NOT_FOUND')
            return { tone: 'attention', text: t('desktop.ai.modelsUnavailable') };
          return { tone: 'attention', text: errorText(error.code ?? error.message, t) };
        }
        // The answer is unchecked JSON, so anything but an array counts as empty and entries that
        // are not strings are dropped.
        const names = (Array.isArray(answer.models) ? answer.models : []).filter(
          (name): name is string => typeof name === 'string',
        );
        if (names.length === 0) return { tone: 'attention', text: t('desktop.ai.modelsUnavailable') };
        setListed(names);
        // A model already typed is kept; a blank field takes the first name, which exists because
        // an empty list returned above.
        setModel((current) => (current.trim() ? current : names[0]!));
        return { tone: 'ready', text: t('desktop.ai.modelsFound', { count: String(names.length) }) };
      }),
  };
}

export type OwnAiForm = ReturnType<typeof useOwnAiProviderForm>;
