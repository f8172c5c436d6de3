/*
 * Exercises the citation render service through its public calls: that each style copes with each
 * kind of record, that a bad record is left out and named, that nothing from an earlier render
 * leaks into a later one, and that in-text citations and languages come out as expected. One
 * service instance is shared by the tests up to the last group, so reuse is part of what they
 * cover. The last group builds fresh services and counts engines by swapping the constructor on
 * the citeproc module, which must be restored afterwards.
 */
import CSL from 'citeproc';
import { describe, expect, it } from 'vitest';
import { createCitationRenderService } from './citationRenderService.ts';
import { BUNDLED_STYLES } from './cslBundles.ts';

const marsh = [{ family: 'Marsh', given: 'Ada' }];
/**
 * The keys become test names, and the records carry no id; each test adds its own, which lets one
 * record serve under several ids.
 */
const KINDS: Record<string, Record<string, unknown>> = {
  article: {
    type: 'article-journal',
    title: 'Tides of the north',
    author: marsh,
    'container-title': 'Journal of Coasts',
    volume: '4',
    page: '10-20',
    issued: { 'date-parts': [[2020]] },
  },
  'book with editors': {
    type: 'book',
    title: 'Collected shores',
    editor: [{ family: 'Quill', given: 'Rae' }],
    publisher: 'Harbour Press',
    issued: { 'date-parts': [[2018]] },
  },
  chapter: {
    type: 'chapter',
    title: 'Salt marshes',
    author: marsh,
    editor: [{ family: 'Quill', given: 'Rae' }],
    'container-title': 'Collected shores',
    page: '33-48',
    issued: { 'date-parts': [[2018]] },
  },
  'date range': {
    type: 'article-journal',
    title: 'Ranges',
    author: marsh,
    issued: { 'date-parts': [[2019], [2021, 6]] },
  },
  'range ending in a year': {
    type: 'article-journal',
    title: 'Ranges',
    author: marsh,
    issued: { 'date-parts': [[2019, 5], [2019]] },
  },
  'partial date': {
    type: 'article-journal',
    title: 'Months',
    author: marsh,
    issued: { 'date-parts': [[2019, 5]] },
  },
  'no date': { type: 'article-journal', title: 'Undated', author: marsh },
};

const STYLES = [...BUNDLED_STYLES.map((style) => style.id), 'vancouver-brackets'];
/**
 * Crossing the two lists gives seven tests per style, so a style added to the bundle is covered
 * without a change here.
 */
const CASES = STYLES.flatMap((style) => Object.keys(KINDS).map((kind) => [style, kind] as const));
// Names as the item's first creator: editors stand in for a book's missing authors.
const nameOf = (item: Record<string, unknown>) =>
  ((item.author ?? item.editor) as { family: string }[])[0]!.family;

