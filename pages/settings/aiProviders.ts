import type { Translate } from '../kit/i18n/translator.ts';

export type AiProtocol = 'openai' | 'anthropic';
export type AiProviderGroup = 'api' | 'plan' | 'local';

/** One provider the picker offers, with its address and suggested model. */
export interface AiProviderEntry {
  id: string;
  group: AiProviderGroup;
  protocol: AiProtocol;
  name: { 'zh-CN': string; en: string };
  baseUrl: string;
  model: string;
  /** The provider's page for making keys. */
  keyUrl?: string;
}

/** The provider catalogue; `custom` (entered by hand) is not in it. */
export const AI_PROVIDERS: readonly AiProviderEntry[] = [
  {
    id: 'openai',
    group: 'api',
    protocol: 'openai',
    name: { 'zh-CN': 'OpenAI', en: 'OpenAI' },
    baseUrl: 'https://api.openai.com/v1',
    model: 'gpt-4o-mini',
    keyUrl: 'https://platform.openai.com/api-keys',
  },
  {
    id: 'anthropic',
    group: 'api',
    protocol: 'anthropic',
    name: { 'zh-CN': 'Anthropic', en: 'Anthropic' },
    baseUrl: 'https://api.anthropic.com',
    model: 'claude-3-5-haiku-latest',
    keyUrl: 'https://console.anthropic.com/settings/keys',
  },
  {
    id: 'deepseek',
    group: 'api',
    protocol: 'openai',
    name: { 'zh-CN': '深度求索', en: 'DeepSeek' },
    baseUrl: 'https://api.deepseek.com/v1',
    model: 'deepseek-chat',
    keyUrl: 'https://platform.deepseek.com/api_keys',
  },
  {
    id: 'openrouter',
    group: 'plan',
    protocol: 'openai',
    name: { 'zh-CN': 'OpenRouter', en: 'OpenRouter' },
    baseUrl: 'https://openrouter.ai/api/v1',
    model: 'openai/gpt-4o-mini',
    keyUrl: 'https://openrouter.ai/keys',
  },
  {
    id: 'ollama',
    group: 'local',
    protocol: 'openai',
    name: { 'zh-CN': 'Ollama（本机）', en: 'Ollama (this computer)' },
    baseUrl: 'http://127.0.0.1:11434/v1',
    model: 'llama3.1',
  },
];

/** The picker's tabs, in order. */
export const AI_PROVIDER_GROUPS = ['api', 'plan', 'custom'] as const;
export type AiPickerTab = (typeof AI_PROVIDER_GROUPS)[number];

/** The catalogue entry of an id, or none (`custom` and unknown ids). */
export function aiProviderEntry(id: string): AiProviderEntry | undefined {
  return AI_PROVIDERS.find((entry) => entry.id === id);
}

/** The label key of a protocol. */
export function protocolLabelKey(protocol: string): string {
  return protocol === 'anthropic' ? 'desktop.ai.protocolAnthropic' : 'desktop.ai.protocolOpenai';
}

/** A provider's name in the interface language; a provider outside the catalogue is named by its protocol. */
export function aiProviderDisplayName(
  provider: string,
  protocol: string,
  uiLang: string,
  t: Translate,
): string {
  const entry = aiProviderEntry(provider);
  if (entry) return uiLang === 'zh-CN' ? entry.name['zh-CN'] : entry.name.en;
  return t(protocol === 'anthropic' ? 'desktop.ai.customAnthropic' : 'desktop.ai.customOpenai');
}

/** An example base address of each protocol's own service, for the address field. */
export const EXAMPLE_BASE_URLS: Readonly<Record<AiProtocol, string>> = {
  openai: 'https://api.openai.com/v1',
  anthropic: 'https://api.anthropic.com',
};
