/*
 * Lets the user pick an AI provider from tiles sorted into tabs. The open tab is the component's
 * own state; the chosen provider and protocol belong to the parent, which learns of a pick through
 * a callback. The tiles are rebuilt from the provider table on each render, with two hand-written
 * custom entries put before the local services. A provider id alone does not identify a tile, so
 * id and protocol travel together throughout.
 */
import { Button } from '@heroui/react';
import { useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import {
  AI_PROVIDER_GROUPS,
  AI_PROVIDERS,
  type AiPickerTab,
  type AiProtocol,
  aiProviderEntry,
  protocolLabelKey,
} from './aiProviders.ts';

export interface AiProviderPickerProps {
  provider: string;
  protocol: AiProtocol;
  onPick(id: string, protocol: AiProtocol): void;
  /**
   * Without it no cancel button is drawn, for a caller that has nothing to go back to.
   */
  onCancel?: () => void;
  uiLang: string;
  t: Translate;
}

/**
 * Finds the tab that holds the current provider, so the picker opens where the pressed tile is.
 * Local services share the custom tab: a provider of group `local` gives `custom`, and so does the
 * id `custom` itself. An id missing from the table falls through to `api`.
 */
function firstTab(provider: string): AiPickerTab {
  const group = aiProviderEntry(provider)?.group;
  if (group === 'api' || group === 'plan') return group;
  return provider === 'custom' || group === 'local' ? 'custom' : 'api';
}

/**
 * The common shape of table entries and the two custom ones, so that one piece of markup draws
 * both.
 */
interface Tile {
  id: string;
  protocol: AiProtocol;
  title: string;
  caption: string;
}

/** The provider tiles by tab: services with a key, services with a plan, and custom or local ones. */
export function AiProviderPicker(props: AiProviderPickerProps) {
  const { t } = props;
  // The initialiser runs at mount only. A later change of `provider` leaves the tab where the user
  // put it.
  const [tab, setTab] = useState<AiPickerTab>(() => firstTab(props.provider));
  // The table has names in two languages: `zh-CN` gets the Chinese one, every other interface
  // language the English one.
  const name = (entry: (typeof AI_PROVIDERS)[number]) =>
    props.uiLang === 'zh-CN' ? entry.name['zh-CN'] : entry.name.en;
  const tiles: Tile[] =
    tab === 'custom'
      ? [
          {
            id: 'custom',
            protocol: 'openai',
            title: t('desktop.ai.customOpenai'),
            caption: t('desktop.ai.customCaption'),
          },
          {
            id: 'custom',
            protocol: 'anthropic',
            title: t('desktop.ai.customAnthropic'),
            caption: t('desktop.ai.customCaption'),
          },
          ...AI_PROVIDERS.filter((entry) => entry.group === 'local').map((entry) => ({
            id: entry.id,
            protocol: entry.protocol,
            title: name(entry),
            caption: t('desktop.ai.providerLocal'),
          })),
        ]
      : AI_PROVIDERS.filter((entry) => entry.group === tab).map((entry) => ({
          id: entry.id,
          protocol: entry.protocol,
          title: name(entry),
          caption: t(protocolLabelKey(entry.protocol)),
        }));
  return (
    <div className="flex flex-col gap-3" data-ai-picker>
      <div className="flex items-center justify-between gap-2">
        <div role="tablist" aria-label={t('desktop.ai.provider')} className="flex gap-1">
          {AI_PROVIDER_GROUPS.map((group) => (
            <Button
              key={group}
              role="tab"
              aria-selected={tab === group}
              size="sm"
              variant={tab === group ? 'solid' : 'light'}
              onPress={() => setTab(group)}
            >
              {t(`desktop.ai.group.${group}`)}
            </Button>
          ))}
        </div>
        {props.onCancel && (
          <Button size="sm" variant="light" onPress={props.onCancel}>
            {t('common.cancel')}
          </Button>
        )}
      </div>
      <div role="tabpanel" className="grid grid-cols-2 gap-2 sm:grid-cols-3">
        {tiles.map((tile) => {
          // Both parts must match, because the two custom tiles share the id `custom`. With
          // provider `custom` and protocol `anthropic`, just the second one is pressed. The React
          // key joins the same two values for the same reason.
          const pressed = tile.id === props.provider && tile.protocol === props.protocol;
          return (
            <button
              key={`${tile.id}-${tile.protocol}`}
              type="button"
              aria-pressed={pressed}
              data-provider={tile.id}
              data-protocol={tile.protocol}
              className={`flex flex-col items-start rounded-medium border p-3 text-start ${pressed ? 'border-primary bg-primary-50' : 'border-default-200'}`}
              onClick={() => props.onPick(tile.id, tile.protocol)}
            >
              <span className="text-small font-medium">{tile.title}</span>
              <span className="text-tiny text-default-500">{tile.caption}</span>
            </button>
          );
        })}
      </div>
      {tab === 'plan' && <p className="text-tiny text-default-500">{t('desktop.ai.planNote')}</p>}
    </div>
  );
}
