/*
 * Answers DOI lookups in the shapes of the DOI resolver, Crossref, DataCite, OpenAlex, citoid,
 * Semantic Scholar and Unpaywall. Each renderer cuts its own prefix off the path, decodes the rest
 * and finds the work with sameDoi, so case does not matter and a DOI's slash may arrive plain or
 * percent-encoded. Answers carry the DOI as the work stores it, not as it was asked for. Semantic
 * Scholar goes further: it also takes PubMed ids and walks the references between works to list
 * and count citations.
 */
import { type FakeWork, fullName, isoDate, notFound, type Renderer, sameDoi } from './fakeWork.ts';

/**
 * Missing parts are dropped and the rest move up, so a work that sets a day must set its month
 * too. Year 2020 with month 5 gives [2020, 5]; no year, month or day gives an empty list.
 */
function dateParts(w: { year?: number; month?: number; day?: number }): number[] {
  return [w.year, w.month, w.day].filter((n): n is number => typeof n === 'number');
}

/** The DOI resolver: CSL-JSON or BibTeX by content negotiation at "/{doi}". */
export const doiResolver: Renderer = (rest, req, works) => {
  const doi = decodeURIComponent(rest.slice(1));
  const w = works.find((x) => sameDoi(x.doi, doi));
  // The work is looked up before the Accept header is read, so an unknown DOI is a 404 whatever
  // format was asked for.
  if (!w) return notFound;
  const accept = String(req.headers.accept ?? '');
  // BibTeX is tested first and wins when the header names both formats. A work without BibTeX then
  // answers 404 and does not fall back to CSL-JSON.
  if (accept.includes('application/x-bibtex')) {
    return w.bibtex ? { body: w.bibtex, headers: { 'content-type': 'application/x-bibtex' } } : notFound;
  }
  // A request with no Accept header, or with just a wildcard, ends here as well.
  if (!accept.includes('application/vnd.citationstyles.csl+json')) return { status: 406 };
  return {
    headers: { 'content-type': 'application/vnd.citationstyles.csl+json' },
    body: {
      id: `https://doi.org/${w.doi}`,
      type: 'article-journal',
      title: w.title,
      author: w.authors,
      issued: w.year ? { 'date-parts': [dateParts(w)] } : undefined,
      'container-title': w.journal,
      volume: w.volume,
      issue: w.issue,
      page: w.page,
      publisher: w.publisher,
      DOI: w.doi,
      URL: `https://doi.org/${w.doi}`,
    },
  };
};

/** Crossref REST: "/works/{doi}" and its BibTeX transform. */
export const crossref: Renderer = (rest, _req, works) => {
  const transform = /^\/works\/(.+)\/transform\/application\/x-bibtex$/.exec(rest);
  const plain = /^\/works\/(.+)$/.exec(rest);
  // The transform match must come first, because the plain pattern also fits a transform path and
  // would take "/transform/application/x-bibtex" as part of the DOI. A path that fits neither
  // gives an empty DOI.
  const doi = decodeURIComponent((transform ?? plain)?.[1] ?? '');
  const w = works.find((x) => sameDoi(x.doi, doi));
  if (!w) return { status: 404, body: 'Resource not found.' };
  if (transform) return w.bibtex ? { body: w.bibtex } : notFound;
  // Title and container-title are lists here, unlike the plain strings of the resolver's CSL-JSON.
  // The abstract is wrapped in a JATS paragraph, so readers have to strip the tag.
  return {
    body: {
      status: 'ok',
      'message-type': 'work',
      message: {
        DOI: w.doi,
        type: 'journal-article',
        title: [w.title],
        author: w.authors?.map((a) => ({ ...a, sequence: 'additional', affiliation: [] })),
        issued: { 'date-parts': [dateParts(w)] },
        'container-title': w.journal ? [w.journal] : [],
        volume: w.volume,
        issue: w.issue,
        page: w.page,
        publisher: w.publisher,
        URL: `https://doi.org/${w.doi}`,
        abstract: w.abstract ? `<jats:p>${w.abstract}</jats:p>` : undefined,
      },
    },
  };
};

