/*
 * Types the draft preferences, the separate PDF-to-Markdown token draft with its action, the
 * server details and the callbacks that the settings dialog works with.
 */
import type { Translate } from '../kit/i18n/translator.ts';
import type { PagePreferences, TokenAction } from '../kit/stores/prefsStore.ts';
import type { SettingsRoute } from '../kit/stores/uiStore.ts';

/** What the dialogs host hands the settings dialog. */
export interface SettingsDialogProps {
  uiLang: string;
  initialRoute: SettingsRoute;
  onClose(): void;
  draftPrefs: PagePreferences | null;
  /**
   * Takes a new draft, null for none, or a function that derives the next draft from the current
   * one.
   */
  setDraftPrefs(
    update: PagePreferences | null | ((current: PagePreferences | null) => PagePreferences | null),
  ): void;
  pdfToMdTokenDraft: string;
  setPdfToMdTokenDraft(text: string): void;
  pdfToMdTokenAction: TokenAction;
  setPdfToMdTokenAction(action: TokenAction): void;
  serverUrl: string;
  serverToken: string;
  onCopy(text: string): unknown;
  onSave(): unknown;
  onSavePreference(patch: Record<string, unknown>): unknown;
  t: Translate;
}
