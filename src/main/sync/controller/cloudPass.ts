/*
 * Runs one sync pass: it prepares the journal, the scan and the server's head, then either stops
 * because nothing differs or exchanges changes. The outcome travels through the shared `status`,
 * and the `finally` block ends and publishes the pass on each path. The returned boolean tells the
 * caller whether the pass failed.
 */
import { errorCode } from '../../../shared/errors.ts';
import { compareSeq } from '../syncSeq.ts';
import { exchangeChanges } from './passChanges.ts';
import { markFullRescan, type PassContext } from './passContext.ts';
import { preparePass } from './passPrepare.ts';

/**
 * One pass; answers whether it failed (its code is then `lastError`). A pass cut short by a pause, by
 * switching sync off or by signing out is no failure.
 */
export async function runCloudPass(ctx: PassContext, manual: boolean): Promise<boolean> {
  const { model, state } = ctx;
  const { status } = model;
  const hadDirty = state.dirty.size > 0;
  model.passStarted();
  let idle = false;
  let signal: AbortSignal | undefined;
  let clientMade = false;
  try {
    const made = ctx.client();
    clientMade = true;
    signal = made.signal;
    const prepared = await preparePass(ctx, made.transport, made.signal);
    if (!prepared) return false;
    const { journal, head } = prepared;
    // An inventory is due when the journal asks for one or the cursor lies behind the oldest
    // retained change. Cursor 5 against a minimum of 9 is due; cursor 9 is not.
    const inventoryDue =
      !!journal.get('inventory') || compareSeq(journal.cursor(), head.minRetainedCursor || '0') < 0;
    const scan = state.scan!;
    // Without an earlier `lastSyncAt` the exchange runs even when nothing differs.
    if (
      !inventoryDue &&
      journal.cursor() === head.headSeq &&
      scan.changed.size === 0 &&
      scan.removed.size === 0 &&
      !journal.decision &&
      !journal.hasWork() &&
      status.lastSyncAt
    ) {
      idle = true;
      if (status.syncMode === 'overage_readonly') status.lastError = 'SYNC_QUOTA_EXCEEDED';
      return false;
    }
    model.publish();
    const { transport } = made;
    const work = { journal, scan, transport, status, signal: made.signal, urgent: state.urgent };
    await exchangeChanges(ctx, { ...work, publish: model.publish }, head, inventoryDue, manual);
  } catch (error) {
    // Before a client exists there is no signal to consult, so `ctx.signedOut()` answers instead.
    const silent =
      state.paused || !status.enabled || signal?.aborted === true || (!clientMade && ctx.signedOut());
    if (!silent) {
      const code = errorCode(error) ?? 'SYNC_FAILED';
      status.lastError = code;
      // These failures put the binding itself in doubt, so the next pass starts from a full
      // rescan.
      if (!clientMade || code.startsWith('LIBRARY_')) {
        status.bound = false;
        markFullRescan(state);
      }
      if (!errorCode(error)) ctx.log.warn('Cloud sync pass:', error);
    } else if (state.paused && status.enabled) model.keepHeldError();
  } finally {
    const scan = state.scan;
    // An idle pass skips this work unless files were marked dirty when it began.
    if (scan && status.available === true && (!idle || hadDirty)) model.refreshLists(scan);
    model.passEnded();
    model.publish();
  }
  // Read-only mode marks every pass; it is a state of the account, not a failure to retry.
  return status.lastError !== null && status.lastError !== 'SYNC_QUOTA_EXCEEDED' && !state.paused;
}
