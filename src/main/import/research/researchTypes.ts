import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import type { PdfFingerprint } from '../jobs/itemJobs.ts';
import type { ConnectorPageMeta } from './connectorHints.ts';

export type Csl = Record<string, unknown>;

/** What every recognition answers and what a commit takes. */
export interface ExtractionResult {
  csl: Csl;
  bibtex?: string;
  paperBody?: string;
  diagnostics?: { sourceTitle?: string; [key: string]: unknown };
  ok?: boolean;
  error?: string;
  message?: string;
}

/** What a caller hands to a commit together with an `ExtractionResult`. */
export interface CommitOptions {
  sourceUrl?: string;
  meta?: ConnectorPageMeta;
  /** The PDF's file name without extension. */
  fileName?: string;
  signal?: AbortSignal;
  /** The fingerprint of the prepared PDF. */
  ready?: PdfFingerprint;
  /** The path of the prepared PDF. */
  pdfPath?: string;
  /** The caller supplied the record instead of having it recognised. */
  suppliedRecord?: boolean;
  /** A duplicate is reported, never merged into. */
  skipDuplicate?: boolean;
}

/** The answer of one import. */
export interface ResearchImportResult {
  item: LibraryItem;
  extracted: ExtractionResult | null;
  duplicate?: boolean;
  duplicateKey?: string;
  attached?: boolean;
  pdfSkipped?: boolean;
  sha256?: string;
}

/** Fields of an item to change. */
export interface ResearchPatch {
  csl?: Csl;
  bibtex?: string;
  pdfPath?: string;
  pipeline?: LibraryItem['pipeline'];
}

/** What a new item is created from. */
export interface ItemInput {
  id: string;
  csl: Csl;
  bibtex?: string;
  pdfPath?: string;
  note?: { body: string; hash: string; path: string };
  pipeline?: LibraryItem['pipeline'];
}

/** The user's own AI configuration for a feature. */
export interface AiConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  protocol?: string;
}

/** What the research import service uses of the library store. */
export interface ResearchLibrary {
  readonly folderReady: boolean;
  readonly folder?: {
    /** Fingerprints a PDF below `PDFs` in place, or copies it into `PDFs/.incoming` while hashing. */
    preparePdf(path: string, signal?: AbortSignal): Promise<PdfFingerprint>;
  } | null;
  getItem(id: string): LibraryItem | null | Promise<LibraryItem | null>;
  addItem(input: ItemInput, ready?: PdfFingerprint): Promise<LibraryItem>;
  updateItemWith(
    id: string,
    patch: (latest: LibraryItem) => ResearchPatch | null,
    ready?: PdfFingerprint,
  ): Promise<LibraryItem | null>;
  /** The live item whose identifier index holds the key. Synchronous. */
  findByIdentifier(key: string): LibraryItem | null | undefined;
  /** The live item whose PDF on disk has those bytes. */
  findPdfItem(sha256: string): LibraryItem | null | undefined | Promise<LibraryItem | null | undefined>;
  getAiConfig(feature: string): AiConfig | null | Promise<AiConfig | null>;
}
