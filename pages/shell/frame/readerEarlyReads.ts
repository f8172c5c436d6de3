import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { changeNamesItem } from '../../kit/stores/libraryChange.ts';

/** How long the answers of the early reads wait for the window's own asks (10 s). */
const EARLY_READS_KEPT_MS = 10_000;

type EarlyBridge = Pick<
  VyrBridge,
  | 'getServerInfo'
  | 'getItems'
  | 'getItem'
  | 'getPreferences'
  | 'onLibraryChanged'
  | 'onServerInfoChanged'
  | 'onPreferencesChanged'
>;

type Kind = 'serverInfo' | 'items' | 'item' | 'preferences';

const KINDS: readonly Kind[] = ['serverInfo', 'items', 'item', 'preferences'];

/** The answers of the early reads that have come and are not taken yet. */
export type EarlyAnswers = Partial<Record<Kind, unknown>>;

interface Held {
  itemId: string;
  asks: Record<Kind, Promise<unknown> | null>;
  answered: EarlyAnswers;
  stop(): void;
}

export interface ReaderEarlyReadsPorts {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface ReaderEarlyReads {
  /**
   * Asks for the server info, the item's row and its full record and the preferences while the page's
   * code still loads; answers the first answer of the full record (null for a failure or once
   * dropped). A library change naming the item, new server info or new preferences before they are
   * taken asks those reads again.
   */
  start(bridge: EarlyBridge, itemId: string): Promise<unknown>;
  /** The answers for `itemId` already come and not taken, so a window can show them from its first render. */
  answered(itemId: string | null): EarlyAnswers;
  /**
   * The bridge of the window's services: its first ask for each of those reads, with the same item,
   * is answered from the early one; every other request goes to `bridge`.
   */
  bridgeFor<B extends EarlyBridge>(bridge: B): B;
}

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
  const take = (kind: Kind): Promise<unknown> | null => {
    if (!held) return null;
    const answer = held.asks[kind];
    held.asks[kind] = null;
    delete held.answered[kind];
    if (KINDS.every((each) => !held?.asks[each])) drop();
    return answer;
  };

  return {
    start(bridge, itemId) {
      drop();
      const reads: Record<Kind, () => Promise<unknown>> = {
        serverInfo: () => bridge.getServerInfo(),
        items: () => bridge.getItems([itemId]),
        preferences: () => bridge.getPreferences(),
        item: () => bridge.getItem(itemId),
      };
      const offs: (() => void)[] = [];
      const timer = ports.setTimer(drop, EARLY_READS_KEPT_MS);
      const mine: Held = {
        itemId,
        asks: { serverInfo: null, items: null, item: null, preferences: null },
        answered: {},
        stop() {
          ports.clearTimer(timer);
          for (const off of offs) off();
        },
      };
      // Asked at once; a member that throws answers a failure like a refused request.
      const ask = (kind: Kind) => {
        let answer: Promise<unknown>;
        try {
          answer = Promise.resolve(reads[kind]());
        } catch (error) {
          answer = Promise.reject(error);
        }
        mine.asks[kind] = answer;
        delete mine.answered[kind];
        return answer.then(
          (value) => {
            if (mine.asks[kind] === answer) mine.answered[kind] = value;
            return held === mine ? value : null;
          },
          () => null,
        );
      };
      // A change of what a read answered, before the window takes it, asks it again: a new item is
      // often still being written as its window opens.
      const again = (kinds: readonly Kind[]) => {
        if (held !== mine) return;
        for (const kind of kinds) if (mine.asks[kind]) void ask(kind);
      };
      offs.push(
        bridge.onLibraryChanged((event) => {
          if (changeNamesItem(event, itemId)) again(['items', 'item']);
        }),
        bridge.onServerInfoChanged(() => again(['serverInfo'])),
        bridge.onPreferencesChanged(() => again(['preferences'])),
      );
      held = mine;
      void ask('serverInfo');
      void ask('items');
      void ask('preferences');
      return ask('item');
    },
    answered(itemId) {
      return held && held.itemId === itemId ? { ...held.answered } : {};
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
        getPreferences: ((...args: unknown[]) =>
          (args.length === 0 ? take('preferences') : null) ??
          bridge.getPreferences(...args)) as EarlyBridge['getPreferences'],
      };
      // Every other member is the bridge's own, looked up through it (its members are read-only,
      // so the four are defined rather than assigned).
      const own = Object.entries(early).map(([name, value]) => [name, { value, enumerable: true }]);
      return Object.create(bridge, Object.fromEntries(own)) as B;
    },
  };
}

/** The reader window's early reads, started beside the page's code and taken by its first loads. */
export const readerEarlyReads = createReaderEarlyReads();
