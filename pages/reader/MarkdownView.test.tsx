/*
 * Checks that Markdown text is readable before its renderer has loaded and becomes real elements
 * afterwards, with raw HTML tags and images left out.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMarkdown, MarkdownView } from './MarkdownView.tsx';

afterEach(cleanup);

/**
 * Three blocks separated by blank lines, covering emphasis and a link, raw HTML, and an image.
 */
const TEXT =
  'An **answer** with [a link](https://example.org/x)\n\n<b>raw</b> second block\n\n![image](x.png)';

describe('MarkdownView', () => {
  it('shows the text at once, each block a paragraph, then as Markdown once the renderer has loaded', async () => {
    const { container } = render(<MarkdownView text={TEXT} className="chatAnswerText" />);
    const view = container.querySelector('.vyrMarkdown.chatAnswerText');
    const blocks = () => [...(view?.querySelectorAll('p') ?? [])].map((p) => p.textContent);
    // Captured before the renderer is awaited, since the plain paragraphs are replaced once it has
    // loaded.
    const first = blocks();
    await loadMarkdown();
    // Polls because the loaded module still has to be rendered by React after the promise
    // resolves.
    await expect.poll(() => view?.querySelector('strong')?.textContent).toBe('answer');
    expect(first).toEqual([
      'An **answer** with [a link](https://example.org/x)',
      '<b>raw</b> second block',
      '![image](x.png)',
    ]);
    // Raw HTML and images stay out; a link opens outside the window.
    expect([
      view?.querySelector('b'),
      view?.querySelector('img'),
      view?.querySelector('a')?.getAttribute('target'),
      blocks(),
    ]).toEqual([null, null, '_blank', ['An answer with a link', 'raw second block', '']]);
  });
});
