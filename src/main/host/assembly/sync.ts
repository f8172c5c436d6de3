import { cloudSessionStandIn, cloudSyncStandIn } from '../serviceStandIns.ts';
import type { AssemblyContext } from './context.ts';

/** What the account and sync group lends the others. */
export interface SyncServices {
  session: ReturnType<typeof cloudSessionStandIn>;
  cloudSync: ReturnType<typeof cloudSyncStandIn>;
}

/**
 * The cloud session, promotions and cloud sync: stand-ins until the account and sync subsystems
 * land, with their events' senders. Nothing here needs a stop yet.
 */
export function assembleSync(ctx: AssemblyContext): SyncServices {
  // 10–13. Cloud session and promotions.
  const session = cloudSessionStandIn(ctx.recorder);
  ctx.broadcaster('vyr:auth-changed');
  ctx.broadcaster('vyr:ads-changed');
  ctx.toMain('vyr:ads-clicked');
  // 21–28. Cloud sync.
  const cloudSync = cloudSyncStandIn(ctx.recorder);
  ctx.broadcaster('vyr:cloud-sync-changed');
  ctx.broadcaster('vyr:server-info-changed');
  return { session, cloudSync };
}
