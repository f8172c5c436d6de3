/*
 * Renders the status bar with fixed props and checks its markup in two cases: a failed save over
 * unsaved text, and a saved text whose counts are unavailable. Expected labels come from the same
 * English translator, so rewording a translation does not break the tests.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { WriterStatusBar } from './statusBar.tsx';

const { t } = createTranslator('en');
/**
 * The goal lies above the body words, so the label with both numbers is expected.
 */
const counts = { bodyWords: 1200, goal: 1500, today: 0, selectedWords: 0 };

describe('WriterStatusBar', () => {
  afterEach(cleanup);

  it('shows the error state with an empty status region when a save failed over unsaved text', () => {
    const { container } = render(
      <WriterStatusBar
        t={t}
        uiLang="en"
        dirty
        saving={false}
        lastSavedAt={null}
        saveError={{ code: 'IO_ERROR' }}
        counts={counts}
        focusMode={false}
      />,
    );
    expect(container.querySelector('.writerStatusBar')?.getAttribute('data-save-state')).toBe('error');
    // The live region carries text only in the saved state, so an error leaves it empty.
    expect(container.querySelector('[role="status"]')?.textContent).toBe('');
    expect(container.querySelector('.writerStatusWords')?.textContent).toBe(
      t('desktop.writer.wordCountGoal', { count: '1,200', goal: '1,500' }),
    );
  });

  it('announces the saved state and hides counts it has not got', () => {
    const { container } = render(
      <WriterStatusBar
        t={t}
        uiLang="en"
        dirty={false}
        saving={false}
        lastSavedAt={null}
        saveError={null}
        counts={{ bodyWords: -1, goal: 0, today: 0, selectedWords: -1 }}
        focusMode={false}
      />,
    );
    // With no save time the plain label is expected, without a clock time.
    expect(container.querySelector('[role="status"]')?.textContent).toBe(t('desktop.writer.saved'));
    expect(container.querySelector('.writerStatusWords')).toBeNull();
    expect(container.querySelector('.writerSelectedWords')).toBeNull();
  });
});
