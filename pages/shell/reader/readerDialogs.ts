import { LoginModalHost } from '../../settings/SignInDialog.tsx';
import { HostedCrashReportDialog } from '../crash/CrashReportDialog.tsx';
import type { AppDialogComponents } from '../dialogs/appDialogs.ts';
import { ConfirmActionDialog } from '../dialogs/ConfirmActionDialog.tsx';
import { windowModule } from '../frame/windowModules.ts';

// The settings dialog loads when it is first opened, as in the main window.
const settingsDialog = windowModule(
  () => import('../../settings/SettingsDialog.tsx'),
  (module) => module.SettingsDialog,
);

/** The dialogs a reader window offers: confirmations, sign-in, settings and the crash report. */
export const readerDialogComponents: Partial<AppDialogComponents> = {
  ConfirmActionDialog,
  CrashReportDialog: HostedCrashReportDialog,
  LoginModalHost,
  SettingsDialog: settingsDialog.Component,
};
