/** The records of the library as both the host and the pages see them. */

import type { PipelineSource } from '@vyr/core';

/** A rectangle on a rendered PDF page, as fractions of the page from its top-left corner. */
export interface AnnotationRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A highlight or note on a PDF page. */
export interface Annotation {
  id: string;
  type?: 'highlight' | 'note';
  page?: number;
  text?: string;
  color?: string;
  rects?: AnnotationRect[];
  comment?: string;
  createdAt?: string;
  updatedAt?: string;
}

export type { PipelineSource, PipelineStep, PipelineStepName, PipelineStepState } from '@vyr/core';

/** The import pipeline of an item; the steps live only in the cache row. */
export interface ItemPipeline {
  version: number;
  status: string;
  source?: PipelineSource;
  updatedAt?: string;
  steps?: Record<string, unknown>;
  [field: string]: unknown;
}

/** Where the reader last was in an item's PDF. */
export interface ItemReading {
  lastOpenedAt: string;
  page: number;
  pageCount: number | null;
}

/** A paper file as the engine answers it. */
export interface PaperNote {
  /** Absolute path of the paper file. */
  path: string;
  body: string;
  /** SHA-256 of the file's bytes. */
  hash: string;
}

/**
 * A conflict a merge left in a paper's header, as the text fields each side holds: `mine` is the
 * value in force, `theirs` the other device's (labelled `label`).
 */
export interface HeaderConflict {
  label: string;
  mine: Record<string, string>;
  theirs: Record<string, string>;
}

/** One paper as every part sees it. */
export interface LibraryItem {
  id: string;
  /** CSL-JSON record whose `id` always equals the item id. */
  csl: Record<string, unknown>;
  bibtex?: string;
  pdfPath?: string;
  pdfMissing?: boolean;
  pdfVersionChanged?: boolean;
  path?: string;
  fileError?: string;
  note?: PaperNote;
  annotations?: Annotation[];
  tags?: string[];
  isFavorite?: boolean;
  deletedAt?: string;
  pipeline?: ItemPipeline;
  reading?: ItemReading;
  /** Conflicts a merge left in the header, on fields the detail pane edits; read with the full item. */
  headerConflicts?: HeaderConflict[];
  createdAt: string;
  updatedAt: string;
}

/** What a list shows of an item besides its fields. */
export interface LibraryRowSummary {
  hasNote: boolean;
  hasConflict: boolean;
  annotationCount: number;
  hasBibtex: boolean;
  /** Ids merged into this item; present only when there are some. */
  aliases?: string[];
}

/** A `LibraryItem` without note body, annotations and BibTeX, plus its summary. */
export interface LibraryListRow extends Omit<LibraryItem, 'note' | 'annotations' | 'bibtex'> {
  summary: LibraryRowSummary;
}

/** The CSL record answered for one requested id, following merges. */
export interface CslOnlyItem {
  id: string;
  canonicalId: string;
  csl: Record<string, unknown>;
}

export type LibraryChangeType = 'upsert' | 'trash' | 'restore' | 'delete' | 'collections' | 'chat';

/** One committed change of the library. */
export interface LibraryChangeEvent {
  type: LibraryChangeType;
  /** Trimmed, non-empty, without duplicates, in order of first appearance. */
  ids: string[];
  /** Present only for changes not made on this device's own behalf. */
  origin?: 'sync' | 'restore';
}

/** Whether the library folder is mounted and indexed. */
export type FolderHealth = 'ready' | 'missing';

export type ThemePreference = 'light' | 'dark' | 'system';

/** The bibliography formats a library export writes. */
export type ExportFormat = 'bibtex' | 'ris' | 'csv' | 'zotero-rdf' | 'csl-json';

/** The application settings record, as the host keeps it (secrets in their stored form). */
export interface Preferences {
  uiLang: string;
  theme: ThemePreference;
  citationStyle: string;
  citationLocale: string;
  citationSafety: { onlineRetractionLookup: boolean };
  privacy: { usageAnalytics: boolean };
  pdf: { openBehavior: 'internal' | 'external'; highlightColor: string; autoTranslateSelection: boolean };
  ai: {
    source: 'account' | 'own';
    fallback: boolean;
    provider: string;
    protocol: 'openai' | 'anthropic';
    baseUrl: string;
    model: string;
    models: Record<string, string>;
    apiKeyEnc?: string;
    targetLang: string;
  };
  pdfToMd: { enabled: boolean; apiUrl: string; tokenEnc?: string };
  /**
   * How hard each registry may be asked, as "crossref=10/3, openAlex=5" (requests a second, and
   * optionally how many at once); read at start, under `VYR_REGISTRY_PACE`.
   */
  registryPace?: string;
  libraryViewMode?: string;
  visibleColumns?: string[];
}

/** What pages see of the AI settings. */
export interface AiStatus {
  source: 'account' | 'own';
  fallback: boolean;
  provider: string;
  protocol: 'openai' | 'anthropic';
  baseUrl: string;
  model: string;
  models: Record<string, string>;
  hasApiKey: boolean;
  targetLang: string;
}

/** What pages see of the PDF-to-Markdown settings. */
export interface PdfToMdStatus {
  enabled: boolean;
  apiUrl: string;
  hasToken: boolean;
}

/** The preferences as pages see them: no secret, in any form. */
export interface PreferencesView extends Omit<Preferences, 'ai' | 'pdfToMd'> {
  ai: AiStatus;
  pdfToMd: PdfToMdStatus;
  canMigrateLibraryView: boolean;
}

/** A folder imported as a collection, optionally watched for new files. */
export interface FolderSource {
  path: string;
  collectionId: string;
  watch: boolean;
  known: string[];
}

/** A collection; a name is one path segment, so "/" in a name is stored as "∕". `itemCount` in listings. */
export interface Collection {
  id: string;
  name: string;
  parentId: string | null;
  sortOrder: number;
  createdAt: string;
  updatedAt: string;
  itemCount?: number;
}

export interface SmartCollection {
  id: string;
  name: string;
  filterJson: string;
  sortOrder: number;
  createdAt: string;
  updatedAt: string;
}
