/** Sends one usage event, with an optional tag and its value; the sender does nothing while analytics is off. */
export type TaggedEventSender = (name: string, tag?: { name: string; value: string }) => void;

interface RepairResult {
  ok?: unknown;
  error?: unknown;
  install?: { ok?: unknown; error?: unknown } | null;
}

function codeOf(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value.trim() : 'IO_ERROR';
}

/** The failure code of a repair: none for success. */
export function officeRepairFailure(result: RepairResult | null | undefined): string | null {
  if (!result) return 'IO_ERROR';
  if (result.install && result.install.ok !== true) return codeOf(result.install.error);
  if (result.ok === false) return codeOf(result.error);
  return null;
}

/** The usage event after the integrations page repaired the Word or WPS add-in. */
export function recordOfficeRepairOutcome(
  target: 'word' | 'wps',
  result: RepairResult | null | undefined,
  track: TaggedEventSender,
): void {
  const failure = officeRepairFailure(result);
  if (failure) track('office_install_failed', { name: 'office_error', value: failure });
  else track(target === 'word' ? 'office_word_repair' : 'office_wps_repair');
}
