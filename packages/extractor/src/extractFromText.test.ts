/*
 * Checks recognition from plain text plus what a page declares about itself, such as its DOI,
 * title and address. The table runs on local rules alone; the last two tests cover the failures,
 * one from the rules and one from a provider.
 */
import { describe, expect, it } from 'vitest';
import { extractFromText } from './extractFromText.ts';

describe('extractFromText', () => {
  // In the first case the declared DOI loses its address prefix and capitals and beats the one in
  // the text. In the second no title is given, so the text supplies it, with "Header" and the DOI
  // line passed over. In the third there is no DOI or arXiv id, which makes the type `webpage`.
  it.each([
    {
      name: 'a page with a declared DOI and a container',
      text: 'Sand Study\nsee 10.5555/other.2',
      options: {
        doi: 'https://doi.org/10.1000/Page.1',
        title: 'Sand Study',
        containerTitle: 'Sand',
        url: 'https://x.test/a',
      },
      csl: {
        id: '',
        type: 'article-journal',
        title: 'Sand Study',
        DOI: '10.1000/page.1',
        'container-title': 'Sand',
        URL: 'https://x.test/a',
      },
    },
    {
      name: 'a DOI in the page head and a DOI-bearing address',
      text: 'Header\nDOI: 10.1000/head.7\nBody text of the page',
      options: { url: 'https://journal.test/doi/10.1000/head.7/full' },
      csl: {
        id: '',
        type: 'article-journal',
        title: 'Body text of the page',
        DOI: '10.1000/head.7',
        URL: 'https://journal.test/doi/10.1000/head.7/full',
      },
    },
    {
      name: 'a plain web page',
      text: 'Some words on a page',
      options: { title: '  A Blog Post  ', url: 'https://blog.test/p' },
      csl: { id: '', type: 'webpage', title: 'A Blog Post', URL: 'https://blog.test/p' },
    },
  ])('recognises $name', async ({ text, options, csl }) => {
    // `sourceTitle` is set for PDFs only, so `method` stands alone here.
    expect(await extractFromText(text, options)).toEqual({ csl, diagnostics: { method: 'local' } });
  });

  it('fails with TEXT_EXTRACT_FAILED when nothing is recognised', async () => {
    await expect(extractFromText('12\n34', {})).rejects.toThrow(
      'TEXT_EXTRACT_FAILED: no title or identifier found',
    );
  });

  it('passes the provider’s failure on', async () => {
    const provider = {
      model: 'm',
      complete: async () => {
        throw new Error('AI_KEY_REJECTED');
      },
    };
    // The text has a usable title, so local rules alone would succeed; the rejection shows that
    // they do not stand in for a failed provider.
    await expect(extractFromText('Some Title Here', { provider })).rejects.toThrow('AI_KEY_REJECTED');
  });
});
