/*
 * Checks that focus returns to a link after its page was rebuilt, and that a cancel in between
 * prevents a return. The rebuild uses the same markup, so the old elements are gone and the target
 * must be found by page number and annotation id.
 */
import { describe, expect, it } from 'vitest';
import { createFocusKeeper, focusTargetOf, resolveFocusTarget } from './focusKeeper.ts';

/** A container with one page holding a link, rebuilt by `relayout` as the viewer does on a re-fit. */
function setup() {
  const container = document.createElement('div');
  document.body.append(container);
  const build = () => {
    container.innerHTML =
      '<div class="page" data-page-number="2" tabindex="-1"><div class="textLayer"></div>' +
      '<div class="annotationLayer"><section class="linkAnnotation" data-annotation-id="7R"><a href="#x">go</a></section></div></div>';
    // Resolving accepts only an element with a width or height above 0, so new elements get a box
    // by hand after each rebuild.
    for (const element of container.querySelectorAll<HTMLElement>('*')) {
      element.getBoundingClientRect = () =>
        ({ width: 10, height: 10, top: 0, bottom: 10, left: 0, right: 10 }) as DOMRect;
    }
  };
  build();
  const frames: (() => void)[] = [];
  const keeper = createFocusKeeper({
    readState: () => ({
      document: 'doc',
      viewer: 'viewer',
      blocked: false,
      active: document.activeElement,
      idle: document.activeElement === document.body,
    }),
    readTarget: (active) => focusTargetOf(container, active),
    resolve: (key) => resolveFocusTarget(container, key),
    focus: (element) => element.focus(),
    requestFrame: (run) => frames.push(run),
    cancelFrame: () => {},
  });
  const runFrames = () => {
    // The queue is emptied first, so a frame requested during this run waits for the next one.
    for (const frame of frames.splice(0)) frame();
  };
  return { container, keeper, relayout: build, runFrames };
}

describe('the focus keeper', () => {
  it('gives focus back to the same link after the pages were laid out again', () => {
    const s = setup();
    s.container.querySelector('a')?.focus();
    s.keeper.capture();
    s.keeper.prepare();
    // Removing the focused link leaves focus on the body, which the keeper still accepts as its
    // own case.
    s.relayout();
    s.keeper.changed();
    s.runFrames();
    const active = document.activeElement;
    expect({ fresh: active !== null && s.container.contains(active), tag: active?.tagName }).toEqual({
      fresh: true,
      tag: 'A',
    });
  });

  it('forgets the target when the user presses somewhere before the pages come back', () => {
    const s = setup();
    s.container.querySelector<HTMLElement>('.page')?.focus();
    s.keeper.capture();
    s.keeper.prepare();
    s.relayout();
    // `cancelFrame` does nothing here, so the frame queued by `prepare` still runs and must find
    // the memory gone.
    s.keeper.cancel();
    s.keeper.changed();
    s.runFrames();
    expect(document.activeElement).toBe(document.body);
  });
});