/** DataCite REST: "/dois/{doi}". */
export const dataCite: Renderer = (rest, _req, works) => {
  const doi = decodeURIComponent(rest.replace(/^\/dois\//, ''));
  const w = works.find((x) => sameDoi(x.doi, doi));
  if (!w)
    return {
      status: 404,
      body: { errors: [{ status: '404', title: 'The resource you are looking for does not exist.' }] },
    };
  // The journal stands in when the work has no publisher. Creator names are put family first, with
  // the two parts repeated in their own fields.
  return {
    headers: { 'content-type': 'application/vnd.api+json' },
    body: {
      data: {
        id: w.doi,
        type: 'dois',
        attributes: {
          doi: w.doi,
          titles: [{ title: w.title }],
          creators: w.authors?.map((a) => ({
            name: `${a.family}, ${a.given ?? ''}`,
            nameType: 'Personal',
            givenName: a.given,
            familyName: a.family,
          })),
          publisher: w.publisher ?? w.journal,
          publicationYear: w.year,
          types: { resourceTypeGeneral: 'Text', citeproc: 'article-journal' },
          url: `https://example.org/${w.doi}`,
          descriptions: w.abstract ? [{ description: w.abstract, descriptionType: 'Abstract' }] : [],
        },
      },
    },
  };
};

/** OpenAlex: "/works/doi:{doi}". */
export const openAlex: Renderer = (rest, _req, works) => {
  const doi = decodeURIComponent(rest.replace(/^\/works\/doi:/, ''));
  const w = works.find((x) => sameDoi(x.doi, doi));
  if (!w) return notFound;
  // "12-34" gives first page 12 and last page 34; "e1005" gives a first page and a null last page.
  // With no page at all the split yields an empty string, which is why the fields below use || and
  // not ?? to reach null.
  const [first, last] = (w.page ?? '').split('-');
  return {
    body: {
      id: 'https://openalex.org/W1',
      doi: `https://doi.org/${w.doi}`,
      title: w.title,
      display_name: w.title,
      publication_year: w.year,
      publication_date: isoDate(w),
      type: 'article',
      authorships: w.authors?.map((a) => ({ author: { display_name: fullName(a) } })) ?? [],
      primary_location: { source: w.journal ? { display_name: w.journal } : null },
      biblio: {
        volume: w.volume ?? null,
        issue: w.issue ?? null,
        first_page: first || null,
        last_page: last || null,
      },
    },
  };
};

/** Wikimedia citoid: "/data/citation/mediawiki/{doi}". */
export const wikimediaCitoid: Renderer = (rest, _req, works) => {
  const doi = decodeURIComponent(rest.replace(/^\/data\/citation\/mediawiki\//, ''));
  const w = works.find((x) => sameDoi(x.doi, doi));
  if (!w) return notFound;
  // The answer is a list even for one work, and each author is a pair of given and family name,
  // with an empty string for a missing given name.
  return {
    body: [
      {
        itemType: 'journalArticle',
        title: w.title,
        author: w.authors?.map((a) => [a.given ?? '', a.family]) ?? [],
        date: isoDate(w),
        publicationTitle: w.journal,
        volume: w.volume,
        issue: w.issue,
        pages: w.page,
        DOI: w.doi,
        url: `https://doi.org/${w.doi}`,
      },
    ],
  };
};

/** Semantic Scholar graph: "/graph/v1/paper/DOI:{doi}" or "PMID:{pmid}". */
const semanticScholarPaper = (w: FakeWork) => ({
  paperId: 'p1',
  title: w.title,
  authors: w.authors?.map((a) => ({ authorId: null, name: fullName(a) })) ?? [],
  year: w.year ?? null,
  venue: w.journal ?? '',
  externalIds: { DOI: w.doi, PubMed: w.pmid },
  url: 'https://www.semanticscholar.org/paper/p1',
  abstract: w.abstract ?? null,
  referenceCount: w.references?.length ?? 0,
  citationCount: 0,
});

/**
 * One path serves three requests: the paper itself, its references and its citations. The list
 * name is split off the end first, and what remains is read as kind and value.
 */
export const semanticScholar: Renderer = (rest, req, works) => {
  const path = decodeURIComponent(rest.replace(/^\/graph\/v1\/paper\//, ''));
  const list = /\/(references|citations)$/.exec(path)?.[1];
  // For "DOI:10.1000/x/references" this cuts the 10 letters of the list name plus the slash,
  // leaving "DOI:10.1000/x".
  const id = list ? path.slice(0, -list.length - 1) : path;
  const [kind, ...tail] = id.split(':');
  // Joining the tail again keeps colons inside the DOI: "DOI:10.1000/a:b" has the value
  // "10.1000/a:b".
  const value = tail.join(':');
  // Any kind other than DOI or PMID matches nothing and ends in the 404.
  const w = works.find((x) => (kind === 'DOI' ? sameDoi(x.doi, value) : kind === 'PMID' && x.pmid === value));
  if (!w) return { status: 404, body: { error: 'Paper not found' } };
  if (!list) {
    // Citations are not stored; they are found by scanning the visible works for references to
    // this DOI. A work this registry does not know is therefore not counted.
    const citing = works.all().filter((x) => x.references?.some((doi) => sameDoi(doi, w.doi ?? '')));
    // The computed count has to follow the spread to replace the 0 set there.
    return { body: { ...semanticScholarPaper(w), citationCount: citing.length } };
  }
  const limit = Number(req.url.searchParams.get('limit') ?? 100);
  // References keep the order of the work's own list, and a DOI with no visible work yields no
  // row, so there can be fewer rows than referenceCount says. Citations come in the order of the
  // works.
  const rows =
    list === 'references'
      ? (w.references ?? []).flatMap((doi) => works.all().filter((x) => sameDoi(x.doi, doi)))
      : works.all().filter((x) => x.references?.some((doi) => sameDoi(doi, w.doi ?? '')));
  const field = list === 'references' ? 'citedPaper' : 'citingPaper';
  // The limit is applied last, after the rows are gathered. Papers in these rows keep a
  // citationCount of 0, as it is computed just for a direct lookup.
  return { body: { data: rows.slice(0, limit).map((x) => ({ [field]: semanticScholarPaper(x) })) } };
};

/** Unpaywall's record of a DOI; the fake's works have no open-access copy. */
export const unpaywall: Renderer = (rest, _req, works) => {
  const doi = decodeURIComponent(rest.replace(/^\/v2\//, ''));
  const w = works.find((x) => sameDoi(x.doi, doi));
  // The message repeats the DOI as decoded from the request, since there is no stored one to show.
  if (!w)
    return {
      status: 404,
      body: { HTTP_status_code: 404, error: true, message: `'${doi}' is an invalid doi.` },
    };
  return { body: { doi: w.doi, title: w.title, is_oa: false, best_oa_location: null, oa_locations: [] } };
};
