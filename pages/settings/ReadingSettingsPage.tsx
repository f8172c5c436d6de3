/*
 * Lays out the PDF and selection translation settings and reports each change through the
 * callbacks in props. The PDF values come from the draft and go back as one-key patches through
 * updatePdf. The target language takes another path: it is read from the saved preferences and
 * changed through chooseAi. The page holds no copy of any value, so what it shows follows the
 * props.
 */
import { normalizeUiLang } from '@vyr/i18n';
import { useId } from 'react';
import { SettingsField, SettingsSection, SettingsToggleField } from './SettingsLayout.tsx';
import { SettingsSelect } from './SettingsSelect.tsx';
import type { SettingsPageProps } from './settingsPageProps.ts';
import { uiLanguageOptions } from './uiLanguages.ts';

/** The four offered highlight colours; the default colour is none of them. */
export const highlightSwatches: readonly string[] = ['#ffe26a', '#91d9b2', '#91c8f6', '#e4b1e8'];

/** The reading page: how PDFs open, the highlight colour, and selection translation. */
export function ReadingSettingsPage(props: SettingsPageProps) {
  // The draft covers the PDF settings only; the target language below reads props.saved, with an
  // empty string when none is set.
  const { t, draft } = props;
  const colorId = useId();
  // Lower case is needed by the comparison with the swatches and by the pattern that guards the
  // colour input: #FFE26A becomes #ffe26a and marks the first swatch.
  const color = draft.pdf.highlightColor.toLowerCase();
  // Any colour outside the four counts as custom and marks the colour input instead of a swatch,
  // so exactly one of them is marked. #ffd54f is such a colour.
  const custom = !highlightSwatches.includes(color);
  // A colour input needs a # and six hex digits, so other text is shown as #ffd54f. With #fff in
  // the draft the input shows that fallback and is marked as custom, but the draft itself stays
  // #fff until the user picks a colour.
  return (
    <div className="flex flex-col gap-4" data-settings-page="reading">
      <SettingsSection title={t('desktop.section.pdf')} artwork="pdf">
        <SettingsField label={t('desktop.pdf.openBehavior')}>
          <SettingsSelect
            label={t('desktop.pdf.openBehavior')}
            value={draft.pdf.openBehavior}
            options={[
              { key: 'internal', label: t('desktop.pdf.openInternal') },
              { key: 'external', label: t('desktop.pdf.openExternal') },
            ]}
            onChange={(openBehavior) => props.updatePdf({ openBehavior })}
          />
        </SettingsField>
        <SettingsField label={t('desktop.pdf.highlightColor')}>
          <div className="flex items-center gap-2">
            {highlightSwatches.map((swatch) => (
              <button
                key={swatch}
                type="button"
                className="highlightSwatch"
                style={{ background: swatch }}
                aria-label={t('desktop.pdf.highlightSwatch', { color: swatch })}
                aria-pressed={color === swatch}
                onClick={() => props.updatePdf({ highlightColor: swatch })}
              />
            ))}
            <input
              id={colorId}
              type="color"
              className="highlightColorInput"
              aria-label={t('desktop.pdf.highlightColor')}
              data-selected={custom ? 'true' : undefined}
              value={/^#[0-9a-f]{6}$/.test(color) ? color : '#ffd54f'}
              onChange={(event) => props.updatePdf({ highlightColor: event.target.value })}
            />
          </div>
        </SettingsField>
      </SettingsSection>
      <SettingsSection title={t('desktop.ai.translation')} artwork="assistant">
        <SettingsToggleField
          label={t('desktop.pdf.autoTranslateSelection')}
          hint={t('desktop.pdf.autoTranslateSelectionHint')}
          isSelected={draft.pdf.autoTranslateSelection}
          onValueChange={(autoTranslateSelection) => props.updatePdf({ autoTranslateSelection })}
        />
        <SettingsField label={t('desktop.ai.targetLang')}>
          <SettingsSelect
            label={t('desktop.ai.targetLang')}
            value={props.saved.ai.targetLang ?? ''}
            options={uiLanguageOptions(t)}
            onChange={(lang) => props.chooseAi({ targetLang: normalizeUiLang(lang) })}
          />
        </SettingsField>
      </SettingsSection>
    </div>
  );
}
