/*
 * Plays arXiv's two faces for tests: the Atom search API and the BibTeX page of the web site. Both
 * renderers look works up by exact arXiv id in the view they are handed and keep no state of their
 * own. They differ on an unknown id: the API leaves it out of the feed, while the web page answers
 * the shared 404.
 */
import { type FakeWork, fullName, isoDate, notFound, type Renderer } from './fakeWork.ts';

/**
 * The ampersand goes first; replaced last, it would turn the "&lt;" just made from "<" into
 * "&amp;lt;". Quotes stay as they are, so use this for element text only.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The version is fixed at v1. A work with no year is dated 2020-01-01, and year 2021 with month 3
 * gives 2021-03-01.
 */
function entry(w: FakeWork): string {
  const authors = (w.authors ?? [])
    .map((a) => `<author><name>${escapeXml(fullName(a))}</name></author>`)
    .join('');
  return [
    '<entry>',
    `<id>http://arxiv.org/abs/${w.arxivId}v1</id>`,
    `<published>${isoDate(w) ?? '2020-01-01'}T00:00:00Z</published>`,
    `<title>${escapeXml(w.title)}</title>`,
    `<summary>${escapeXml(w.abstract ?? '')}</summary>`,
    authors,
    w.doi ? `<arxiv:doi>${escapeXml(w.doi)}</arxiv:doi>` : '',
    `<link href="http://arxiv.org/abs/${w.arxivId}v1" rel="alternate" type="text/html"/>`,
    '</entry>',
  ].join('');
}

/** The arXiv API: "/api/query?id_list=…" answers an Atom feed (no entry for an unknown id). */
export const arxivApi: Renderer = (rest, req, works) => {
  if (rest !== '/api/query') return notFound;
  const ids = (req.url.searchParams.get('id_list') ?? '').split(',');
  // Entries follow the order of the requested ids, and an id asked for twice appears twice.
  const entries = ids
    .map((id) => works.find((x) => x.arxivId === id))
    .filter((w): w is FakeWork => !!w)
    .map(entry)
    .join('');
  return {
    headers: { 'content-type': 'application/atom+xml; charset=utf-8' },
    body:
      '<?xml version="1.0" encoding="UTF-8"?>' +
      '<feed xmlns="http://www.w3.org/2005/Atom" xmlns:arxiv="http://arxiv.org/schemas/atom" xmlns:opensearch="http://a9.com/-/spec/opensearch/1.1/">' +
      `<title>arXiv Query</title><opensearch:totalResults>${entries ? 1 : 0}</opensearch:totalResults>${entries}</feed>`,
  };
};

/** The arXiv web site: "/bibtex/{id}" answers BibTeX text. */
export const arxivWeb: Renderer = (rest, _req, works) => {
  const id = decodeURIComponent(rest.replace(/^\/bibtex\//, ''));
  const w = works.find((x) => x.arxivId === id);
  if (!w) return notFound;
  // The work's own BibTeX wins. The built one strips punctuation from the id for its key, so
  // 2101.00001 becomes 210100001.
  const bibtex =
    w.bibtex ??
    `@misc{${id.replace(/\W/g, '')},\n  title={${w.title}},\n  author={${(w.authors ?? []).map((a) => `${a.family}, ${a.given ?? ''}`).join(' and ')}},\n  year={${w.year ?? ''}},\n  eprint={${id}},\n  archivePrefix={arXiv}\n}`;
  return { headers: { 'content-type': 'text/plain' }, body: bibtex };
};
