/*
 * Answers the biomedical lookups, NCBI's search, summary and citation export and Europe PMC's
 * search, from the works in the view passed in. Each renderer checks the path, pulls an identifier
 * out of the query string and shapes the matching work as that service's JSON. DOIs are compared
 * without regard to case through sameDoi, PubMed ids as exact strings. A client can go from a DOI
 * to a PubMed id with the search and then use that id for the summary or the export.
 */
import { type FakeWork, fullName, isoDate, notFound, type Renderer, sameDoi } from './fakeWork.ts';

/**
 * The date is one inner list with a missing month dropped: [[2020, 5]] or just [[2020]]. Without a
 * year there is no date at all, even if a month is set.
 */
function pubmedCsl(w: FakeWork) {
  return {
    id: `pmid:${w.pmid}`,
    type: 'article-journal',
    title: w.title,
    author: w.authors,
    issued: w.year ? { 'date-parts': [[w.year, w.month].filter(Boolean)] } : undefined,
    'container-title': w.journal,
    volume: w.volume,
    issue: w.issue,
    page: w.page,
    DOI: w.doi,
    PMID: w.pmid,
  };
}

/** NCBI E-utilities (JSON): "/esearch.fcgi" by a DOI term and "/esummary.fcgi" by id. */
export const ncbiEutils: Renderer = (rest, req, works) => {
  const q = req.url.searchParams;
  if (rest === '/esearch.fcgi') {
    // "10.1000/x[DOI]" is searched as "10.1000/x". A term without the tag passes unchanged, so a
    // bare PubMed id matches too.
    const term = (q.get('term') ?? '').replace(/\[doi\]$/i, '');
    const w = works.find((x) => sameDoi(x.doi, term) || x.pmid === term);
    return { body: { esearchresult: { count: w ? '1' : '0', idlist: w?.pmid ? [w.pmid] : [] } } };
  }
  if (rest === '/esummary.fcgi') {
    const ids = (q.get('id') ?? '').split(',');
    // The object mixes the uids list with one record per id as sibling keys, hence the loose value
    // type and the cast below.
    const result: Record<string, unknown> = { uids: [] as string[] };
    for (const id of ids) {
      const w = works.find((x) => x.pmid === id);
      // An unknown id is skipped without an error, so uids holds just the ids that were found, in
      // request order.
      if (!w) continue;
      (result.uids as string[]).push(id);
      result[id] = {
        uid: id,
        title: `${w.title}.`,
        authors: w.authors?.map((a) => ({ name: fullName(a), authtype: 'Author' })) ?? [],
        fulljournalname: w.journal,
        source: w.journal,
        volume: w.volume,
        issue: w.issue,
        pages: w.page,
        sortpubdate: isoDate(w)?.replace(/-/g, '/'),
        pubdate: w.year ? String(w.year) : '',
        articleids: [{ idtype: 'pubmed', value: id }, ...(w.doi ? [{ idtype: 'doi', value: w.doi }] : [])],
      };
    }
    return { body: { header: { type: 'esummary' }, result } };
  }
  return notFound;
};

/** NCBI literature citation exporter: "/lit/ctxp/v1/pubmed/?format=csl&id=…" (one record, or a list for several). */
export const ncbiApi: Renderer = (rest, req, works) => {
  if (rest !== '/lit/ctxp/v1/pubmed/') return notFound;
  // Dropping empty strings matters for the count below: "1," is one id, not two.
  const ids = (req.url.searchParams.get('id') ?? '').split(',').filter(Boolean);
  const found = ids.map((id) => works.find((x) => x.pmid === id)).filter((w): w is FakeWork => !!w);
  if (found.length === 0) return { status: 404, body: 'Not Found' };
  // The shape follows how many ids were asked for, not how many were found: two ids with one known
  // still give a list, of one record.
  return { body: ids.length === 1 ? pubmedCsl(found[0]!) : found.map(pubmedCsl) };
};

/** Europe PMC REST (JSON): "/search?query=DOI:\"…\"" or "EXT_ID:… AND SRC:MED". */
export const europePmc: Renderer = (rest, req, works) => {
  if (rest !== '/search') return notFound;
  const query = req.url.searchParams.get('query') ?? '';
  const byDoi = /^DOI:"(.+)"$/.exec(query);
  const byPmid = /^EXT_ID:(\d+) AND SRC:MED$/.exec(query);
  // A query in neither form is not an error; it ends as an empty result list with a hitCount of 0.
  const w = byDoi
    ? works.find((x) => sameDoi(x.doi, byDoi[1]!))
    : byPmid
      ? works.find((x) => x.pmid === byPmid[1])
      : undefined;
  const result = w
    ? [
        {
          id: w.pmid,
          source: 'MED',
          pmid: w.pmid,
          doi: w.doi,
          title: `${w.title}.`,
          authorList: {
            author:
              w.authors?.map((a) => ({ fullName: fullName(a), firstName: a.given, lastName: a.family })) ??
              [],
          },
          journalInfo: { volume: w.volume, issue: w.issue, journal: { title: w.journal } },
          pubYear: w.year ? String(w.year) : undefined,
          firstPublicationDate: isoDate(w),
          pageInfo: w.page,
          abstractText: w.abstract,
        },
      ]
    : [];
  return { body: { version: '6.9', hitCount: result.length, request: { query }, resultList: { result } } };
};
