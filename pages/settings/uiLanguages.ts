import { SUPPORTED_UI_LANGS } from '@vyr/i18n';
import type { Translate } from '../kit/i18n/translator.ts';
import type { SettingsSelectOption } from './SettingsSelect.tsx';

/** The interface languages, each by its own name. */
export function uiLanguageOptions(t: Translate): SettingsSelectOption[] {
  return SUPPORTED_UI_LANGS.map((lang) => ({
    key: lang,
    label: t(`common.language.${lang.replace('-', '')}`),
  }));
}
