/*
 * Pins the keys and skip reasons that the steps build from an item alone, without any lookup. A
 * key joins the values a step depends on with newlines and keeps empty parts as empty lines, so a
 * changed value gives a different key. A skip rule answers its first matching reason, or undefined
 * when the step should run.
 */
import { describe, expect, it } from 'vitest';
import type { JobItem } from './itemJobs.ts';
import {
  bibtexStepKey,
  bibtexStepSkip,
  metadataStepKey,
  metadataStepSkip,
  pdfStepKey,
  pdfStepSkip,
  textStepKey,
  textStepSkip,
} from './stepKeys.ts';

/**
 * Has none of the gaps the rules look for, and no abstract. Cases blank or add one field to move a
 * single rule.
 */
const full = {
  type: 'article-journal',
  title: 'A Title',
  author: [{ family: 'Doe' }],
  issued: { 'date-parts': [[2020]] },
  'container-title': 'J',
  volume: '1',
  issue: '2',
  page: '3',
  DOI: '10.1000/x',
};
const item = (extra: Partial<JobItem>): JobItem => ({ id: 'a', csl: full, ...extra });

describe('stepKeys', () => {
  it.each([
    ['blank then BibTeX', item({ bibtex: '  \n@article{x}' }), 'HAS_BIBTEX'],
    ['text that is not BibTeX', item({ bibtex: 'not bibtex' }), undefined],
    ['no DOI', item({ csl: { ...full, DOI: '' } }), 'NO_DOI'],
  ])('bibtex: %s skips with %s', (_name, subject, reason) => {
    expect(bibtexStepSkip(subject)).toBe(reason);
  });

  it('keys bibtex by identity and gaps, so a filled gap changes it', () => {
    // The title enters the key in lower case. The blank volume is listed last here, while the
    // metadata key below leaves gaps out and stays the same once one is filled.
    expect(bibtexStepKey(item({ csl: { ...full, volume: '' } }))).toBe('10.1000/x\na title\nvolume');
    expect(bibtexStepKey(item({}))).toBe('10.1000/x\na title\n');
    expect(metadataStepKey(item({ csl: { ...full, volume: '' } }))).toBe('10.1000/x\na title');
  });

  // `COMPLETE` needs a record without gaps that also has an abstract, or no DOI to look one up by.
  it.each([
    ['a gap', { ...full, volume: '' }, undefined],
    ['no abstract but a DOI', full, undefined],
    ['an abstract and no gap', { ...full, abstract: 'Text' }, 'COMPLETE'],
  ])('metadata: %s skips with %s', (_name, csl, reason) => {
    expect(metadataStepSkip(item({ csl }))).toBe(reason);
  });

  it.each([
    ['a PDF', item({ pdfPath: '/p.pdf' }), 'HAS_PDF'],
    ['a PDF recorded missing', item({ pdfMissing: true }), 'HAS_PDF'],
    ['only a PubMed id', item({ csl: { title: 'T', PMID: '42' } }), undefined],
    ['no identifier', item({ csl: { title: 'T' } }), 'NO_IDENTIFIER'],
  ])('pdf: %s skips with %s', (_name, subject, reason) => {
    expect(pdfStepSkip(subject)).toBe(reason);
  });

  it('keys pdf by identity, address and arXiv id', () => {
    // No DOI leaves the first line empty and no arXiv id the last.
    expect(pdfStepKey(item({ csl: { title: 'T', URL: 'https://x.org' } }))).toBe('\nt\nhttps://x.org\n');
  });

  // The reasons are tested in this order: a missing PDF, then a synced one, then an unset service.
  it.each([
    ['no PDF', item({}), 'svc', false, 'NO_PDF'],
    ['a synced PDF', item({ pdfPath: '/p.pdf' }), 'svc', true, 'SYNCED_PDF'],
    ['no service', item({ pdfPath: '/p.pdf' }), '', false, 'NOT_CONFIGURED'],
    ['a PDF and a service', item({ pdfPath: '/p.pdf' }), 'svc', false, undefined],
  ])('text: %s skips with %s', (_name, subject, config, synced, reason) => {
    expect(
      textStepSkip(
        subject,
        () => config,
        () => synced,
      ),
    ).toBe(reason);
  });

  it('keys text by the PDF path and the conversion service', () => {
    expect(textStepKey(item({ pdfPath: '/p.pdf' }), 'https://svc')).toBe('/p.pdf\nhttps://svc');
  });
});
