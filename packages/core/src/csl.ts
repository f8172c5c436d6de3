// The bibliography part of the package: parsers with attachment references, the BibTeX writer,
// identifier keys, duplicate titles and index, and the Zotero tables.

export { cslFieldTypeError } from './cslFieldTypes.ts';
export type { DuplicateCandidate, DuplicateGroup, DuplicateIndex } from './duplicateIndex.ts';
export { buildDuplicateIndex } from './duplicateIndex.ts';
export { normalizeDuplicateTitle } from './duplicateTitle.ts';
export {
  type BibtexExtras,
  bibtexEntries,
  bibtexEntry,
  type CiteKeyPlacer,
  citeKeyPlacer,
  formatBibtex,
} from './formatBibtex.ts';
export { formatCslName, formatCslNameInverted, isCjkName } from './formatCslName.ts';
export { importIdentifierKeys } from './importIdentifierKeys.ts';
export { parseBibtexWithAttachments, parseBibtexWithAttachmentsInSlices } from './parseBibtex.ts';
export { parseRisWithAttachments } from './parseRis.ts';
export { parseZoteroRdfWithAttachments } from './parseZoteroRdf.ts';
export { RECORD_SOURCE, type RecordSource } from './recordSource.ts';
export {
  romanesqueLevel,
  strongIdentifierKeysFromCsl,
  ZOTERO_TYPE_TO_CSL,
  zoteroItemId,
  zoteroNoteHtmlToMarkdown,
} from './zoteroTables.ts';
