/*
 * Tests the recovery dialog, the point-in-time range check and the version paging hook against a
 * fake `vyr:cloud-sync-action` channel. Each dialog test supplies an `answer` function that plays
 * the cloud, presses buttons by their translated names, and then compares the exact list of
 * actions sent. Requests and state updates are asynchronous, so `settle` has to run after each
 * step before anything is read. The last test leaves the dialog out and drives `useCloudVersions`
 * with the same fake services.
 */
import { cleanup, fireEvent, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { renderCloudSync, settle } from './cloudSyncTestPage.testkit.tsx';
import { useCloudVersions } from './cloudVersions.ts';
import { SyncRecoveryDialog } from './SyncRecoveryDialog.tsx';
import { AS_OF_RANGE_MS, asOfMoment, toLocalDateTimeInput } from './syncRecovery.ts';
import type { RecoveryView } from './useCloudSyncCard.ts';

const { t } = createTranslator('en');

/**
 * Builds a version row whose ids derive from its path, so an expected request can be written out
 * by hand: `Papers/b.md` gives `path:Papers/b.md` and `v-Papers/b.md`. Sequence numbers are
 * strings. `extra` is spread last and can override any default.
 */
const row = (path: string, seq: string, extra: Record<string, unknown> = {}) => ({
  entryId: `path:${path}`,
  path,
  versionId: `v-${path}`,
  seq,
  createdAt: '2026-03-01T10:00:00.000Z',
  size: 1536,
  ...extra,
});

type Answer = (action: { type: string } & Record<string, unknown>) => unknown;

/**
 * Renders one view and settles before returning, so a list view has already sent its first request
 * and received its rows. `closed` gains an entry per call of `close`. `sent` is a function because
 * it must read the calls made up to that moment, not those made at rendering.
 */
async function showDialog(view: RecoveryView, answer: Answer, readOnly = false) {
  const closed: string[] = [];
  const shown = renderCloudSync(
    <SyncRecoveryDialog t={t} view={view} readOnly={readOnly} close={() => closed.push('closed')} />,
    { 'vyr:cloud-sync-action': (action) => answer(action as Parameters<Answer>[0]) },
  );
  await settle();
  const sent = () => shown.calls('vyr:cloud-sync-action').map(([action]) => action);
  return { ...shown, closed, sent };
}

/**
 * The answer shape shared by the trash, conflict and version lists, which is why conflict and
 * paging tests use it too. Its `headSeq` of 90 is the number expected later in the `empty`
 * request.
 */
const trashPage = (versions: unknown[], extra: Record<string, unknown> = {}) => ({
  ok: true,
  versions,
  headSeq: '90',
  more: false,
  readOnly: false,
  ...extra,
});
/**
 * Takes the last button of that name. The footer follows the body, so when a row and the footer
 * both say "restore" or "purge" this picks the footer's, the one that sends.
 */
const press = async (key: string) => {
  fireEvent.click(screen.getAllByRole('button', { name: t(key) }).at(-1)!);
  await settle();
};
const rowButtons = () =>
  [...document.querySelectorAll('[data-recovery-row] button')].map((node) => node.textContent);

describe('SyncRecoveryDialog', () => {
  afterEach(cleanup);

  // Field values carry whole minutes, so `now` is set on a full minute and survives the trip
  // through text unchanged. The edges are tested from both sides: exactly `AS_OF_RANGE_MS` back is
  // accepted, while 60,000 ms further back, or 60,000 ms ahead of `now`, gives null.
  it('takes a point in time within the last 30 days, both ends included', () => {
    const now = Date.UTC(2026, 2, 31, 12, 0);
    const field = (ms: number) => toLocalDateTimeInput(ms);
    expect({
      now: asOfMoment(field(now), now) !== null,
      thirtyDays: asOfMoment(field(now - AS_OF_RANGE_MS), now) !== null,
      aMinuteMore: asOfMoment(field(now - AS_OF_RANGE_MS - 60_000), now),
      future: asOfMoment(field(now + 60_000), now),
      garbage: asOfMoment('yesterday', now),
      shape: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(field(now)),
    }).toEqual({ now: true, thirtyDays: true, aMinuteMore: null, future: null, garbage: null, shape: true });
  });

  it('shows the range alert and disables the preview for a time outside the window', async () => {
    await showDialog('asOf', () => ({ ok: true }));
    const field = document.querySelector('input[type="datetime-local"]') as HTMLInputElement;
    // One hour ahead of the real clock, far enough that the time spent running the test can't
    // bring it inside the window.
    fireEvent.change(field, { target: { value: toLocalDateTimeInput(Date.now() + 3_600_000) } });
    await settle();
    const preview = screen.getByRole('button', { name: t('desktop.syncRecovery.preview') });
    expect({
      alert: screen.queryByText(t('desktop.syncRecovery.range')) !== null,
      disabled: preview.hasAttribute('disabled'),
    }).toEqual({ alert: true, disabled: true });
  });

  // Restore, replace and remove are all empty, so the number of changes is 0 although one path is
  // listed as missing. The sent list holding only `preview` also shows that the point-in-time view
  // reads no list when it opens.
  it('leaves apply disabled for a preview whose files can only be missing', async () => {
    const { sent } = await showDialog('asOf', (action) =>
      action.type === 'preview'
        ? {
            ok: true,
            preview: {
              restore: [],
              replace: [],
              remove: [],
              missing: ['Papers/gone.md'],
              checkpoints: {},
              headSeq: '7',
            },
          }
        : { ok: true },
    );
    await press('desktop.syncRecovery.preview');
    expect({
      sent: sent().map((action) => (action as { type: string }).type),
      missing: document
        .querySelector('[data-preview-list="missing"]')
        ?.textContent?.includes('Papers/gone.md'),
      apply: screen.getByRole('button', { name: t('desktop.syncRecovery.apply') }).hasAttribute('disabled'),
    }).toEqual({ sent: ['preview'], missing: true, apply: true });
  });

  // Read-only comes from the cloud's answer here, not from the prop, which stays false. The
  // restore button goes away, while purge and emptying remain because they stay allowed in that
  // mode.
  it('offers only purge on trash rows in read-only mode, and emptying still works', async () => {
    const { sent, closed } = await showDialog('empty', (action) =>
      action.type === 'trash' ? trashPage([row('Papers/a.md', '12')], { readOnly: true }) : { ok: true },
    );
    const offered = rowButtons();
    await press('desktop.syncRecovery.empty');
    expect({ offered, sent: sent(), closed }).toEqual({
      offered: [t('desktop.syncRecovery.purge')],
      // The empty view already shows what emptying means: it sends at once and closes.
      sent: [{ type: 'trash' }, { type: 'empty', headSeq: '90' }],
      closed: ['closed'],
    });
  });

  // Both presses use the same label. The first only opens the review and shows its alert; the
  // second sends `empty` with the listing's head number. The trash is then requested again and the
  // dialog stays open, unlike in the `empty` view.
  it('asks before emptying from the trash view, then reads the trash again', async () => {
    const { sent, closed } = await showDialog('trash', (action) =>
      action.type === 'trash' ? trashPage([row('Papers/a.md', '12')]) : { ok: true },
    );
    await press('desktop.syncRecovery.empty');
    const asked = screen.getAllByRole('alert').map((node) => node.textContent);
    await press('desktop.syncRecovery.empty');
    expect({ asked, sent: sent(), closed }).toEqual({
      asked: [t('desktop.syncRecovery.emptyReview')],
      sent: [{ type: 'trash' }, { type: 'empty', headSeq: '90' }, { type: 'trash' }],
      closed: [],
    });
  });

  it('restores a row with its base sequence number, or its own when it has none', async () => {
    const { sent } = await showDialog('conflicts', (action) =>
      action.type === 'conflicts'
        ? trashPage([
            row('Papers/a.md', '12', { baseSeq: '10', versionKind: 'conflict' }),
            row('Papers/b.md', '11'),
          ])
        : { ok: true },
    );
    const restores = () => screen.getAllByRole('button', { name: t('desktop.syncRecovery.restore') });
    // Index 1 is `b.md`, the row without a `baseSeq`, so its own number 11 goes out as the base.
    // This click only opens the review; the press after it confirms through the footer.
    fireEvent.click(restores()[1]!);
    await press('desktop.syncRecovery.restore');
    expect(sent()).toEqual([
      { type: 'conflicts' },
      { type: 'restore', entryId: 'path:Papers/b.md', versionId: 'v-Papers/b.md', baseSeq: '11' },
    ]);
  });

  it('reads pages of versions, skips conflict copies for the base, and keeps rows when an older page fails', async () => {
    // Answers are handed out one per request in this order: first page, failed older page,
    // refreshed first page. An additional request would shift the queue and change the results.
    const pages: unknown[] = [
      trashPage([row('a', '30', { versionKind: 'conflict' }), row('a', '29')], { more: true }),
      { ok: false, error: 'HTTP_503' },
      trashPage([row('a', '30', { versionKind: 'conflict' }), row('a', '29')], { more: true }),
    ];
    // The rendered span is only a carrier: the helper creates the fake services, and the hook
    // below is mounted with those same services.
    const shown = renderCloudSync(<span />, { 'vyr:cloud-sync-action': () => pages.shift() });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <PageServicesProvider services={shown.services}>{children}</PageServicesProvider>
    );
    const { result } = renderHook(() => useCloudVersions('paper:p1'), { wrapper });
    await settle();
    // Row 30 is a conflict copy, so the base is 29, the newest ordinary version, though both rows
    // count. The older page is then asked for with `before: '29'`; its failure sets the error but
    // leaves the two rows, and the refresh starts over without `before`.
    const first = { base: result.current.baseSeq, rows: result.current.rows.length };
    await result.current.next();
    await settle();
    const failed = { rows: result.current.rows.length, error: result.current.error };
    await result.current.refresh();
    await settle();
    expect({ first, failed, sent: shown.calls('vyr:cloud-sync-action').map(([action]) => action) }).toEqual({
      first: { base: '29', rows: 2 },
      failed: { rows: 2, error: 'HTTP_503' },
      sent: [
        { type: 'versions', entryId: 'paper:p1' },
        { type: 'versions', entryId: 'paper:p1', before: '29' },
        { type: 'versions', entryId: 'paper:p1' },
      ],
    });
  });
});
