/*
 * Sets out the props of the application's modal dialogs and maps each place to the component that
 * fills it. `AppDialogComponents` gives the type for every place, and the table at the end
 * supplies the imported components. The table is partial, so code that looks up a dialog must
 * handle an absent one.
 */
import type { ComponentType } from 'react';
import { AdvancedFilterDialog } from '../library/AdvancedFilterDialog.tsx';
import { CreateItemDialog } from '../library/CreateItemDialog.tsx';
import { ExportLibraryDialog } from '../library/ExportLibraryDialog.tsx';
import { MergeDuplicatesDialog } from '../library/merge/MergeDuplicatesDialog.tsx';
import type { ItemFormRecovery } from '../library/useCreateItemDialog.ts';
import { ZoteroMigrationDialog } from '../library/ZoteroMigrationDialog.tsx';
import { SettingsDialog } from '../settings/SettingsDialog.tsx';
import { LoginModalHost } from '../settings/SignInDialog.tsx';
import { CommandPaletteDialog, type CommandPaletteDialogProps } from './CommandPaletteDialog.tsx';
import { ConfirmActionDialog } from './ConfirmActionDialog.tsx';
import { HostedCrashReportDialog } from './CrashReportDialog.tsx';
import type { AdvancedFilter, LibraryListRow } from './libraryTypes.ts';
import type { PagePreferences, TokenAction } from './prefsStore.ts';
import type { Translate } from './translator.ts';
import type { CreateItemImport, CreateItemTab, LoginReason, SettingsRoute } from './uiStore.ts';

export interface MergeDialogProps {
  t: Translate;
  itemsById: ReadonlyMap<string, LibraryListRow>;
  /**
   * The open signature checks neither arguments nor result, so the dialog and the code passing
   * this function must agree on them without the compiler's help.
   */
  runMerge(...args: unknown[]): unknown;
}

export interface CreateItemDialogProps {
  initialTab: CreateItemTab;
  initialIdentifierText: string;
  initialManualTitle: string;
  initialManualUrl: string;
  /**
   * Null when no import is waiting.
   */
  pendingImport: CreateItemImport | null;
  onUsePendingImport(): void;
  onClose(): void;
  onCreateManualItem(...args: unknown[]): unknown;
  onAddItemsFromIdentifiers(...args: unknown[]): unknown;
  /** The writer recovery registry's hold on the form; none keeps no draft. */
  recovery?: ItemFormRecovery;
  t: Translate;
}

export interface SettingsDialogProps {
  uiLang: string;
  initialRoute: SettingsRoute;
  onClose(): void;
  draftPrefs: PagePreferences | null;
  /**
   * Takes a value or an updater, like a React state setter; the updater must cope with null, which
   * stands for no draft.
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
  /**
   * Receives no arguments, so what it saves has to come from state the caller holds; edits must go
   * through the draft setters first.
   */
  onSave(): unknown;
  /**
   * The patch is loosely typed: a misspelt preference key compiles.
   */
  onSavePreference(patch: Record<string, unknown>): unknown;
  t: Translate;
}

/**
 * Carries no reason and no callbacks, unlike `LoginDialogProps`, so the component in this place
 * has to get them elsewhere.
 */
export interface LoginModalHostProps {
  t: Translate;
}

export type { CommandPaletteDialogProps } from './CommandPaletteDialog.tsx';

/** The application's modal dialogs, by the place the dialogs host gives them; each arrives with its screen. */
export interface AppDialogComponents {
  /**
   * The keys are the place names, so renaming one means changing the table and the code that looks
   * it up.
   */
  MergeDuplicatesDialog: ComponentType<MergeDialogProps>;
  ConfirmActionDialog: ComponentType<{ t: Translate }>;
  CreateItemDialog: ComponentType<CreateItemDialogProps>;
  AdvancedFilterDialog: ComponentType<{
    state: AdvancedFilter;
    onClose(): void;
    onApply(filter: AdvancedFilter): void;
    t: Translate;
  }>;
  /**
   * The table casts its component to this type, so a difference between the two sets of props may
   * go unreported there.
   */
  ExportLibraryDialog: ComponentType<{
    onClose(): void;
    onExport(...args: unknown[]): unknown;
    t: Translate;
  }>;
  ZoteroMigrationDialog: ComponentType<{ onClose(): void; onViewImported(): void; t: Translate }>;
  SettingsDialog: ComponentType<SettingsDialogProps>;
  LoginModalHost: ComponentType<LoginModalHostProps>;
  CommandPaletteDialog: ComponentType<CommandPaletteDialogProps>;
  /**
   * `report` is unknown here, so a component filling this place must narrow it before reading
   * fields.
   */
  CrashReportDialog: ComponentType<{ report: unknown; t: Translate }>;
}

/**
 * `onSignedIn` takes no argument here, while the sign-in hook passes the reason; TypeScript
 * accepts a callback with fewer parameters, so this one still fits.
 */
export type LoginDialogProps = {
  t: Translate;
  reason: LoginReason;
  onClose(): void;
  onSignedIn(): void;
};

/** The dialogs built so far; the host leaves a place empty until its dialog joins this table. */
export const appDialogComponents: Partial<AppDialogComponents> = {
  AdvancedFilterDialog,
  CommandPaletteDialog,
  ConfirmActionDialog,
  CreateItemDialog,
  CrashReportDialog: HostedCrashReportDialog,
  ExportLibraryDialog: ExportLibraryDialog as AppDialogComponents['ExportLibraryDialog'],
  LoginModalHost,
  MergeDuplicatesDialog,
  SettingsDialog,
  ZoteroMigrationDialog,
};
