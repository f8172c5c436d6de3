/*
 * Maps what is known of the Word and WPS integrations to what a service card shows. `officeView`
 * picks the adapter by kind, handles the states common to both and leaves the `attention` reasons,
 * the unsupported text and the installed text to the adapter. `mergeOfficeStatus` decides
 * beforehand whether the last install still belongs to a newly read status; that matters because
 * the install can change both summary and action.
 */
import type { VyrBridge } from '../../src/shared/bridge/bridgeTypes.ts';

export type OfficeKind = 'word' | 'wps';
export type OfficeAction = 'install' | 'update' | 'reinstall' | 'retry' | 'retryUpdate';

export interface OfficeStatus {
  state: 'ready' | 'attention' | 'unsupported';
  supported?: boolean;
  reason?: string;
  startupDir?: string;
  destinationDir?: string;
  jsaddonsDir?: string;
}

export interface OfficeInstall {
  ok?: boolean;
  installed?: boolean;
  reason?: string;
  error?: string;
}

/** An Office status answer: the status (none when its read failed) and the last install. */
export interface OfficeAnswer {
  ok?: boolean;
  status: OfficeStatus | null;
  install?: OfficeInstall | null;
  code?: string;
  error?: string;
}

/**
 * `status` and `summary` are names, not display text. They often match but may differ:
 * `no_startup_dir` has the status `notInstalled` and the summary `noStartupDir`.
 */
export interface AttentionView {
  status: string;
  summary: string;
  action: OfficeAction | null;
}

export interface OfficeAdapter {
  readStatus(bridge: VyrBridge): Promise<unknown>;
  repair(bridge: VyrBridge): Promise<unknown>;
  openFolder(bridge: VyrBridge): Promise<unknown>;
  repairFailureLog: string;
  folderFailureLog: string;
  hasFolder(status: OfficeStatus): boolean;
  unsupportedSummary(status: OfficeStatus): string;
  attention(status: OfficeStatus, install: OfficeInstall | null | undefined): AttentionView;
  installedSummary(install: OfficeInstall): string;
}

const view = (status: string, summary: string, action: OfficeAction | null): AttentionView => ({
  status,
  summary,
  action,
});

/**
 * Looks at the reason alone; the last install has no say for Word. An unknown or missing reason
 * falls to the default, which offers a reinstall.
 */
function wordAttention(status: OfficeStatus): AttentionView {
  switch (status.reason) {
    case 'not_installed':
      return view('notInstalled', 'notInstalled', 'install');
    case 'no_startup_dir':
      return view('notInstalled', 'noStartupDir', 'install');
    case 'needs_permission':
      return view('needsPermission', 'needsPermission', 'install');
    case 'version_mismatch':
    case 'template_stale':
      return view('updateAvailable', 'updateAvailable', 'update');
    case 'missing_template':
      // A null action leaves the card without a repair to offer.
      return view('attention', 'missingTemplate', null);
    default:
      return view('attention', 'attention', 'reinstall');
  }
}

function wpsAttention(status: OfficeStatus, install: OfficeInstall | null | undefined): AttentionView {
  // Must come before the deferral check, or a deferred install would hide the missing permission
  // and offer `retryUpdate` instead of `install`.
  if (status.reason === 'needs_permission') return view('needsPermission', 'needsPermission', 'install');
  // A deferred install outranks the remaining reasons: `source_mismatch` gives `deferred` here,
  // but `updateAvailable` without such an install.
  if (install?.ok && install.reason === 'deferred_while_running')
    return view('deferred', 'deferred', 'retryUpdate');
  switch (status.reason) {
    case 'not_installed':
      return view('notInstalled', 'notInstalled', 'install');
    case 'missing_addon_source':
    case 'invalid_addon_source':
      return view('attention', 'missingSource', null);
    case 'config_mismatch':
      return view('updateAvailable', 'configMismatch', 'update');
    case 'source_mismatch':
    case 'missing_publish_entry':
      return view('updateAvailable', 'updateAvailable', 'update');
    case 'disabled_in_wps':
      return view('disabled', 'disabled', null);
    default:
      return view('attention', 'attention', 'reinstall');
  }
}

