export { sleep, withAbortSignal } from './abort.ts';
export { accountRefusalFallsBack } from './accountRefusal.ts';
export type { AiCosts, AiFeature, AiFeatureModels } from './aiPreferences.ts';
export { AI_FEATURES, normalizeAiCosts, normalizeAiFeatureModels } from './aiPreferences.ts';
export type { AiRoute, AiRoutePlan, AiRoutingInput, AiUnavailableCode } from './aiRoutes.ts';
export { planAiRoutes } from './aiRoutes.ts';
export { normalizeStrongArxivId } from './arxiv.ts';
export { AsyncTtlLruCache, type AsyncTtlLruCacheOptions } from './asyncTtlLruCache.ts';
export { BoundedTaskQueue } from './boundedTaskQueue.ts';
export { normalizeCanonicalUrl } from './canonicalUrl.ts';
export type { ChatMessage, TranslationEntry } from './chatHistory.ts';
export {
  appendBoundedChatMessage,
  CHAT_HISTORY_MAX_UTF8_BYTES,
  CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES,
  normalizeBoundedChatHistory,
  normalizeChatMessage,
  normalizeTranslationEntry,
  normalizeTranslationHistory,
  TRANSLATION_HISTORY_MAX_UTF8_BYTES,
  truncateUtf8,
  utf8ByteLength,
} from './chatHistory.ts';
export { normalizeCitationSearchQuery } from './citationSearchQuery.ts';
export { cslMetadataGaps } from './cslMetadataGaps.ts';
export { normalizeStrongDoi } from './doi.ts';
export type {
  DuplicateCandidate,
  DuplicateGroup,
  DuplicateIndex,
  DuplicateIndexBuilder,
} from './duplicateIndex.ts';
export { buildDuplicateIndex, createDuplicateIndexBuilder, prepareDuplicateKeys } from './duplicateIndex.ts';
export { normalizeDuplicateTitle } from './duplicateTitle.ts';
export type { DuplicateLookup, ImportDuplicate } from './findImportDuplicate.ts';
export { findImportDuplicate } from './findImportDuplicate.ts';
export { formatBibtex } from './formatBibtex.ts';
export { cslNameSortKey, formatCslName } from './formatCslName.ts';
export { importIdentifierKeys, itemArxivId, itemDoi, itemIsbn } from './importIdentifierKeys.ts';
export { normalizeStrongIsbn } from './isbn.ts';
export { plainCslText, plainParagraphs } from './markupText.ts';
export { isMeaningfulCslValue, mergeCslPreferExisting } from './mergeCslPreferExisting.ts';
export type { BibtexEntry } from './parseBibtex.ts';
export {
  bibtexValueText,
  parseBibtex,
  parseBibtexWithAttachments,
  parseBibtexWithAttachmentsInSlices,
} from './parseBibtex.ts';
export type { RisRecord } from './parseRis.ts';
export { parseRis, parseRisWithAttachments, risRecordToCsl } from './parseRis.ts';
export { parseZoteroRdfWithAttachments } from './parseZoteroRdf.ts';
export {
  isRelatedLiteratureReadIssues,
  isRelatedLiteratureSources,
  type RelatedLiteratureIssue,
  type RelatedLiteratureReadIssues,
  type RelatedLiteratureSource,
  relatedLiteratureSources,
} from './relatedLiterature.ts';
export { TEMPORARY_FAILURE_CODES } from './temporaryFailures.ts';
export type {
  ItemPipeline,
  PipelineSource,
  PipelineStep,
  PipelineStepName,
  PipelineStepState,
} from './withPipelineStep.ts';
export { withPipelineStep } from './withPipelineStep.ts';
export {
  romanesqueLevel,
  strongIdentifierKeysFromCsl,
  ZOTERO_TYPE_TO_CSL,
  zoteroItemId,
  zoteroNoteHtmlToMarkdown,
} from './zoteroTables.ts';
