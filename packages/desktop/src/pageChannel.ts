export type PageMessage =
  | { t: 'answer'; load: string; id: number; value?: unknown; error?: string }
  | { t: 'event'; channel: string; payload?: unknown };

/** What became of a request's answer: queued for the page load that asked, or dropped. */
export type AnswerFate = 'queued' | 'dropped';

/**
 * The host end of one page's ordered channel: answers and events leave in the order they were put in,
 * so an answer never overtakes an event sent before it. The page pulls; a new page load starts afresh.
 */
export interface PageChannel {
  /** Notes the page load a message came from; a new load drops what the old one had not taken. */
  seen(load: string): void;
  /** Queues an event for the current page load; fails with `PAGE_NOT_READY` while none is connected. */
  event(channel: string, payload: unknown): void;
  /**
   * Runs the work of one request of `load` and queues its answer for that load. Request ids restart
   * with every load, so an answer whose load is gone (reloaded, closed, crashed) is dropped, never
   * handed to the next load. Never rejects.
   */
  request(load: string, id: number, work: () => Promise<unknown>): Promise<AnswerFate>;
  pull(load: string): Promise<PageMessage[]>;
  /** The page left (navigation, crash, close): events fail and answers are dropped until the next load speaks. */
  disconnect(): void;
  readonly connected: boolean;
}

export interface PageChannelOptions {
  /** Told of every answer dropped because its page load went away. */
  onDropped?: (message: string) => void;
}

const plain = (value: unknown) => (value === undefined ? null : value);

export function createPageChannel(options: PageChannelOptions = {}): PageChannel {
  let current: string | undefined;
  let queue: PageMessage[] = [];
  let waiter: ((batch: PageMessage[]) => void) | undefined;
  const release = () => {
    if (!waiter || queue.length === 0) return;
    const take = waiter;
    waiter = undefined;
    take(queue.splice(0));
  };
  const answer = (load: string, message: PageMessage): AnswerFate => {
    if (load !== current) return 'dropped';
    queue.push(message);
    release();
    return 'queued';
  };
  const channel: PageChannel = {
    seen(load) {
      if (load === current) return;
      current = load;
      queue = [];
      waiter?.([]);
      waiter = undefined;
    },
    event(name, payload) {
      if (!current) throw new Error('PAGE_NOT_READY');
      queue.push({ t: 'event', channel: name, payload: plain(payload) });
      release();
    },
    async request(load, id, work) {
      let message: PageMessage;
      try {
        message = { t: 'answer', load, id, value: plain(await work()) };
      } catch (error) {
        message = { t: 'answer', load, id, error: error instanceof Error ? error.message : String(error) };
      }
      const fate = answer(load, message);
      if (fate === 'dropped') options.onDropped?.(`answer ${id} of a page load that is gone`);
      return fate;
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
