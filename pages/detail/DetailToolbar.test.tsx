/*
 * Exercises the toolbar's actions through its buttons: one run at a time per action, feedback
 * after a failure, and focus across a retry. Each test replaces one or two callbacks and leaves
 * the others as instant successes. Promises settle inside act, so the feedback is in the DOM
 * before it is read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDeferred } from '../../src/shared/async/index.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { DetailToolbar, type DetailToolbarProps } from './DetailToolbar.tsx';

const { t } = createTranslator('en');

/**
 * Overrides are spread last and replace the defaults. The extra button gives focus a place to go
 * outside the toolbar.
 */
function renderToolbar(overrides: Partial<DetailToolbarProps>) {
  const props: DetailToolbarProps = {
    hasPdf: false,
    isFavorite: false,
    onPdf: async () => {},
    onCopyCitation: async () => {},
    onFavorite: async () => {},
    t,
    ...overrides,
  };
  return render(
    <div>
      <DetailToolbar {...props} />
      <button type="button">elsewhere</button>
    </div>,
  );
}

const copyButton = () => screen.getByRole('button', { name: t('desktop.table.copyCitation') });
/**
 * This name holds while hasPdf is false and pdfAction is not 'upload'.
 */
const pdfButton = () => screen.getByRole('button', { name: t('desktop.pdf.find') });
/**
 * An empty async act lets settled promises and the state updates they cause run through.
 */
const settle = () => act(async () => {});

describe('DetailToolbar', () => {
  afterEach(cleanup);

  it('starts one PDF action for a double press and copies at once while it runs', async () => {
    // Stays pending until resolved by hand, so the second PDF click and the copy click both land
    // while the first PDF run is open.
    const pdf = createDeferred();
    let pdfRuns = 0;
    let copies = 0;
    renderToolbar({
      onPdf: () => {
        pdfRuns += 1;
        return pdf.promise;
      },
      onCopyCitation: async () => {
        copies += 1;
      },
    });
    fireEvent.click(pdfButton());
    fireEvent.click(pdfButton());
    fireEvent.click(copyButton());
    // Taken before the promise resolves, as the mark goes away with the run.
    const busy = pdfButton().getAttribute('aria-busy');
    await act(async () => pdf.resolve(undefined));
    expect({ pdfRuns, copies, busy }).toEqual({ pdfRuns: 1, copies: 1, busy: 'true' });
  });

  // A success is shown when it follows a failure, as the retry test below checks. A first success
  // and a run that resolves to 'canceled' both leave no feedback group.
  it.each([
    ['a first success', async () => {}],
    ['a cancelled upload', async () => 'canceled'],
  ])('shows no feedback after %s', async (_case, onPdf) => {
    renderToolbar({ onPdf });
    fireEvent.click(pdfButton());
    await settle();
    expect(screen.queryAllByRole('group')).toEqual([]);
  });

  it('shows a failed copy in place, replaces it by a success of the same height on retry, and drops that when focus leaves', async () => {
    // The first click takes the rejected promise and the retry takes the resolved one.
    const attempts = [Promise.reject(new Error('SERVER_NOT_READY')), Promise.resolve()];
    // Both promises exist before any click, so the rejection gets a handler now; otherwise it
    // could be reported as unhandled. The toolbar still sees the original promise reject.
    for (const attempt of attempts) attempt.catch(() => {});
    renderToolbar({ onCopyCitation: () => attempts.shift()! });
    copyButton().focus();
    fireEvent.click(copyButton());
    await settle();
    const group = screen.getByRole('group', { name: t('desktop.table.copyCitation') });
    const failed = group.querySelector('[role="alert"] strong')?.textContent;
    // Gives the failed group a known height before the retry: 42 here must come back as a
    // minHeight of '42px' on the success.
    group.getBoundingClientRect = () => ({ height: 42 }) as DOMRect;
    const retry = screen.getByRole('button', {
      name: t('desktop.detail.actionRetry', { action: t('desktop.table.copyCitation') }),
    });
    // fireEvent.click does not move focus, so the button is focused by hand to check that focus
    // stays inside the group.
    retry.focus();
    fireEvent.click(retry);
    await settle();
    const after = screen.getByRole('group', { name: t('desktop.table.copyCitation') });
    const succeeded = {
      status: after.querySelector('[role="status"]')?.textContent,
      minHeight: after.style.minHeight,
      focusInside: after.contains(document.activeElement),
    };
    // Moving focus for real produces the blur that drops the success.
    act(() => screen.getByRole('button', { name: 'elsewhere' }).focus());
    expect({ failed, succeeded, left: screen.queryAllByRole('group') }).toEqual({
      failed: t('desktop.detail.actionFailed', { action: t('desktop.table.copyCitation') }),
      succeeded: {
        status: t('desktop.detail.actionSucceeded', { action: t('desktop.table.copyCitation') }),
        minHeight: '42px',
        focusInside: true,
      },
      left: [],
    });
  });

  // The error code is the same one a missing reference could give, so the test checks that its
  // text is absent from the alert.
  it('does not read a toolbar NOT_FOUND as a missing reference', async () => {
    renderToolbar({ onFavorite: () => Promise.reject(new Error('NOT_FOUND')) });
    fireEvent.click(screen.getByRole('button', { name: t('desktop.detail.favorite') }));
    await settle();
    expect(screen.getByRole('alert').textContent).not.toContain(t('desktop.detail.referenceMissing'));
  });
});
