/*
 * Checks how a Word or WPS status, the last install and the page's flags become a card's status,
 * summary and action, and when a shown install survives a new answer. The table goes through
 * `officeView`, so the adapters' own reason tables are covered by way of it.
 */
import { describe, expect, it } from 'vitest';
import { mergeOfficeStatus, type OfficeViewInput, officeView } from './officeIntegrationAdapters.ts';

/**
 * A neutral input with nothing read and nothing running; a row names only the fields it is about.
 */
const input = (over: Partial<OfficeViewInput>): OfficeViewInput => ({
  status: null,
  install: null,
  unconfirmed: false,
  repairing: false,
  busy: false,
  readFailed: false,
  ...over,
});
const attention = (reason: string) => ({ state: 'attention' as const, supported: true, reason });

describe('officeIntegrationAdapters', () => {
  // Each `view` lists status, summary and action in that order. The two WPS rows with a deferred
  // install show the precedence: the deferral hides `source_mismatch`, but `needs_permission`
  // hides the deferral.
  it.each([
    {
      kind: 'word' as const,
      over: { status: attention('missing_template') },
      view: ['attention', 'missingTemplate', null],
    },
    {
      kind: 'word' as const,
      over: { status: attention('version_mismatch') },
      view: ['updateAvailable', 'updateAvailable', 'update'],
    },
    {
      kind: 'wps' as const,
      over: { status: attention('source_mismatch'), install: { ok: true, reason: 'deferred_while_running' } },
      view: ['deferred', 'deferred', 'retryUpdate'],
    },
    {
      kind: 'wps' as const,
      over: {
        status: attention('needs_permission'),
        install: { ok: true, reason: 'deferred_while_running' },
      },
      view: ['needsPermission', 'needsPermission', 'install'],
    },
    {
      kind: 'word' as const,
      over: {
        status: { state: 'ready' as const },
        install: { ok: true, installed: true, reason: 'installed' },
      },
      view: ['ready', 'installedNow', null],
    },
    {
      kind: 'wps' as const,
      over: {
        status: { state: 'ready' as const },
        install: { ok: true, installed: true, reason: 'updated' },
      },
      view: ['ready', 'updatedNow', null],
    },
    {
      kind: 'word' as const,
      over: { status: attention('not_installed'), unconfirmed: true, readFailed: true },
      view: ['readUnavailable', 'readUnavailable', 'retry'],
    },
    {
      kind: 'wps' as const,
      over: { status: { state: 'unsupported' as const, reason: 'wps_not_installed' } },
      view: ['unsupported', 'noWps', null],
    },
  ])('shows $kind as $view', ({ kind, over, view }) => {
    const shown = officeView(kind, input(over));
    expect([shown.status, shown.summary, shown.action]).toEqual(view);
  });

  it('keeps the shown install while the same status comes again, and drops it when the status changes', () => {
    const install = { ok: true, installed: true, reason: 'installed' };
    const last = { status: { state: 'ready' as const }, install };
    // The status is a new object with equal content, so this passes only if statuses are compared
    // by content. `toBe` then asks for the very same install object.
    expect(mergeOfficeStatus(last, { status: { state: 'ready' } }, false).install).toBe(install);
    expect(mergeOfficeStatus(last, { status: attention('not_installed') }, false).install).toBeUndefined();
    // The status differs as in the line above, but force keeps the install all the same.
    expect(mergeOfficeStatus(last, { status: attention('not_installed') }, true).install).toBe(install);
  });
});
