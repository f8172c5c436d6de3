export interface QueuedMessage {
  channel: string;
  payload?: unknown;
}

const RECEIPT = 'vyr:library-import-completed';
const COUNTS = ['created', 'duplicates', 'failed'] as const;

type Receipt = Record<string, unknown> & { source?: unknown; first?: unknown };

const isReceipt = (m: QueuedMessage): m is QueuedMessage & { payload: Receipt } =>
  m.channel === RECEIPT && !!m.payload && typeof m.payload === 'object';

function sameMessage(a: QueuedMessage, b: QueuedMessage): boolean {
  if (a.channel !== b.channel) return false;
  if (isReceipt(a) && isReceipt(b)) return a.payload.source === b.payload.source;
  return JSON.stringify(a.payload ?? null) === JSON.stringify(b.payload ?? null);
}

function merge(older: QueuedMessage, newer: QueuedMessage): QueuedMessage {
  if (!isReceipt(older) || !isReceipt(newer)) return newer;
  const payload: Receipt = { ...older.payload, ...newer.payload };
  for (const key of COUNTS) payload[key] = Number(older.payload[key] ?? 0) + Number(newer.payload[key] ?? 0);
  payload.first = older.payload.first === true || newer.payload.first === true;
  return { channel: RECEIPT, payload };
}

export interface RendererQueue {
  push(message: QueuedMessage): void;
  /** Takes the first entry; `unshift` puts it back when its send failed. */
  shift(): QueuedMessage | undefined;
  unshift(message: QueuedMessage): void;
  clear(): void;
  readonly size: number;
  entries(): QueuedMessage[];
}

/**
 * The main-window queue. It is bounded so a main page that never declares itself ready cannot make it
 * grow without end: an entry equal to a waiting one (same channel and payload; receipts of the same
 * source, whose counts add up) replaces it at the end, and past `limit` the oldest entry is dropped.
 */
export function createRendererQueue(
  limit = 64,
  onDrop: (m: QueuedMessage) => void = () => {},
): RendererQueue {
  let items: QueuedMessage[] = [];
  return {
    push(message) {
      const at = items.findIndex((m) => sameMessage(m, message));
      if (at >= 0) {
        const [older] = items.splice(at, 1);
        items.push(merge(older!, message));
        return;
      }
      items.push(message);
      while (items.length > limit) onDrop(items.shift()!);
    },
    shift: () => items.shift(),
    unshift(message) {
      items.unshift(message);
    },
    clear() {
      items = [];
    },
    get size() {
      return items.length;
    },
    entries: () => items.map((m) => ({ ...m })),
  };
}
