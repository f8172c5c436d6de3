/*
 * Checks the page-by-page conversion and the suggested file name. Page texts come from plain
 * functions, and `yieldControl` resolves at once so no timer is needed.
 */
import { describe, expect, it } from 'vitest';
import { extractDocumentMarkdown, markdownFileName } from './extractDocumentMarkdown.ts';

describe('extractDocumentMarkdown', () => {
  it('leaves pages without text out, with one rule between the pages that have some', async () => {
    const texts = ['First page.', '   ', 'Third page.'];
    const progress: number[] = [];
    const markdown = await extractDocumentMarkdown({ numPages: 3 }, async (page) => texts[page - 1]!, {
      onProgress: ({ completed }) => progress.push(completed),
      yieldControl: async () => {},
    });
    // Progress starts at 0 and counts the blank page 2 as well, though it gets no section.
    expect([markdown, progress]).toEqual([
      '## Page 1\n\nFirst page.\n\n---\n\n## Page 3\n\nThird page.',
      [0, 1, 2, 3],
    ]);
  });

  it('gives nothing once the document is no longer the current one', async () => {
    let current = true;
    const markdown = await extractDocumentMarkdown(
      { numPages: 4 },
      async (page) => {
        // The document goes stale during this read, so the check after the await ends the run
        // before page 3.
        if (page === 2) current = false;
        return 'text';
      },
      { isCurrent: () => current, yieldControl: async () => {} },
    );
    expect(markdown).toBeUndefined();
  });

  it.each([
    ['A/B: test.pdf', undefined, 'A_B_ test.md'],
    ['', 'paper.PDF', 'paper.md'],
    [undefined, undefined, 'document.md'],
    ['   ', ' ', 'document.md'],
    ['x'.repeat(130), undefined, `${'x'.repeat(120)}.md`],
  ])('suggests a safe file name for title %j and PDF %j', (title, pdf, expected) => {
    // The cut to 120 comes before `.md` is added, so the longest name has 123 characters.
    expect(markdownFileName(title, pdf)).toBe(expected);
  });
});
