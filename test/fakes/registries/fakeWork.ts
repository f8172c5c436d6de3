import type { FakeReply, FakeRequest } from '../http.ts';

/** The registries the fake serves, each under its own path prefix. */
export type RegistryName =
  | 'doiResolver'
  | 'crossref'
  | 'dataCite'
  | 'openAlex'
  | 'europePmc'
  | 'wikimediaCitoid'
  | 'semanticScholar'
  | 'ncbiEutils'
  | 'ncbiApi'
  | 'arxivApi'
  | 'arxivWeb'
  | 'openLibrary'
  | 'googleBooks'
  | 'ads'
  | 'unpaywall';

/** One scholarly work as the fake registries know it; each registry renders it in its own shape. */
export interface FakeWork {
  doi?: string;
  pmid?: string;
  arxivId?: string;
  isbn?: string;
  bibcode?: string;
  title: string;
  authors?: { given?: string; family: string }[];
  year?: number;
  month?: number;
  day?: number;
  journal?: string;
  volume?: string;
  issue?: string;
  page?: string;
  publisher?: string;
  abstract?: string;
  /** DOIs of the works this one cites (Semantic Scholar's reference and citation lists). */
  references?: string[];
  /** BibTeX served by the DOI resolver, Crossref, arXiv and ADS. */
  bibtex?: string;
  /** Registries that know this work; all by default. */
  in?: RegistryName[];
  /** Fields a registry gives differently. */
  overrides?: Partial<Record<RegistryName, Partial<FakeWork>>>;
}

/** A scripted answer in place of the normal one: a delay, a status or a dropped connection. */
export interface ScriptedFault {
  delayMs?: number;
  status?: number;
  destroy?: boolean;
}

export type Renderer = (rest: string, req: FakeRequest, works: WorksView) => FakeReply;

/** The works as one registry sees them (membership and overrides applied). */
export interface WorksView {
  all(): FakeWork[];
  find(match: (work: FakeWork) => boolean): FakeWork | undefined;
}

export function viewFor(name: RegistryName, works: readonly FakeWork[]): WorksView {
  const visible = () =>
    works.filter((w) => !w.in || w.in.includes(name)).map((w) => ({ ...w, ...w.overrides?.[name] }));
  return { all: visible, find: (match) => visible().find(match) };
}

export const notFound: FakeReply = { status: 404, body: { message: 'not found' } };

export function sameDoi(a: string | undefined, b: string): boolean {
  return a !== undefined && a.toLowerCase() === b.toLowerCase();
}

export function fullName(a: { given?: string; family: string }): string {
  return a.given ? `${a.given} ${a.family}` : a.family;
}

export function isoDate(w: FakeWork): string | undefined {
  if (!w.year) return undefined;
  const pad = (n: number) => String(n).padStart(2, '0');
  return [String(w.year), w.month ? pad(w.month) : '01', w.day ? pad(w.day) : '01'].join('-');
}
