/*
 * Drives `startFlushBeforeQuit` through a fake bridge and checks what the host would receive.
 * `setup` wires the real app freeze and the real draft guard registry to a scripted writer, and
 * wraps both so that freezes and confirm keys are recorded. A test emits requests, waits with
 * `settle` until the handler's promises have run out, then compares `seen()`, which gathers
 * answers, cloud pushes, freezes, the inert flag and the save count. Reading `seen()` before
 * `settle` would miss the answer, because the handler awaits the freeze first.
 */
import { describe, expect, it } from 'vitest';
import type { FlushRequest, PendingWriter } from '../../../src/shared/bridge/bridgeTypes.ts';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createAppFreeze } from './appFreeze.ts';
import { createDraftGuardRegistry } from './draftGuardRegistry.ts';
import { startFlushBeforeQuit, type TeardownWriterState } from './flushBeforeQuit.ts';
import type { SaveAnswer } from './teardownRunner.ts';

const RESULT = 'vyr:flush-before-quit-result';
const SYNC = 'vyr:cloud-sync-action';

interface Setup {
  /**
   * Answers for `flushNow`, taken in order; an `Error` is thrown instead of returned, and once the
   * list is used up each further save answers `{ ok: true }`.
   */
  saves?: readonly (SaveAnswer | Error)[];
  activeId?: string | null;
  inert?: boolean;
  snapshot?: PendingWriter;
  syncFails?: boolean;
  /**
   * Takes the place of the real freeze, so a test can keep the handler waiting; the call is still
   * recorded in `freezes`.
   */
  setAppFrozen?: (frozen: boolean) => Promise<void>;
}

