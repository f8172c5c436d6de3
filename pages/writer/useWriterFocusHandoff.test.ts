/*
 * Drives createFocusHandoff against a small DOM, with the writer's facts and the animation frames
 * under the test's control. The setup helpers replay store changes and run queued frames by hand,
 * so a case can act between the arming, the ready call and the move itself. Results are read from
 * the recorded editor keys, or from a flag for a surface. Cases dispose their hand-off because its
 * listeners sit on the shared document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFocusHandoff } from './useWriterFocusHandoff.ts';

const visible = (element: Element) => element.isConnected && element.closest('[hidden]') === null;

function setup() {
  document.body.innerHTML = `
    <nav><button data-qz-writer-entry="m_a">A</button><button data-qz-writer-entry="m_b">B</button>
      <button class="plain">Other</button></nav>
    <div class="pane"><div class="writerEditorHost" data-qz-writer-editor="m_a:1"><div class="cm" tabindex="0"></div></div></div>
    <section class="preview" tabindex="-1"></section>`;
  const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
  const frames: (() => void)[] = [];
  let facts = {
    activeId: null as string | null,
    docEpoch: 0,
    selectionEpoch: 0,
    docLoading: false,
    docError: null,
  };
  const focusedEditor: string[] = [];
  const handoff = createFocusHandoff({
    doc: document,
    writer: () => facts,
    editorPane: () => $('.pane'),
    focusEditor: () => {
      focusedEditor.push($('.writerEditorHost').getAttribute('data-qz-writer-editor') ?? '');
      $('.cm').focus();
    },
    viewVisible: () => true,
    isVisible: visible,
    // The new array length serves as the frame id. Since cancelFrame does nothing here, a
    // cancelled callback still runs on a flush and has to notice by itself that it is no longer
    // pending.
    frame: (callback) => frames.push(callback),
    cancelFrame: () => undefined,
  });
  const change = (patch: Partial<typeof facts>) => {
    const before = facts;
    // A new object replaces the old one, so that `before` keeps the earlier values for the
    // comparison.
    facts = { ...facts, ...patch };
    handoff.noteWriter(facts, before);
  };
  /** What the writer store does when a row is chosen: select, clear, then read. */
  const open = (id: string) => {
    // The first change arms the hand-off, the second is skipped as the opening that the selection
    // started, and the third arms again through the new docEpoch.
    change({ selectionEpoch: facts.selectionEpoch + 1 });
    change({ activeId: id, docLoading: true });
    change({ docLoading: false, docEpoch: facts.docEpoch + 1 });
  };
  const flushFrames = () => {
    // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next flush.
    for (const callback of frames.splice(0)) callback();
  };
  return { $, handoff, open, change, flushFrames, focusedEditor };
}

describe('the writer focus hand-off', () => {
  let dispose: () => void = () => undefined;
  afterEach(() => dispose());

  it.each([
    ['lands in the editor when the manuscript was chosen from its entry', () => undefined, ['m_a:1']],
    [
      'gives up after a key press elsewhere',
      (s: ReturnType<typeof setup>) =>
        s.$('.plain').dispatchEvent(new KeyboardEvent('keydown', { bubbles: true })),
      [],
    ],
    ['gives up when focus moves elsewhere', (s: ReturnType<typeof setup>) => s.$('.plain').focus(), []],
    [
      'gives up when a dialog opened meanwhile',
      () => document.body.insertAdjacentHTML('beforeend', '<div role="dialog"></div>'),
      [],
    ],
  ])('%s', (_name, meanwhile, expected) => {
    const s = setup();
    dispose = s.handoff.dispose;
    s.$('[data-qz-writer-entry="m_a"]').focus();
    s.open('m_a');
    // The key press and the focus move cancel the pending request at once. The dialog cancels
    // nothing by itself; the check inside the frame stops the move.
    meanwhile(s);
    s.handoff.onReady('m_a:1');
    s.flushFrames();
    expect(s.focusedEditor).toEqual(expected);
  });

  it('does not follow an entry that names another manuscript, nor a plain button, nor a stale key', () => {
    const s = setup();
    dispose = s.handoff.dispose;
    // The focused entry names m_b while m_a opens, so the ready call drops the request.
    s.$('[data-qz-writer-entry="m_b"]').focus();
    s.open('m_a');
    s.handoff.onReady('m_a:1');
    s.$('.plain').focus();
    s.change({ docEpoch: 2 });
    s.handoff.onReady('m_a:2');
    // This entry does arm the hand-off, but the current key is then m_a:3 and the ready call
    // brings m_a:2.
    s.$('[data-qz-writer-entry="m_a"]').focus();
    s.change({ docEpoch: 3 });
    s.handoff.onReady('m_a:2');
    s.flushFrames();
    expect(s.focusedEditor).toEqual([]);
  });

  it('follows a reload from the editor whose view went away under the caret', () => {
    const s = setup();
    dispose = s.handoff.dispose;
    s.change({ activeId: 'm_a', docEpoch: 1 });
    s.$('.cm').focus();
    s.change({ docEpoch: 2 });
    // The removed caret is disconnected and had an editor around it when the request was armed,
    // which lets the request outlive the loss of focus.
    s.$('.writerEditorHost').remove();
    expect(document.activeElement).toBe(document.body);
    s.$('.pane').innerHTML =
      '<div class="writerEditorHost" data-qz-writer-editor="m_a:2"><div class="cm" tabindex="0"></div></div>';
    s.handoff.onReady('m_a:2');
    s.flushFrames();
    expect(s.focusedEditor).toEqual(['m_a:2']);
  });

  it.each([
    ['moves focus to a surface once its origin is hidden', '.plain', true, true],
    ['drops a surface request that is no longer current', '.plain', false, false],
    ['takes no surface request when focus is neither on its origin nor fell from it', '.cm', true, false],
  ])('%s', (_name, start, current, expected) => {
    const s = setup();
    dispose = s.handoff.dispose;
    s.$(start).focus();
    let focused = false;
    s.handoff.scheduleSurface({
      origin: s.$('.plain'),
      target: s.$('.preview'),
      isCurrent: () => current,
      focus: () => {
        focused = true;
      },
    });
    s.$('nav').hidden = true;
    // Focus is dropped by hand, so the case does not depend on the DOM blurring an element that
    // becomes hidden.
    if (start === '.plain') s.$('.plain').blur();
    s.flushFrames();
    expect(focused).toBe(expected);
  });
});
