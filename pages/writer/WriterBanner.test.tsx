/*
 * Covers the folding of the banner stack and the title suggested for a copy. The English
 * translator supplies the expected labels, so the checks follow the wording of the translations.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../kit/i18n/translator.ts';
import { copyTitleOf } from './SaveFailureBanner.tsx';
import { WriterBanner, WriterBannerStack } from './WriterBanner.tsx';

const { t } = createTranslator('en');

describe('WriterBannerStack', () => {
  afterEach(cleanup);

  it('shows three of four notices and folds the fourth behind its toggle', () => {
    render(
      <WriterBannerStack t={t}>
        {['a', 'b', 'c', 'd'].map((name) => (
          <WriterBanner key={name} variant="quiet" role="status" title={`Notice ${name}`} />
        ))}
      </WriterBannerStack>,
    );
    // A function, so each call queries the document again and sees the banners added by the
    // toggle.
    const titles = () => screen.queryAllByRole('status').map((banner) => banner.textContent);
    expect(titles()).toEqual(['Notice a', 'Notice b', 'Notice c']);
    // Four banners less the three visible ones leave a count of 1 in the label.
    fireEvent.click(screen.getByRole('button', { name: t('desktop.writer.bannerMore', { count: 1 }) }));
    expect(titles()).toHaveLength(4);
    expect(screen.getByRole('button', { name: t('desktop.writer.bannerFewer') })).toBeTruthy();
  });

  it('shows nothing without notices', () => {
    const { container } = render(<WriterBannerStack t={t}>{null}</WriterBannerStack>);
    expect(container.innerHTML).toBe('');
  });

  // The cases cover a folder with an id suffix, an upper-case extension, and a name with nothing
  // left after stripping.
  it.each([
    ['Drafts/On method--abcd1234.md', 'On method'],
    ['Notes.MD', 'Notes'],
    ['.md', t('desktop.writer.manuscripts')],
  ])('suggests a copy title for %s', (fileName, title) => {
    expect(copyTitleOf(fileName, t)).toBe(title);
  });
});
