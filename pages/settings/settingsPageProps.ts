import type { Translate } from '../kit/i18n/translator.ts';
import type { PagePreferences } from '../kit/stores/prefsStore.ts';

type Patch = Record<string, unknown>;

/** What the settings dialog hands to the pages it draws itself. */
export interface SettingsPageProps {
  draft: PagePreferences;
  /** Saved preferences (the translation target shows the saved value). */
  saved: PagePreferences;
  update(patch: Patch): void;
  updatePdf(patch: Patch): void;
  chooseAi(patch: Patch): void;
  copy(text: string): unknown;
  serverUrl: string;
  serverToken: string;
  t: Translate;
}
