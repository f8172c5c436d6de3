import { type BridgeMember, MEMBERS_BY_CHANNEL } from '../../../shared/bridge/bridgeMembers.ts';
import { codedError } from '../../../shared/errors.ts';
import type { WindowIdentity } from '../windows/windowKinds.ts';

function namedIds(member: BridgeMember, args: unknown[]): unknown[] {
  const at = member.ownItem ? args[member.ownItem.arg] : undefined;
  if (member.ownItem?.list) {
    if (Array.isArray(at)) return at;
    const ids = (at as { itemIds?: unknown } | null)?.itemIds;
    return Array.isArray(ids) ? ids : [ids];
  }
  if (at && typeof at === 'object') return [(at as { itemId?: unknown }).itemId];
  return [at];
}

/**
 * Refuses a request or send with `FORBIDDEN` unless the caller's window kind uses the channel; a reader
 * window may name only the item it was opened for. A channel outside the member table is the main
 * window's alone.
 */
export function checkSender(channel: string, args: unknown[], caller: WindowIdentity | undefined): void {
  if (!caller) throw codedError('FORBIDDEN', channel);
  const member = MEMBERS_BY_CHANNEL.get(channel);
  const callers = member?.callers ?? ['main'];
  if (!callers.includes(caller.kind)) throw codedError('FORBIDDEN', channel);
  if (member?.ownItem && caller.kind === 'reader') {
    const own = caller.itemId?.trim();
    const ids = namedIds(member, args);
    const foreign = ids.some((id) => typeof id !== 'string' || id.trim() !== own);
    if (!own || ids.length === 0 || foreign) throw codedError('FORBIDDEN', channel);
  }
}
