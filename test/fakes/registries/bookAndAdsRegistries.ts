/*
 * Serves book records by ISBN in the shapes of Open Library and Google Books, and BibTeX by
 * bibcode as ADS does. Each renderer compares the identifier exactly, so an ISBN with hyphens does
 * not match one stored without. The two book services report a miss as a normal answer with
 * nothing in it, whereas ADS answers 404.
 */
import { fullName, notFound, type Renderer } from './fakeWork.ts';

/** Open Library: "/api/books?bibkeys=ISBN:…&format=json&jscmd=data" ({} for an unknown ISBN). */
export const openLibrary: Renderer = (rest, req, works) => {
  if (rest !== '/api/books') return notFound;
  const bibkey = req.url.searchParams.get('bibkeys') ?? '';
  // Only the lookup uses the bare ISBN; the answer is keyed by bibkey exactly as it was sent,
  // prefix included.
  const isbn = bibkey.replace(/^ISBN:/, '');
  const w = works.find((x) => x.isbn === isbn);
  if (!w) return { body: {} };
  // The publish date is written in words: year 2019 with month 3 gives "March 2019", and the year
  // alone gives "2019". Months count from 1, so the name is taken at month - 1.
  return {
    body: {
      [bibkey]: {
        url: `https://openlibrary.org/books/OL1M/${encodeURIComponent(w.title)}`,
        key: '/books/OL1M',
        title: w.title,
        authors:
          w.authors?.map((a) => ({ url: 'https://openlibrary.org/authors/OL1A', name: fullName(a) })) ?? [],
        publishers: w.publisher ? [{ name: w.publisher }] : [],
        publish_date: w.year
          ? `${w.month ? `${['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'][w.month - 1]} ` : ''}${w.year}`
          : undefined,
        identifiers: { isbn_13: [isbn] },
      },
    },
  };
};

/** Google Books: "/books/v1/volumes?q=isbn:…". */
export const googleBooks: Renderer = (rest, req, works) => {
  if (rest !== '/books/v1/volumes') return notFound;
  const isbn = (req.url.searchParams.get('q') ?? '').replace(/^isbn:/, '');
  const w = works.find((x) => x.isbn === isbn);
  // A miss has no items field at all, so callers must cope with its absence and not just with an
  // empty list.
  if (!w) return { body: { kind: 'books#volumes', totalItems: 0 } };
  return {
    body: {
      kind: 'books#volumes',
      totalItems: 1,
      items: [
        {
          kind: 'books#volume',
          id: 'gb1',
          volumeInfo: {
            title: w.title,
            authors: w.authors?.map(fullName) ?? [],
            publisher: w.publisher,
            publishedDate: w.year ? String(w.year) : undefined,
            industryIdentifiers: [{ type: 'ISBN_13', identifier: isbn }],
            canonicalVolumeLink: 'https://books.google.com/books/about/x.html?id=gb1',
          },
        },
      ],
    },
  };
};

/** NASA ADS classic query: "/cgi-bin/nph-bib_query?bibcode=…&data_type=BIBTEX" answers BibTeX text. */
export const ads: Renderer = (rest, req, works) => {
  if (rest !== '/cgi-bin/nph-bib_query') return notFound;
  const bibcode = req.url.searchParams.get('bibcode') ?? '';
  const w = works.find((x) => x.bibcode === bibcode);
  // A known work that carries no BibTeX gets the same 404 as an unknown bibcode.
  if (!w?.bibtex) return { status: 404, body: 'Bibcode not found' };
  return { headers: { 'content-type': 'text/plain' }, body: w.bibtex };
};
