import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';

/** How long the answers of the early reads wait for the window's own asks (10 s). */
const EARLY_READS_KEPT_MS = 10_000;

type EarlyBridge = Pick<
  VyrBridge,
  'getServerInfo' | 'getItems' | 'getItem' | 'onLibraryChanged' | 'onServerInfoChanged'
>;

interface Held {
  itemId: string;
  serverInfo: Promise<unknown> | null;
  items: Promise<unknown> | null;
  item: Promise<unknown> | null;
  stop(): void;
}

export interface ReaderEarlyReadsPorts {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface ReaderEarlyReads {
  /**
   * Asks for the server info, the item's row and its full record while the page's code still loads.
   * A library change or a new server info before they are taken drops them all.
   */
  start(bridge: EarlyBridge, itemId: string): void;
  /**
   * The bridge of the window's services: its first ask for each of those reads, with the same item,
   * is answered from the early one; every other request goes to `bridge`.
   */
  bridgeFor<B extends EarlyBridge>(bridge: B): B;
}

const quiet = (promise: Promise<unknown>) => void promise.catch(() => undefined);

const onlyId = (args: unknown[], id: string) =>
  args.length === 1 && Array.isArray(args[0]) && args[0].length === 1 && args[0][0] === id;

export function createReaderEarlyReads(
  ports: ReaderEarlyReadsPorts = {
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  },
): ReaderEarlyReads {
  let held: Held | null = null;
  const drop = () => {
    held?.stop();
    held = null;
  };
  const take = (kind: 'serverInfo' | 'items' | 'item'): Promise<unknown> | null => {
    const answer = held?.[kind] ?? null;
    if (held) held[kind] = null;
    if (held && !held.serverInfo && !held.items && !held.item) drop();
    return answer;
  };

  return {
    start(bridge, itemId) {
      drop();
      // Asked at once; a member that throws answers a failure like a refused request.
      const ask = (run: () => Promise<unknown>) => {
        let answer: Promise<unknown>;
        try {
          answer = Promise.resolve(run());
        } catch (error) {
          answer = Promise.reject(error);
        }
        quiet(answer);
        return answer;
      };
      const offs = [bridge.onLibraryChanged(drop), bridge.onServerInfoChanged(drop)];
      const timer = ports.setTimer(drop, EARLY_READS_KEPT_MS);
      held = {
        itemId,
        serverInfo: ask(() => bridge.getServerInfo()),
        items: ask(() => bridge.getItems([itemId])),
        item: ask(() => bridge.getItem(itemId)),
        stop() {
          ports.clearTimer(timer);
          for (const off of offs) off();
        },
      };
    },
    bridgeFor<B extends EarlyBridge>(bridge: B): B {
      const early: Partial<EarlyBridge> = {
        getServerInfo: ((...args: unknown[]) =>
          (args.length === 0 ? take('serverInfo') : null) ??
          bridge.getServerInfo(...args)) as EarlyBridge['getServerInfo'],
        getItems: ((...args: unknown[]) =>
          (held && onlyId(args, held.itemId) ? take('items') : null) ??
          bridge.getItems(...args)) as EarlyBridge['getItems'],
        getItem: ((...args: unknown[]) =>
          (held && args.length === 1 && args[0] === held.itemId ? take('item') : null) ??
          bridge.getItem(...args)) as EarlyBridge['getItem'],
      };
      // Every other member is the bridge's own, looked up through it (its members are read-only,
      // so the three are defined rather than assigned).
      const own = Object.entries(early).map(([name, value]) => [name, { value, enumerable: true }]);
      return Object.create(bridge, Object.fromEntries(own)) as B;
    },
  };
}

/** The reader window's early reads, started beside the page's code and taken by its first loads. */
export const readerEarlyReads = createReaderEarlyReads();
