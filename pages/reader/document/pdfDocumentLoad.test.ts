/*
 * Runs the PDF loader against a fake host bridge and a fake library, and checks which bytes it
 * asks for, what state it publishes and when it ends its worker. `setup` joins the fakes to one
 * loader and collects its state, toasts and documents. Tests start the loader through its
 * scheduler, then let timer turns pass so that the promise chains can advance before they compare.
 * Host failures are staged by replacing the handler of a single channel.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { toastWords } from '../../kit/services/toasts.ts';
import {
  createPdfLoad,
  INITIAL_LOAD_STATE,
  type LoadingTaskLike,
  type LoadState,
  type PdfLibraryPort,
  patched,
  reloadsOn,
} from './pdfDocumentLoad.ts';

/**
 * One turn runs the promise callbacks queued so far. Loads with several asynchronous steps wait
 * for a few turns in a loop.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function fakeLibrary(open: () => Promise<string> = async () => 'document', events: string[] = []) {
  const opened: string[] = [];
  const tasks: LoadingTaskLike<string>[] = [];
  const task = (kind: string): LoadingTaskLike<string> => {
    opened.push(kind);
    // `onPassword` starts as null and is filled in by the loader, which lets a test play the
    // library asking for a password.
    const made: LoadingTaskLike<string> = { promise: open(), onPassword: null, destroy: () => undefined };
    tasks.push(made);
    return made;
  };
  const library: PdfLibraryPort<string> = {
    createWorker: () => {
      events.push('worker');
      return { destroy: () => void events.push('worker ended') };
    },
    openBytes: () => task('bytes'),
    createTransport: () => ({ deliver: () => undefined }),
    openRanges: () => task('ranges'),
    incorrectPasswordReason: 2,
  };
  return { library, opened, tasks };
}

function setup(
  size: number,
  handlers: Record<string, (...args: unknown[]) => unknown> = {},
  open?: () => Promise<string>,
  events: string[] = [],
) {
  // The caller's handlers are spread last, so a test replaces just the channels it names and keeps
  // working answers for the rest.
  const fake = createFakeBridge({
    handlers: {
      'vyr:stat-file': () => ({ ok: true, size, version: '1:v' }),
      'vyr:read-file': () => ({ ok: true, data: new Uint8Array(4) }),
      'vyr:read-file-range': () => ({ ok: true, data: new Uint8Array(4), version: '1:v' }),
      ...handlers,
    },
  });
  const { library, opened, tasks } = fakeLibrary(open, events);
  let state: LoadState = INITIAL_LOAD_STATE;
  const toasts: string[] = [];
  const documents: string[] = [];
  let hidden = false;
  const load = createPdfLoad<string>({
    item: { id: 'a', pdfPath: '/lib/PDFs/a.pdf' },
    bridge: fake.vyr as never,
    library,
    update: (patch) => {
      state = { ...state, ...patch };
    },
    onDocument: (document) => void documents.push(document),
    teardown: () => {},
    isHidden: () => hidden,
    isMounted: () => true,
    // The translator returns its key unchanged, so toasts are compared by key and not by wording.
    pushToast: (message) => void toasts.push(toastWords(message, (key) => key)),
  });
  // Leaves out the stat calls and reduces the rest to what matters: a whole read becomes
  // `readFile`, a ranged read its full argument, so offset, length and version can be compared.
  const reads = () =>
    fake.invoked
      .filter((call) => call.channel !== 'vyr:stat-file')
      .map((call) => (call.channel === 'vyr:read-file' ? 'readFile' : call.args[0]));
  return {
    load,
    fake,
    opened,
    tasks,
    toasts,
    documents,
    reads,
    state: () => state,
    hide: (value: boolean) => {
      hidden = value;
    },
  };
}

describe('PDF document loading', () => {
  // The two sizes sit on either side of 16 MiB (16 × 1,048,576 = 16,777,216). One byte below, the
  // file is read whole; at the limit, the first request covers 2 MiB and carries the version that
  // the stat call returned.
  it.each([
    [16_777_215, ['readFile'], 'bytes'],
    [
      16_777_216,
      [{ filePath: '/lib/PDFs/a.pdf', start: 0, length: 2_097_152, expectedVersion: '1:v' }],
      'ranges',
    ],
  ])('reads a file of %i bytes as %j', async (size, reads, kind) => {
    const run = setup(size);
    run.load.scheduler.start();
    for (let i = 0; i < 4; i += 1) await tick();
    expect({ reads: run.reads(), opened: run.opened, documents: run.documents }).toEqual({
      reads,
      opened: [kind],
      documents: ['document'],
    });
  });

  // A null `stat` keeps the default answer, and a null `answer` makes the read succeed. In the
  // folder row the stat call already fails, so no read is logged, but the worker started
  // beforehand must still be ended.
  it.each([
    ['a whole read', 1024, null, null, ['worker', 'read']],
    ['a ranged read', 16_777_216, null, null, ['worker', 'read']],
    [
      'a folder in place of the file',
      1024,
      { ok: false, error: 'NOT_FOUND', reason: 'NOT_FILE' },
      null,
      ['worker', 'worker ended'],
    ],
    ['a failed read', 1024, null, { ok: false, error: 'EIO' }, ['worker', 'read', 'worker ended']],
  ])(
    'starts the worker before the bytes are read and ends it when they fail: %s',
    async (_case, size, stat, answer, expected) => {
      const events: string[] = [];
      // Serves both read channels, so the expected order is the same for whole and ranged reads.
      const read = () => {
        events.push('read');
        return answer ?? { ok: true, data: new Uint8Array(4), version: '1:v' };
      };
      const handlers = { 'vyr:read-file': read, 'vyr:read-file-range': read };
      // Passing `undefined` for `open` lets the default in `fakeLibrary` apply, which resolves at
      // once.
      const run = setup(
        size,
        stat ? { ...handlers, 'vyr:stat-file': () => stat } : handlers,
        undefined,
        events,
      );
      run.load.scheduler.start();
      for (let i = 0; i < 4; i += 1) await tick();
      expect(events).toEqual(expected);
    },
  );

  // 80 MiB is 83,886,080 bytes: exactly that size stays silent, and one byte more brings the
  // toast.
  it.each([
    [83_886_080, []],
    [83_886_081, ['reader.toast.largePdfLoading']],
  ])('at %i bytes shows the large-file toast %j', async (size, toasts) => {
    const run = setup(size);
    run.load.scheduler.start();
    for (let i = 0; i < 4; i += 1) await tick();
    expect(run.toasts).toEqual(toasts);
  });

  it.each([
    [
      'a missing file retries on the next wake',
      { ok: false, error: 'NOT_FOUND', reason: 'MISSING_FILE' },
      true,
    ],
    [
      'a path that is a folder waits for Try again',
      { ok: false, error: 'NOT_FOUND', reason: 'NOT_FILE' },
      false,
    ],
  ])('%s', async (_case, answer, retried) => {
    let stats = 0;
    const run = setup(1024, {
      'vyr:stat-file': () => {
        stats += 1;
        return answer;
      },
    });
    run.load.scheduler.start();
    await tick();
    // The second request decides the case: a missing file is looked up again, making 2 stat calls,
    // while a folder leaves the count at 1.
    run.load.scheduler.request();
    await tick();
    expect({ stats, error: (run.state().error as { reason?: string }).reason }).toEqual({
      stats: retried ? 2 : 1,
      error: answer.reason,
    });
  });

  // Only a change that names this item and is neither `chat` nor `collections` reloads here; the
  // last row has the right type but another item's id.
  it.each([
    [{ type: 'upsert', ids: ['a'] }, true],
    [{ type: 'chat', ids: ['a'] }, false],
    [{ type: 'collections', ids: ['a'] }, false],
    [{ type: 'upsert', ids: ['b'] }, false],
  ])('reloads on the library change %j: %s', (event, reloads) => {
    expect(reloadsOn(event, 'a')).toBe(reloads);
  });

  it('names a file the host refused as too large TOO_LARGE_HARD', async () => {
    // The refusal comes from the host's answer, so the 1,024 bytes given to `setup` play no part.
    const run = setup(1024, {
      'vyr:stat-file': () => ({ ok: false, error: 'TOO_LARGE', size: 300_000_000 }),
    });
    run.load.scheduler.start();
    await tick();
    expect([run.state().errorCode, run.state().loading]).toEqual(['TOO_LARGE_HARD', false]);
  });

  it('overtakes an attempt hidden while its bytes are read, and loads anew once shown', async () => {
    let answer: (value: unknown) => void = () => {};
    let reads = 0;
    const run = setup(1024, {
      'vyr:read-file': () => {
        reads += 1;
        // The first read stays open until the test calls `answer`; the second succeeds at once.
        return reads === 1
          ? new Promise((resolve) => {
              answer = resolve;
            })
          : { ok: true, data: new Uint8Array(4) };
      },
    });
    run.load.scheduler.start();
    await tick();
    run.hide(true);
    // The pause comes before the bytes arrive, so the late answer belongs to an attempt already
    // overtaken and must not yield a document.
    run.load.scheduler.pause();
    answer({ ok: true, data: new Uint8Array(4) });
    await tick();
    // Copied because the loader goes on adding to the same array after the reader is shown again.
    const whileHidden = [...run.documents];
    run.hide(false);
    run.load.scheduler.request();
    for (let i = 0; i < 4; i += 1) await tick();
    expect({ whileHidden, after: run.documents, reads }).toEqual({
      whileHidden: [],
      after: ['document'],
      reads: 2,
    });
  });

  it('asks for a password, says when it was wrong, and hands the right one to the library', async () => {
    // The opening promise never settles, which holds the load at the point where a password can be
    // asked for.
    const run = setup(1024, {}, () => new Promise(() => {}));
    run.load.scheduler.start();
    for (let i = 0; i < 3; i += 1) await tick();
    const given: string[] = [];
    run.tasks[0]?.onPassword?.((password) => void given.push(password), 1);
    const first = run.state().passwordRequest?.incorrect;
    run.state().passwordRequest?.submit('wrong');
    // Reason 2 is the fake library's `incorrectPasswordReason`, so this second request must be
    // flagged as incorrect, unlike the first with reason 1.
    run.tasks[0]?.onPassword?.((password) => void given.push(password), 2);
    expect({ first, incorrect: run.state().passwordRequest?.incorrect, given }).toEqual({
      first: false,
      incorrect: true,
      given: ['wrong'],
    });
  });

  it('keeps the published state when a patch changes none of its fields, so the reader is not rendered again', () => {
    const state = { ...INITIAL_LOAD_STATE, loading: true };
    // `toBe` compares identity: an equal copy would fail here, since a new object is what would
    // cause another render.
    expect(patched(state, { loading: true, rangeRecovery: null, ranged: false })).toBe(state);
    expect(patched(state, { loading: false })).toEqual({ ...state, loading: false });
  });
});