/** The bridge calls and the views of the Word and WPS service cards. */
export const officeIntegrationAdapters: Readonly<Record<OfficeKind, OfficeAdapter>> = {
  word: {
    readStatus: (bridge) => bridge.getWordIntegrationStatus(),
    repair: (bridge) => bridge.repairWordIntegration(),
    openFolder: (bridge) => bridge.openWordStartupFolder(),
    repairFailureLog: 'Failed to repair Word integration',
    folderFailureLog: 'Failed to open Word startup folder',
    // An empty path counts as no folder.
    hasFolder: (status) => Boolean(status.startupDir),
    unsupportedSummary: () => 'unsupported',
    attention: (status) => wordAttention(status),
    installedSummary: () => 'installedNow',
  },
  wps: {
    readStatus: (bridge) => bridge.getWpsIntegrationStatus(),
    repair: (bridge) => bridge.repairWpsIntegration(),
    openFolder: (bridge) => bridge.openWpsAddonFolder(),
    repairFailureLog: 'Failed to repair WPS integration',
    folderFailureLog: 'Failed to open WPS add-on folder',
    // Either directory is enough.
    hasFolder: (status) => Boolean(status.destinationDir || status.jsaddonsDir),
    unsupportedSummary: (status) => (status.reason === 'wps_not_installed' ? 'noWps' : 'unsupported'),
    attention: wpsAttention,
    // Any reason but `installed`, even a missing one, reads as an update.
    installedSummary: (install) => (install.reason === 'installed' ? 'installedNow' : 'updatedNow'),
  },
};

export interface OfficeViewInput {
  status: OfficeStatus | null;
  install: OfficeInstall | null | undefined;
  unconfirmed: boolean;
  repairing: boolean;
  busy: boolean;
  readFailed: boolean;
}

export interface OfficeView {
  tone: 'busy' | 'unknown' | 'ready' | 'attention';
  status: string;
  summary: string;
  action: OfficeAction | null;
}

/** The card's view of the shown answer: tone, status and summary names, and the repair action. */
export function officeView(kind: OfficeKind, input: OfficeViewInput): OfficeView {
  const adapter = officeIntegrationAdapters[kind];
  // Worked out first because every return below carries it, also while a repair or a read runs. An
  // unconfirmed answer offers `retry` whatever its status; otherwise only an `attention` status
  // has an action.
  const action: OfficeAction | null = input.unconfirmed
    ? 'retry'
    : input.status?.state === 'attention'
      ? adapter.attention(input.status, input.install).action
      : null;
  // The checks run from the most passing state to the most settled, so a running repair hides a
  // running read, and both hide the old status.
  if (input.repairing) return { tone: 'busy', status: 'installing', summary: 'installing', action };
  // No status and no failed read means that nothing was read yet: the card says `checking` with
  // the tone `unknown`, and `busy` only if a read runs.
  if (input.busy || (!input.status && !input.readFailed))
    return { tone: input.busy ? 'busy' : 'unknown', status: 'checking', summary: 'checking', action };
  // A status that is there but unconfirmed is not shown as current.
  if (!input.status || input.unconfirmed)
    return { tone: 'unknown', status: 'readUnavailable', summary: 'readUnavailable', action };
  const { status } = input;
  if (status.state === 'ready') {
    // Needs both `ok` and `installed`; otherwise a ready status has the plain summary.
    const summary =
      input.install?.ok && input.install.installed ? adapter.installedSummary(input.install) : 'ready';
    return { tone: 'ready', status: 'ready', summary, action };
  }
  if (status.state === 'unsupported')
    return { tone: 'attention', status: 'unsupported', summary: adapter.unsupportedSummary(status), action };
  // The same adapter call that gave `action` above; here only its status and summary are used, so
  // the two agree.
  const attention = adapter.attention(status, input.install);
  return { tone: 'attention', status: attention.status, summary: attention.summary, action };
}

/** A new answer merged into the shown one: the shown install stays while the status is the same. */
export function mergeOfficeStatus(
  last: OfficeAnswer | null,
  next: OfficeAnswer,
  force: boolean,
): OfficeAnswer {
  // An install in the new answer wins over the shown one.
  if (!last?.install || next.install) return next;
  // Compares by content, including the order of fields: equal fields in another order count as a
  // change and drop the install. Force skips the comparison.
  if (!force && JSON.stringify(last.status) !== JSON.stringify(next.status)) return next;
  // Makes a new object and leaves both answers untouched.
  return { ...next, install: last.install };
}
