import type { ComponentType } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { AdvancedFilter } from '../../kit/stores/libraryTypes.ts';
import type { LoginReason } from '../../kit/stores/uiStore.ts';
import { ExportLibraryDialog } from '../../library/actions/ExportLibraryDialog.tsx';
import { AdvancedFilterDialog } from '../../library/filters/AdvancedFilterDialog.tsx';
import { CreateItemDialog, type CreateItemDialogProps } from '../../library/import/CreateItemDialog.tsx';
import { ZoteroMigrationDialog } from '../../library/import/ZoteroMigrationDialog.tsx';
import { type MergeDialogProps, MergeDuplicatesDialog } from '../../library/merge/MergeDuplicatesDialog.tsx';
import { SettingsDialog } from '../../settings/SettingsDialog.tsx';
import { LoginModalHost, type LoginModalHostProps } from '../../settings/SignInDialog.tsx';
import type { SettingsDialogProps } from '../../settings/settingsDialogProps.ts';
import { HostedCrashReportDialog } from '../crash/CrashReportDialog.tsx';
import { CommandPaletteDialog, type CommandPaletteDialogProps } from './CommandPaletteDialog.tsx';
import { ConfirmActionDialog } from './ConfirmActionDialog.tsx';

export type { CommandPaletteDialogProps } from './CommandPaletteDialog.tsx';

/** The application's modal dialogs, by the place the dialogs host gives them; each arrives with its screen. */
export interface AppDialogComponents {
  MergeDuplicatesDialog: ComponentType<MergeDialogProps>;
  ConfirmActionDialog: ComponentType<{ t: Translate }>;
  CreateItemDialog: ComponentType<CreateItemDialogProps>;
  AdvancedFilterDialog: ComponentType<{
    state: AdvancedFilter;
    onClose(): void;
    onApply(filter: AdvancedFilter): void;
    t: Translate;
  }>;
  ExportLibraryDialog: ComponentType<{
    onClose(): void;
    onExport(...args: unknown[]): unknown;
    t: Translate;
  }>;
  ZoteroMigrationDialog: ComponentType<{ onClose(): void; onViewImported(): void; t: Translate }>;
  SettingsDialog: ComponentType<SettingsDialogProps>;
  LoginModalHost: ComponentType<LoginModalHostProps>;
  CommandPaletteDialog: ComponentType<CommandPaletteDialogProps>;
  CrashReportDialog: ComponentType<{ report: unknown; t: Translate }>;
}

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
