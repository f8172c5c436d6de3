import type { ComponentType } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { AdvancedFilter } from '../../kit/stores/libraryTypes.ts';
import type { LoginReason } from '../../kit/stores/uiStore.ts';
import type { CreateItemDialogProps } from '../../library/import/CreateItemDialog.tsx';
import { type MergeDialogProps, MergeDuplicatesDialog } from '../../library/merge/MergeDuplicatesDialog.tsx';
import { LoginModalHost, type LoginModalHostProps } from '../../settings/SignInDialog.tsx';
import type { SettingsDialogProps } from '../../settings/settingsDialogProps.ts';
import { HostedCrashReportDialog } from '../crash/CrashReportDialog.tsx';
import { windowModule } from '../frame/windowModules.ts';
import type { CommandPaletteDialogProps } from './CommandPaletteDialog.tsx';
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

// The dialogs a flag opens load as their own modules when first opened: a reader window never asks
// for most of them, and a main window that loaded them all at its start would hold back a reader
// window opened at once beside it.
const onDemand = {
  AdvancedFilterDialog: windowModule(
    () => import('../../library/filters/AdvancedFilterDialog.tsx'),
    (module) => module.AdvancedFilterDialog,
  ),
  CommandPaletteDialog: windowModule(
    () => import('./CommandPaletteDialog.tsx'),
    (module) => module.CommandPaletteDialog,
  ),
  CreateItemDialog: windowModule(
    () => import('../../library/import/CreateItemDialog.tsx'),
    (module) => module.CreateItemDialog,
  ),
  ExportLibraryDialog: windowModule(
    () => import('../../library/actions/ExportLibraryDialog.tsx'),
    (module) => module.ExportLibraryDialog as AppDialogComponents['ExportLibraryDialog'],
  ),
  SettingsDialog: windowModule(
    () => import('../../settings/SettingsDialog.tsx'),
    (module) => module.SettingsDialog,
  ),
  ZoteroMigrationDialog: windowModule(
    () => import('../../library/import/ZoteroMigrationDialog.tsx'),
    (module) => module.ZoteroMigrationDialog,
  ),
} satisfies { [K in keyof AppDialogComponents]?: { Component: AppDialogComponents[K] } };

/** The dialogs built so far; the host leaves a place empty until its dialog joins this table. */
export const appDialogComponents: Partial<AppDialogComponents> = {
  AdvancedFilterDialog: onDemand.AdvancedFilterDialog.Component,
  CommandPaletteDialog: onDemand.CommandPaletteDialog.Component,
  ConfirmActionDialog,
  CreateItemDialog: onDemand.CreateItemDialog.Component,
  CrashReportDialog: HostedCrashReportDialog,
  ExportLibraryDialog: onDemand.ExportLibraryDialog.Component,
  LoginModalHost,
  MergeDuplicatesDialog,
  SettingsDialog: onDemand.SettingsDialog.Component,
  ZoteroMigrationDialog: onDemand.ZoteroMigrationDialog.Component,
};
