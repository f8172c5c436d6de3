import { describe, expect, it } from 'vitest';
import { formatBibtex } from './formatBibtex.ts';

describe('formatBibtex', () => {
  it('writes a journal article with its fields in a fixed order', () => {
    const bibtex = formatBibtex({
      type: 'article-journal',
      title: 'Deep  learning of {things} & 50% more',
      author: [{ family: 'Müller', given: 'Anna' }, { literal: 'The Group' }],
      issued: { 'date-parts': [[2021, 5]] },
      'container-title': 'Journal of Tests',
      volume: 7,
      page: '10-20',
      DOI: '10.1000/x_1',
    });
    expect(bibtex).toBe(
      [
        '@article{muller2021deep,',
        '  title = {{Deep learning of \\{things\\} \\& 50\\% more}},',
        '  author = {Müller, Anna and {The Group}},',
        '  journal = {Journal of Tests},',
        '  year = {2021},',
        '  volume = {7},',
        '  pages = {10--20},',
        '  doi = {10.1000/x\\_1}',
        '}',
      ].join('\n'),
    );
  });

  it.each([
    [{ type: 'paper-conference', 'container-title': 'Proc' }, '@inproceedings{anon', 'booktitle = {Proc}'],
    [{ type: 'thesis', publisher: 'Uni' }, '@phdthesis{anon', 'school = {Uni}'],
    [
      { type: 'dataset', title: 'Data', issued: { literal: 'spring 1999' } },
      '@misc{anon1999data',
      'year = {1999}',
    ],
  ])('maps %j to its entry type', (csl, head, field) => {
    const bibtex = formatBibtex(csl);
    expect(bibtex.startsWith(head)).toBe(true);
    expect(bibtex).toContain(field);
  });

  it('fails for a value that is not a record, and writes a list one entry per record', () => {
    expect(() => formatBibtex(7)).toThrow('INVALID_CSL');
    expect(() => formatBibtex([{ title: 'A' }, 'b'])).toThrow('INVALID_CSL');
    expect(formatBibtex([])).toBe('');
    expect(formatBibtex([{ title: 'A' }, { title: 'B' }]).match(/^@misc\{/gm)).toHaveLength(2);
  });
});
