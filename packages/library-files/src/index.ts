export { isBuiltInAgent } from './agentFiles.ts';
export { normalizeBibtex } from './bibtex.ts';
export type { CslRecord } from './cslHeader.ts';
export { isPackage, localDirectory, scanDirectory } from './directories.ts';
export type { PaperFileNameOptions } from './fileNames.ts';
export {
  idFile,
  isPaperFileNameOf,
  paperFileName,
  pathNorm,
  portablePath,
  recoveredIdFile,
} from './fileNames.ts';
export type { FilePolicy, MergeStrategy, PathKind } from './filePolicy.ts';
export { localFilePolicy, policyFor } from './filePolicy.ts';
export type { Highlight, HighlightSource, LegacyNote } from './highlights.ts';
export {
  identifyNewHighlights,
  migrationBody,
  NEW_HIGHLIGHT_ID,
  pageLink,
  parseHighlights,
  renderHighlight,
  updateHighlights,
} from './highlights.ts';
export { ignoreMatcher } from './ignoreMatcher.ts';
export { BLOB_BYTES, MAX_ENTRIES, RECENT_PAPER_LIMIT, SYNC_BYTES, SYNC_TEXT_BYTES } from './limits.ts';
export type { MergedPaper } from './mergePaperBodies.ts';
export { mergePaperBodies } from './mergePaperBodies.ts';
export type { FrontMatterConflict, MergeLabels, MergeOutcome } from './mergeText.ts';
export {
  conflictEndMarker,
  DEFAULT_MERGE_LABELS,
  merge,
  readFrontMatterConflict,
  readYamlConflict,
  yamlConflictMark,
  yamlConflictPrefix,
  yamlConflictRegionPrefix,
} from './mergeText.ts';
export type { PaperFile, PaperIssue, PaperItem } from './paperFile.ts';
export { paperFields, paperId, parsePaper, serializePaper } from './paperFile.ts';
export type { PaperChanges } from './patchPaper.ts';
export { patchPaper } from './patchPaper.ts';
export type { ReadingPosition, ReadingRecord } from './readingFilter.ts';
export { filterReading, mergeReadingMax } from './readingFilter.ts';
export { filterSettings, mergeAllowlist3Way } from './settingsFilter.ts';
