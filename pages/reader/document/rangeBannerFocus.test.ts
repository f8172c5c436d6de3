/*
 * Checks when handFocusFromRangeBanner may move focus. The page helper builds a small reader and
 * focuses one of its buttons, then each case compares both the returned boolean and the element
 * that really holds focus.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handFocusFromRangeBanner } from './rangeBannerFocus.ts';

function page(options: { inBanner: boolean; modal?: boolean; inert?: boolean }) {
  document.body.innerHTML = `
    <div class="readerShell" ${options.inert ? 'inert' : ''}>
      <div class="readerRangeRecovery"><button id="retry">Try again</button></div>
      <button id="other">Other</button>
      <div class="readerDocument" tabindex="-1"></div>
    </div>
    ${options.modal ? '<div role="dialog"><button>x</button></div>' : ''}`;
  // The container can take focus from script because its tabindex is -1.
  const container = document.querySelector<HTMLElement>('.readerDocument')!;
  document.getElementById(options.inBanner ? 'retry' : 'other')!.focus();
  return container;
}

describe('handFocusFromRangeBanner', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['focus in the banner', { inBanner: true }, true],
    ['focus elsewhere', { inBanner: false }, false],
    ['a modal open', { inBanner: true, modal: true }, false],
    ['an inert reader', { inBanner: true, inert: true }, false],
  ])('moves focus to the document only with %s', (_case, options, moved) => {
    const container = page(options);
    // Both values must agree, so returning true without moving focus fails, and so does moving it
    // while returning false.
    expect([handFocusFromRangeBanner(container), document.activeElement === container]).toEqual([
      moved,
      moved,
    ]);
  });
});