describe('createCitationRenderService', { timeout: 30_000 }, () => {
  const service = createCitationRenderService();

  it.each(CASES)('renders %s for a %s', async (style, kind) => {
    const item = { id: 'k', ...KINDS[kind] };
    const out = await service.renderDocument({
      items: [item],
      style,
      format: 'text',
      citations: [{ citationItems: [{ id: 'k' }] }],
    });
    expect(out.failedItems).toBeUndefined();
    expect(out.citations[0]).not.toBe('');
    // Compared in lower case because a style may set names in capitals.
    expect(out.bibliography.toLowerCase()).toContain(nameOf(item).toLowerCase());
  });

  it('leaves out an item that cannot be rendered and names it, rendering the others', async () => {
    // A number where the family name belongs makes the second record fail. In the citations below
    // it stands alone, giving an empty string, and beside a good one, where only the good one with
    // its locator remains.
    const items = [
      { id: 'good', ...KINDS.article },
      { id: 'broken', type: 'book', title: 'Broken', author: [{ family: 5 }] },
    ];
    const citations = [
      { citationItems: [{ id: 'good' }] },
      { citationItems: [{ id: 'broken' }] },
      { citationItems: [{ id: 'broken' }, { id: 'good', locator: '12' }] },
    ];
    const out = await service.renderDocument({ items, style: 'apa', format: 'text', citations });
    expect(out).toMatchObject({
      citations: ['(Marsh, 2020)', '', '(Marsh, 2020, p. 12)'],
      failedItems: [{ id: 'broken', error: expect.any(String) }],
    });
    expect(out.bibliography).toMatch(/^Marsh, A\. \(2020\)\. Tides of the north\./);
    const alone = await service.renderCitation({ items, style: 'apa', format: 'text' });
    expect(alone).toMatchObject({ citation: '(Marsh, 2020)', failedItems: [{ id: 'broken' }] });
    // With no item left to render the call rejects rather than return an empty bibliography, and
    // the message names the id.
    await expect(service.renderBibliography({ items: [items[1]!], style: 'apa' })).rejects.toThrow(
      /^CSL_RENDER_FAILED: broken: /,
    );
  });

  it('renders a record as it is now on an engine an earlier render left, whichever call came before', async () => {
    const item = { id: 'k', ...KINDS.article };
    const cite = [{ citationItems: [{ id: 'k' }] }];
    const first = await service.renderDocument({
      items: [item],
      style: 'apa',
      format: 'text',
      citations: cite,
    });
    // The same id with other data: anything kept under 'k' from the first render would show up
    // here as Marsh or north. The two single calls further down switch back and forth for the same
    // reason.
    const changed = { ...item, title: 'Tides of the south', author: [{ family: 'Wren', given: 'Lee' }] };
    const again = await service.renderDocument({
      items: [changed],
      style: 'apa',
      format: 'text',
      citations: cite,
    });
    const citation = await service.renderCitation({ items: [item], style: 'apa', format: 'text' });
    const bibliography = await service.renderBibliography({ items: [changed], style: 'apa', format: 'text' });
    expect([first.citations[0], again.citations[0], citation.citation]).toEqual([
      '(Marsh, 2020)',
      '(Wren, 2020)',
      '(Marsh, 2020)',
    ]);
    expect(again.bibliography).toMatch(/^Wren, L\. \(2020\)\. Tides of the south\./);
    expect(bibliography.bibliography).toMatch(/^Wren, L\. \(2020\)\. Tides of the south\./);
    // Two records sharing a name and year are told apart only when both are cited in one document.
    const twin = { ...item, id: 'k2', title: 'Tides again' };
    // The letters follow the bibliography, where title breaks the tie: "Tides again" comes before
    // "Tides of the north", so the record cited first gets 2020b.
    const both = await service.renderDocument({
      items: [item, twin],
      style: 'apa',
      format: 'text',
      citations: [{ citationItems: [{ id: 'k' }] }, { citationItems: [{ id: 'k2' }] }],
    });
    const alone = await service.renderDocument({
      items: [item],
      style: 'apa',
      format: 'text',
      citations: cite,
    });
    expect([both.citations, alone.citations]).toEqual([
      ['(Marsh, 2020b)', '(Marsh, 2020a)'],
      ['(Marsh, 2020)'],
    ]);
  });

  it.each([
    ['apa', ['(Marsh, 2020)', 'Marsh (2020, p. 3)', 'Quill (2018)']],
    ['chicago-author-date', ['(Marsh 2020)', 'Marsh (2020, 3)', 'Quill (2018)']],
    // A numeric style names no author in its citations: the number alone stands in the text.
    ['ieee', ['[1]', '[1, p. 3]', '[2]']],
  ])(
    'sets the author in the text and the rest after it for in-text citations in %s',
    async (style, wanted) => {
      const items = [
        { id: 'k', ...KINDS.article },
        { id: 'b', ...KINDS['book with editors'] },
      ];
      // 'k' is cited first and 'b' last, which gives them the numbers 1 and 2 in ieee. The book
      // has no author, so its editor Quill is the name set in the text.
      const out = await service.renderDocument({
        items,
        style,
        format: 'text',
        citations: [
          { citationItems: [{ id: 'k' }] },
          { citationItems: [{ id: 'k', locator: '3', label: 'page' }], mode: 'in-text' },
          { citationItems: [{ id: 'b' }], mode: 'in-text' },
        ],
      });
      expect(out.citations).toEqual(wanted);
      expect(out.bibliography).toContain('Quill');
    },
  );

  // Each render on an engine of its own, so that a shared one cannot hide a difference.
  it.each([
    ['apa', 'en', true],
    ['apa', 'en_us', true],
    ['apa', 'de', false],
    ['nature', 'en-GB', true],
    ['din-1505-2', 'de', true],
    ['din-1505-2', 'en', false],
  ])('keys the engine of %s in %s with the one without a language: %s', async (style, lang, shared) => {
    // The default builds a new service on each call; only calls that are handed the same one can
    // meet an engine left by another.
    const render = (asked?: string, service = createCitationRenderService()) =>
      service.renderDocument({
        items: [{ id: 'k', ...KINDS.article }],
        style,
        lang: asked,
        format: 'text',
        citations: [{ citationItems: [{ id: 'k', locator: '3', label: 'page' }] }],
      });
    // One service renders without a language, then in `lang`: a shared engine is built once.
    const Engine = CSL.Engine;
    let engines = 0;
    // Counts constructions by replacing Engine on the module object. This works as long as the
    // service reads CSL.Engine from that same object when it builds an engine.
    CSL.Engine = class extends Engine {
      constructor(...args: ConstructorParameters<typeof Engine>) {
        super(...args);
        engines += 1;
      }
    };
    try {
      const service = createCitationRenderService();
      await render(undefined, service);
      await render(lang, service);
    } finally {
      CSL.Engine = Engine;
    }
    // Two renders ran on one service: a count of one means both requests fell under one key, and a
    // count of two means each had its own.
    expect(engines === 1).toBe(shared);
    const [given, none] = [await render(lang), await render()];
    // Sharing is right only if the language changes nothing in the output, so a shared pair must
    // render alike and a separate pair must differ.
    if (shared) expect(given).toEqual(none);
    else expect(given).not.toEqual(none);
  });
});
