/*
 * Edits the general settings as a controlled form. Values are read from `draft`, and a change goes
 * out through `props.update` as a patch with just the field that changed, so the page holds no
 * copy of its own. Whether the privacy part is open also belongs to the caller, which gets the
 * wanted state through `onPrivacyOpenChange`. The skill card and the update section are given
 * nothing but the translator.
 */
import { normalizeUiLang } from '@vyr/i18n';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useId } from 'react';
import { AgentSkillSettingsCard } from './AgentSkillSetup.tsx';
import { SettingsField, SettingsSection, SettingsToggleField } from './SettingsLayout.tsx';
import { SettingsSelect } from './SettingsSelect.tsx';
import type { SettingsPageProps } from './settingsPageProps.ts';
import { UpdatesSection } from './UpdatesSection.tsx';
import { uiLanguageOptions } from './uiLanguages.ts';

/**
 * The order here is the order in the menu. Each value also completes a text key, `dark` giving
 * `common.theme.dark`, so a new theme needs its text as well.
 */
const THEMES = ['system', 'light', 'dark'] as const;

/** The general page: agent skill, appearance, updates and the privacy disclosure. */
export function GeneralSettingsPage(
  props: SettingsPageProps & { privacyOpen: boolean; onPrivacyOpenChange(open: boolean): void },
) {
  // A missing `usageAnalytics` shows as switched on, because the toggle tests for anything but
  // `false`. Its patch carries a `privacy` object with that one field.
  const { t, draft } = props;
  // Links the button's `aria-controls` to the panel it opens. The panel is removed when closed, so
  // the id is in the document only while it is open.
  const privacyId = useId();
  return (
    <div className="flex flex-col gap-4" data-settings-page="general">
      <AgentSkillSettingsCard t={t} />
      <SettingsSection title={t('desktop.settings.general.appearance')} artwork="appearance">
        <SettingsField label={t('common.uiLanguage')}>
          <SettingsSelect
            label={t('common.uiLanguage')}
            value={draft.uiLang}
            options={uiLanguageOptions(t)}
            onChange={(lang) => props.update({ uiLang: normalizeUiLang(lang) })}
          />
        </SettingsField>
        <SettingsField label={t('common.theme')}>
          <SettingsSelect
            label={t('common.theme')}
            value={draft.theme}
            options={THEMES.map((theme) => ({ key: theme, label: t(`common.theme.${theme}`) }))}
            onChange={(theme) => props.update({ theme })}
          />
        </SettingsField>
      </SettingsSection>
      <UpdatesSection t={t} />
      <button
        type="button"
        className="flex items-center gap-1 self-start text-small text-default-500"
        aria-expanded={props.privacyOpen}
        aria-controls={privacyId}
        onClick={() => props.onPrivacyOpenChange(!props.privacyOpen)}
      >
        {props.privacyOpen ? (
          <ChevronDown size={14} aria-hidden="true" focusable="false" />
        ) : (
          <ChevronRight size={14} aria-hidden="true" focusable="false" />
        )}
        {t('desktop.settings.privacy.show')}
      </button>
      {props.privacyOpen && (
        <div id={privacyId}>
          <SettingsSection title={t('desktop.settings.privacy.title')} artwork="shield">
            <SettingsToggleField
              label={t('desktop.settings.privacy.usageAnalytics')}
              hint={t('desktop.settings.privacy.usageAnalyticsHint')}
              isSelected={draft.privacy.usageAnalytics !== false}
              onValueChange={(usageAnalytics) => props.update({ privacy: { usageAnalytics } })}
            />
          </SettingsSection>
        </div>
      )}
    </div>
  );
}