function setup(options: Setup = {}) {
  const fake = createFakeBridge({
    handlers: {
      [SYNC]: () => {
        // The call has already been logged as invoked when this throws, so a failed push still
        // shows up in `syncs`.
        if (options.syncFails) throw new Error('NETWORK_ERROR');
        return { ok: true };
      },
    },
  });
  const freeze = createAppFreeze();
  const freezes: boolean[] = [];
  const draftGuards = createDraftGuardRegistry();
  const confirmKeys: (string | undefined)[] = [];
  const confirm = draftGuards.confirm.bind(draftGuards);
  // Copied because `flushNow` shifts answers off the list, which must not eat into the options of
  // a table row.
  const saves = [...(options.saves ?? [])];
  let flushes = 0;
  const state: TeardownWriterState = {
    activeId: options.activeId ?? null,
    manuscripts: [{ id: 'm1', fileName: 'draft.md' }],
    async flushNow() {
      flushes += 1;
      const answer = saves.shift() ?? { ok: true };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const body = { inert: options.inert ?? false };
  const warnings: unknown[][] = [];
  const flush = startFlushBeforeQuit({
    bridge: fake.vyr,
    appFreeze: {
      setAppFrozen(frozen) {
        // Recorded before the freeze is awaited, so a freeze that has not resolved yet is counted
        // too.
        freezes.push(frozen);
        return options.setAppFrozen ? options.setAppFrozen(frozen) : freeze.setAppFrozen(frozen);
      },
    },
    draftGuards: {
      confirm(key) {
        confirmKeys.push(key);
        return confirm(key);
      },
    },
    writer: { getState: () => state },
    buildRecoverySnapshot: () => options.snapshot,
    body,
    warn: (...args) => warnings.push(args),
  });
  const request = (req: FlushRequest) => fake.emit('vyr:flush-before-quit', req);
  // A function rather than an object, since `inert` and `flushes` are plain values that have to be
  // read after the handler has run.
  const seen = () => ({
    answers: fake.sent.filter((s) => s.channel === RESULT).map((s) => s.payload),
    syncs: fake.invoked.filter((i) => i.channel === SYNC).map((i) => i.args),
    freezes,
    inert: body.inert,
    flushes,
  });
  return { fake, flush, request, seen, body, freeze, draftGuards, confirmKeys, warnings };
}

// Lets the handler's promise chain run out; every port here answers without waiting.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startFlushBeforeQuit', () => {
  // In the last row the runner's flush and rescue take one answer each: the first names no error
  // and the second carries CONFLICT, so there are 2 flushes and CONFLICT is the reason. The push
  // hangs on a safe result, so `syncs` stays empty.
  it.each([
    [
      'a safe quit pushes the open manuscript to cloud sync and answers',
      { activeId: 'm1' },
      {
        answers: [{ requestId: 1, safe: true }],
        syncs: [[{ type: 'flush', fileName: 'draft.md' }]],
        flushes: 1,
      },
    ],
    [
      'a safe quit with no manuscript open pushes without a file name',
      {},
      { answers: [{ requestId: 1, safe: true }], syncs: [[{ type: 'flush' }]], flushes: 1 },
    ],
    [
      'a failed cloud push changes nothing in the answer',
      { activeId: 'm1', syncFails: true },
      {
        answers: [{ requestId: 1, safe: true }],
        syncs: [[{ type: 'flush', fileName: 'draft.md' }]],
        flushes: 1,
      },
    ],
    [
      'two failed saves answer unsafe with the failure and push nothing',
      { activeId: 'm1', saves: [{ ok: false }, { ok: false, error: 'CONFLICT' }] },
      { answers: [{ requestId: 1, safe: false, reason: 'CONFLICT' }], syncs: [], flushes: 2 },
    ],
  ] as const)('%s', async (_name, options, expected) => {
    const page = setup(options);
    page.request({ requestId: 1, kind: 'quit', hostAsks: true });
    await settle();
    // Every row ends frozen and inert, the safe ones too: answering does not release the page, a
    // `resume` does.
    expect(page.seen()).toEqual({ ...expected, freezes: [true], inert: true });
  });

  it('holds the freeze before any guard runs, so a guard answers without a prompt of its own', async () => {
    const page = setup();
    const prompts: string[] = [];
    const whileGuarding: unknown[] = [];
    page.draftGuards.register('reader:chat:a', async () => {
      whileGuarding.push({ frozen: page.freeze.frozen, inert: page.body.inert });
      // Acts like a guard that would ask the user on a live page; a freeze set after the guards
      // had run would leave a prompt here.
      if (!page.freeze.frozen) prompts.push('discard chat draft?');
      // Refusing makes the registry's confirm answer false, which reaches the host as
      // DRAFT_PENDING.
      return false;
    });
    page.request({ requestId: 4, kind: 'close', hostAsks: true });
    await settle();
    expect({ whileGuarding, prompts, answers: page.seen().answers }).toEqual({
      whileGuarding: [{ frozen: true, inert: true }],
      prompts: [],
      answers: [{ requestId: 4, safe: false, reason: 'DRAFT_PENDING' }],
    });
  });

  it('warns of a throwing save and still answers, as not safe', async () => {
    // Just the first save throws and a later one would succeed, yet the answer has to stay unsafe
    // with the thrown message as its reason.
    const page = setup({ saves: [new Error('IO_ERROR: disk full')] });
    page.request({ requestId: 2, kind: 'reload', hostAsks: true });
    await settle();
    expect({ answers: page.seen().answers, warnings: page.warnings.map(([text]) => text) }).toEqual({
      answers: [{ requestId: 2, safe: false, reason: 'IO_ERROR: disk full' }],
      warnings: ['[Vyrdale] Teardown preparation failed:'],
    });
  });

  it.each([
    [
      'hands over an unsaved item edit and leaves its guard out',
      { itemUpdate: { id: 'i1', csl: { title: 'A' }, patch: { title: 'B' } } },
      'detail:info',
    ],
    ['hands over nothing when there is nothing to recover', undefined, undefined],
  ] as const)('on recover %s, without saving or pushing', async (_name, snapshot, key) => {
    // A manuscript is open, so a quit would save and push it; zero flushes and no syncs show that
    // `recover` bypasses the runner. The key is `detail:info` because the snapshot holds an
    // `itemUpdate`; without a snapshot the guards are asked with no key left out.
    const page = setup({ activeId: 'm1', ...(snapshot ? { snapshot } : {}) });
    page.request({ requestId: 3, kind: 'recover', hostAsks: true });
    await settle();
    expect({ ...page.seen(), keys: page.confirmKeys }).toEqual({
      answers: [{ requestId: 3, safe: true, ...(snapshot ? { pendingWriter: snapshot } : {}) }],
      syncs: [],
      freezes: [true],
      inert: true,
      flushes: 0,
      keys: [key],
    });
  });

  it('does nothing on a resume without a request', async () => {
    // Starts inert so that a wrong restore would show: without the early return for a page that is
    // not frozen, the resume would write the initial `inertBefore`, false, over this true.
    const page = setup({ inert: true });
    page.request({ kind: 'resume' });
    await settle();
    expect(page.seen()).toEqual({ answers: [], syncs: [], freezes: [], inert: true, flushes: 0 });
  });

  it('stops a request without an answer when the resume comes while the freeze is set up', async () => {
    // Assigned inside the promise executor, which runs synchronously during the first request, so
    // it is set by the time it is called below.
    let release!: () => void;
    const page = setup({
      // Freezing waits for `release`, while the unfreeze of the resume resolves at once.
      setAppFrozen: (frozen) => (frozen ? new Promise<void>((done) => (release = done)) : Promise.resolve()),
    });
    page.request({ requestId: 5, kind: 'quit', hostAsks: true });
    // Read without settling: the handler sets `inert` before its first await, so input is blocked
    // even while the freeze is pending.
    const whileWaiting = page.body.inert;
    page.request({ kind: 'resume' });
    // Wakes the handler after the resume. It noted 0 resumes and now finds 1, so it returns before
    // saving or answering.
    release();
    await settle();
    expect({ whileWaiting, ...page.seen() }).toEqual({
      whileWaiting: true,
      answers: [],
      syncs: [],
      freezes: [true, false],
      inert: false,
      flushes: 0,
    });
  });

  it.each([
    ['a live body', false],
    ['a body inert before the first request', true],
  ])('gives %s its inert value back after two requests and a resume', async (_name, inert) => {
    const page = setup({ inert });
    page.request({ requestId: 6, kind: 'close', hostAsks: true });
    await settle();
    // The body is already inert here. Were the earlier value noted again, the live body row would
    // keep true and stay inert after the resume.
    page.request({ requestId: 7, kind: 'quit', hostAsks: true });
    await settle();
    page.request({ kind: 'resume' });
    await settle();
    expect(page.seen()).toMatchObject({
      answers: [
        { requestId: 6, safe: true },
        { requestId: 7, safe: true },
      ],
      freezes: [true, true, false],
      inert,
    });
  });

  it('on dispose leaves the answers to the bridge and unfreezes the page', async () => {
    const page = setup();
    page.request({ requestId: 8, kind: 'close', hostAsks: true });
    await settle();
    // Unsubscribes first and then unfreezes, which adds the false to `freezes` and gives the body
    // its input back.
    page.flush.dispose();
    page.request({ requestId: 9, kind: 'quit', hostAsks: true });
    await settle();
    // Request 9 is answered although the handler is gone, so that answer comes from the bridge;
    // one flush and no further freeze show that the page took no part.
    expect(page.seen()).toMatchObject({
      answers: [
        { requestId: 8, safe: true },
        { requestId: 9, safe: true },
      ],
      freezes: [true, false],
      inert: false,
      flushes: 1,
    });
  });
});
