export type PageMessage =
  | { t: 'answer'; id: number; value?: unknown; error?: string }
  | { t: 'event'; channel: string; payload?: unknown };

/**
 * The host end of one page's ordered channel: answers and events leave in the order they were put in,
 * so an answer never overtakes an event sent before it. The page pulls; a new page load starts afresh.
 */
export interface PageChannel {
  /** Notes the page load a message came from; a new load drops what the old one had not taken. */
  seen(load: string): void;
  put(message: PageMessage): void;
  pull(load: string): Promise<PageMessage[]>;
  /** The page left (navigation, crash, close): sends fail until the next load speaks. */
  disconnect(): void;
  readonly connected: boolean;
}

export function createPageChannel(): PageChannel {
  let current: string | undefined;
  let queue: PageMessage[] = [];
  let waiter: ((batch: PageMessage[]) => void) | undefined;
  const release = () => {
    if (!waiter || queue.length === 0) return;
    const take = waiter;
    waiter = undefined;
    take(queue.splice(0));
  };
  const channel: PageChannel = {
    seen(load) {
      if (load === current) return;
      current = load;
      queue = [];
      waiter?.([]);
      waiter = undefined;
    },
    put(message) {
      if (!current) throw new Error('PAGE_NOT_READY');
      queue.push(message);
      release();
    },
    pull(load) {
      channel.seen(load);
      return new Promise((resolve) => {
        waiter?.([]);
        waiter = resolve;
        release();
      });
    },
    disconnect() {
      current = undefined;
      queue = [];
      waiter?.([]);
      waiter = undefined;
    },
    get connected() {
      return current !== undefined;
    },
  };
  return channel;
}
