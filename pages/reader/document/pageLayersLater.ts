/** Runs `run` once the next display frame has been drawn (or after `latest` ms, for a window that draws none). */
export type AfterFrame = (run: () => void) => void;

/** The frame hand-off of a window: a frame callback, then a task after that frame. */
export function afterNextFrame(latest = 100): AfterFrame {
  return (run) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      run();
    };
    const timer = setTimeout(once, latest);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        once();
      }, 0),
    );
  };
}

/** The page-object requests a page's text and annotation layers start with. */
export interface LayeredPage {
  streamTextContent(params?: unknown): ReadableStream<unknown>;
  getAnnotations(params?: unknown): Promise<unknown>;
}

export interface LayerGate {
  /** Holds text and annotation requests until the next frame (a page's canvas was just painted). */
  hold(): void;
  /** Lets this page object's requests wait while the gate holds. */
  wrap<P extends LayeredPage>(page: P): P;
}

/** A stream that asks for its source only after `wait` settles. */
function streamAfter<T>(wait: Promise<void>, open: () => ReadableStream<T>): ReadableStream<T> {
  let reader: ReadableStreamDefaultReader<T> | null = null;
  return new ReadableStream<T>(
    {
      async pull(controller) {
        if (!reader) {
          await wait;
          reader = open().getReader();
        }
        const { value, done } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value as T);
      },
      cancel: (reason) => reader?.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

/**
 * The viewer asks for a page's text and annotations the moment its canvas is painted; building those
 * layers first kept the painted canvas off the screen for a frame or more. While the gate holds,
 * those requests wait for the next frame.
 */
export function createLayerGate(afterFrame: AfterFrame): LayerGate {
  let holding: Promise<void> | null = null;
  return {
    hold() {
      holding ??= new Promise<void>((resolve) =>
        afterFrame(() => {
          holding = null;
          resolve();
        }),
      );
    },
    wrap(page) {
      const text = page.streamTextContent.bind(page);
      const annotations = page.getAnnotations.bind(page);
      page.streamTextContent = (params) => {
        const wait = holding;
        return wait ? streamAfter(wait, () => text(params)) : text(params);
      };
      page.getAnnotations = (params) => {
        const wait = holding;
        return wait ? wait.then(() => annotations(params)) : annotations(params);
      };
      return page;
    },
  };
}
