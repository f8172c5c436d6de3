/** One kind of failure: its name (the language key is "error." and the name) and its flags. */
export interface ErrorKindEntry {
  id: string;
  hint: boolean;
  retryable: boolean;
  network: boolean;
}

type Flags = Partial<Pick<ErrorKindEntry, 'hint' | 'retryable' | 'network'>>;

const H: Flags = { hint: true };
const R: Flags = { retryable: true };
const HR: Flags = { hint: true, retryable: true };
const HRN: Flags = { hint: true, retryable: true, network: true };
const RN: Flags = { retryable: true, network: true };
const HN: Flags = { hint: true, network: true };
const NONE: Flags = {};

// Kinds in registration order; a code belongs to one kind only.
const KINDS: readonly [string, Flags, readonly string[]][] = [
  ['fileMissing', H, ['ENOENT', 'MISSING_FILE', 'NOT_FOUND', 'PDF_NOT_FOUND', 'NO_FILE']],
  ['notFound', H, ['PAPER_NOT_FOUND', 'NOT_IN_TRASH', 'FILE_NOT_IN_LIBRARY']],
  [
    'accessDenied',
    H,
    ['EACCES', 'EPERM', 'ACCESS_DENIED', 'PATH_NOT_ALLOWED', 'UNSAFE_PATH', 'INVALID_PATH', 'Access denied'],
  ],
  ['missingPath', H, ['Missing path']],
  ['notAFile', H, ['EISDIR', 'ENOTDIR']],
  ['paperCollision', H, ['PAPER_ID_COLLISION', 'PAPER_ID_CHANGED']],
  [
    'fileBusy',
    HR,
    ['EBUSY', 'COLLECTIONS_CHANGED', 'COLLECTIONS_UNAVAILABLE', 'ETXTBSY', 'FILE_MOVE_BLOCKED'],
  ],
  ['diskFull', H, ['ENOSPC', 'LOW_DISK_SPACE']],
  ['tooManyOpenFiles', R, ['EMFILE', 'ENFILE']],
  [
    'tooLarge',
    H,
    [
      'TOO_LARGE',
      'TOO_LARGE_HARD',
      'FILE_TOO_LARGE',
      'PDF_TOO_LARGE',
      'REFERENCE_TOO_LARGE',
      'REFERENCE_BATCH_TOO_LARGE',
      'DOCUMENT_CONNECTOR_PAYLOAD_TOO_LARGE',
      'AI_STREAM_FRAME_TOO_LARGE',
      'RECORD_TOO_LARGE',
    ],
  ],
  ['ioError', R, ['IO_ERROR', 'EIO', 'SNAPSHOT_FAILED']],
  ['chatHistoryUnreadable', HR, ['INVALID_CHAT_HISTORY']],
  ['fileUnreadable', R, ['INVALID_RANGE', 'EMPTY_BODY', 'PAPER_UNREADABLE']],
  ['notAPdf', H, ['NOT_A_PDF', 'NOT_PDF', 'PDF_NOT_RECOGNIZED']],
  ['inTrash', H, ['IN_TRASH', 'MASTER_IN_TRASH', 'OTHER_IN_TRASH']],
  ['alreadyHasPdf', NONE, ['ALREADY_HAS_PDF']],
  ['annotationTargetMissing', H, ['ANNOTATION_NOT_FOUND']],
  ['annotationResponseIncomplete', H, ['ANNOTATION_RESPONSE_INCOMPLETE']],
  ['annotationCreationRemoved', H, ['ANNOTATION_CREATION_REMOVED']],
  ['duplicateGroupChanged', H, ['DUPLICATE_GROUP_CHANGED', 'MERGE_REQUEST_CHANGED']],
  ['mergeResultUnknown', HR, ['MERGE_RESULT_UNKNOWN']],
  ['annotationConflict', H, ['ANNOTATION_CONFLICT']],
  ['annotationInvalid', H, ['INVALID_ANNOTATION_CHANGE', 'INVALID_ANNOTATION_RECOVERY']],
  ['pdfPassword', NONE, ['PASSWORD_NEEDED']],
  ['pdfBroken', H, ['INVALID_PDF', 'PDF_WORKER_MISMATCH', 'PDF_PARSE_FAILED']],
  ['folderAccessRequired', H, ['FOLDER_ACCESS_REQUIRED']],
  ['libraryFolderNotEmpty', NONE, ['LIBRARY_FOLDER_NOT_EMPTY']],
  ['invalidLibraryPath', NONE, ['INVALID_LIBRARY_PATH']],
  ['libraryMismatch', NONE, ['LIBRARY_ID_MISMATCH', 'LIBRARY_FOLDER_CHANGED']],
  ['localUnavailable', R, ['LOCAL_UNAVAILABLE']],
  ['pendingDraft', R, ['DRAFT_PENDING']],
  ['libraryMoving', NONE, ['LIBRARY_MOVING']],
  ['libraryFolderMissing', H, ['LIBRARY_FOLDER_MISSING', 'LIBRARY_FOLDER_UNAVAILABLE']],
  ['notZoteroDataDir', H, ['NOT_A_ZOTERO_DATA_DIR', 'MISSING_DATA_DIR']],
  ['zoteroDbUnavailable', HR, ['SQLITE_UNAVAILABLE']],
  ['zoteroPartial', H, ['ATTACHMENT_COPY_FAILED', 'COLLECTION_CREATE_FAILED', 'COLLECTION_LINK_FAILED']],
  ['zoteroAnnotations', H, ['ANNOTATIONS_FAILED']],
  ['zoteroAutoMerge', H, ['AUTO_MERGE_FAILED']],
  [
    'typesetFailed',
    H,
    ['TYPESET_FAILED', 'COMPILE_FAILED', 'TYPESET_WORKER_EXITED', 'TYPESET_PACKAGE_UNAVAILABLE'],
  ],
  ['templateMissing', H, ['TEMPLATE_NOT_FOUND', 'TEMPLATE_READ_FAILED', 'INVALID_TEMPLATE']],
  [
    'templatePackageInvalid',
    H,
    [
      'INVALID_TEMPLATE_PACKAGE',
      'TEMPLATE_PACKAGE_HASH_MISMATCH',
      'TEMPLATE_PACKAGE_HASH_REQUIRED',
      'TEMPLATE_PACKAGE_UNSAFE_ENTRY',
      'TEMPLATE_PACKAGE_UNSAFE_PATH',
      'TEMPLATE_PACKAGE_DUPLICATE_PATH',
      'TEMPLATE_PACKAGE_TOO_MANY_FILES',
      'TEMPLATE_PACKAGE_TOO_LARGE',
      'TEMPLATE_PACKAGE_UNSUPPORTED_FILE',
      'TEMPLATE_DOWNLOAD_TOO_LARGE',
    ],
  ],
  ['templateNotInstallable', H, ['TEMPLATE_NOT_INSTALLABLE', 'TEMPLATE_INSTALL_UNAVAILABLE']],
  ['templateDownloadFailed', HRN, ['TEMPLATE_DOWNLOAD_TIMEOUT']],
  ['templateCatalogUnavailable', H, ['INVALID_TEMPLATE_CATALOG', 'TEMPLATE_CATALOG_CACHE_UNAVAILABLE']],
  ['typesetBusy', R, ['TYPESET_BUSY']],
  ['citationsUnavailable', R, ['CITATION_READ_FAILED']],
  ['citationFrontmatter', H, ['CITATION_FRONTMATTER_SOURCE_REQUIRED']],
  ['previewTimeout', HR, ['PDF_PARSE_TIMEOUT', 'PDF_PAGE_PAINT_TIMEOUT']],
  ['typesetUnavailable', H, ['TYPESET_UNAVAILABLE', 'NOT_IMPLEMENTED', 'NOT_SUPPORTED']],
  ['fontPackUnavailable', R, ['FONT_PACK_UNAVAILABLE']],
  ['typesetNoFontsDir', H, ['NO_TYPESET_FONTS_DIR']],
  ['manuscriptConflict', H, ['CONFLICT']],
  ['manuscriptReadOnly', H, ['EXTERNAL_READONLY']],
  ['frontmatterUnsafe', H, ['FRONTMATTER_UNSAFE']],
  ['nameCollision', H, ['NAME_COLLISION', 'NAME_TAKEN']],
  [
    'invalidName',
    H,
    [
      'INVALID_NAME',
      'INVALID_TITLE',
      'INVALID_ID',
      'INVALID_MARKDOWN',
      'INVALID_TEMPLATE_ID',
      'INVALID_FILE_NAME',
    ],
  ],
  ['unsupportedAsset', H, ['UNSUPPORTED_ASSET']],
  ['aiNotConfigured', H, ['AI_NOT_CONFIGURED', 'NOT_CONFIGURED']],
  ['aiSignInRequired', H, ['AI_SIGN_IN_REQUIRED']],
  ['aiOwnKeyMissing', H, ['AI_OWN_KEY_MISSING']],
  ['aiRefused', H, ['AI_REFUSED']],
  ['aiFailed', R, ['AI_FAILED', 'LLM_FAILED']],
  ['aiKeyRejected', H, ['AI_KEY_REJECTED']],
  ['aiProviderQuota', H, ['AI_PROVIDER_QUOTA']],
  ['aiModelNotFound', H, ['AI_MODEL_NOT_FOUND']],
  ['aiEndpointNotFound', H, ['AI_ENDPOINT_NOT_FOUND']],
  ['aiProviderBusy', R, ['AI_PROVIDER_BUSY']],
  ['aiTimeout', R, ['AI_TIMEOUT']],
  ['aiIncomplete', R, ['AI_INCOMPLETE']],
  ['aiProviderUnreachable', HRN, ['AI_PROVIDER_UNREACHABLE']],
  ['outOfCredits', H, ['QUOTA_EXCEEDED']],
  ['rateLimited', R, ['RATE_LIMITED']],
  ['aiEmptyStream', HR, ['EMPTY_STREAM', 'INVALID_RESPONSE', 'INVALID_SERVER_RESPONSE']],
  [
    'wordDialogUnavailable',
    H,
    [
      'WORD_DIALOG_NOT_FOUND',
      'WORD_DIALOG_UNAVAILABLE',
      'DIALOG_LOAD_FAILED',
      'DIALOG_CAPACITY',
      'DIALOG_MANAGER_DISPOSED',
      'UNSUPPORTED_DOCUMENT_COMMAND',
    ],
  ],
  [
    'wordTemplate',
    H,
    ['MISSING_WORD_TEMPLATE', 'INVALID_WORD_TEMPLATE', 'WORD_TEMPLATE_INSTALL_FAILED', 'NO_WORD_STARTUP_DIR'],
  ],
  [
    'wpsAddon',
    H,
    [
      'WPS_NOT_INSTALLED',
      'NO_WPS_ADDON_DIR',
      'MISSING_WPS_ADDON_SOURCE',
      'INVALID_WPS_ADDON_SOURCE',
      'INVALID_WPS_ADDON_INSTALL',
      'WPS_ADDON_INSTALL_FAILED',
      'WPS_ADDON_SYNC_DISPOSED',
    ],
  ],
  ['unsupportedPlatform', NONE, ['UNSUPPORTED_PLATFORM']],
  [
    'documentConnector',
    R,
    [
      'DOCUMENT_APPLY_FAILED',
      'DOCUMENT_APPLY_UNAVAILABLE',
      'DOCUMENT_CONNECTOR_ERROR',
      'DOCUMENT_CONNECTOR_RENDER_FAILED',
      'DOCUMENT_CONNECTOR_STATE_INVALID',
      'DOCUMENT_STATE_UNAVAILABLE',
      'DOCUMENT_TRANSACTION_NOT_FOUND',
      'STALE_PROCESSING',
    ],
  ],
  ['documentBusy', R, ['DOCUMENT_TRANSACTION_IN_PROGRESS', 'DOCUMENT_CONNECTOR_CAPACITY']],
  [
    'cannotReachServer',
    HRN,
    [
      'NETWORK_ERROR',
      'FETCH_ERROR',
      'ECONNREFUSED',
      'ECONNRESET',
      'EHOSTUNREACH',
      'ENETUNREACH',
      'SERVER_NOT_READY',
    ],
  ],
  ['timeout', RN, ['TIMEOUT', 'ETIMEDOUT', 'DIALOG_TIMEOUT', 'PAIR_TIMEOUT']],
  ['unauthorized', HN, ['UNAUTHORIZED', 'PAIR_DENIED', 'PAIR_FORBIDDEN', 'SIGN_IN_REQUIRED']],
  ['forbidden', HN, ['FORBIDDEN', 'CONNECTOR_NOT_ENABLED', 'PAIR_NOT_SUPPORTED']],
  ['expired', HN, ['EXPIRED', 'PAIR_EXPIRED']],
  ['busy', RN, ['SERVER_BUSY', 'PAIRING_CAPACITY']],
  ['serverError', RN, ['INTERNAL_ERROR']],
  [
    'blockedUrl',
    H,
    [
      'BLOCKED_URL',
      'INVALID_REDIRECT_URL',
      'TOO_MANY_REDIRECTS',
      'NON_LOCAL_SERVER',
      'INVALID_UPLOAD_URL',
      'INVALID_DOWNLOAD_URL',
    ],
  ],
  ['noPdfFound', H, ['NO_PDF_FOUND', 'NO_PDF_LINK', 'NO_PDF']],
  ['unsupportedFormat', H, ['UNSUPPORTED_FORMAT', 'UNKNOWN_FORMAT']],
  ['invalidRecord', H, ['INVALID_RECORD']],
  ['textEncoding', H, ['INVALID_ENCODING', 'UNSUPPORTED_ENCODING']],
  ['attachmentChanged', R, ['ATTACHMENT_CHANGED']],
  ['databaseBusy', R, ['SQLITE_BUSY']],
  ['exportEncoding', H, ['EXPORT_ENCODING_UNSUPPORTED']],
  ['exportFolder', H, ['INVALID_EXPORT_FOLDER']],
  ['exportFailed', R, ['EXPORT_FAILED', 'BIBTEX_EXPORT_FAILED']],
  ['nothingToExport', H, ['INVALID_IDS']],
  ['noIdentifiers', H, ['NO_IDENTIFIERS', 'EMPTY']],
  ['noBibtex', H, ['NO_BIBTEX_AVAILABLE']],
  ['importFailed', R, ['IDENTIFIER_IMPORT_FAILED', 'REFERENCE_IMPORT_FAILED', 'PDF_IMPORT_FAILED']],
  ['importUnavailable', H, ['IDENTIFIER_IMPORT_UNAVAILABLE', 'IMPORT_UNAVAILABLE']],
  ['extractFailed', H, ['PDF_EXTRACT_FAILED', 'TEXT_EXTRACT_FAILED', 'REFERENCE_PARSE_FAILED']],
  [
    'invalidRequest',
    H,
    [
      'VALIDATION',
      'BAD_REQUEST',
      'INVALID_FILTER',
      'INVALID_METHOD',
      'UNKNOWN_TOOL',
      'MISSING_QUERY',
      'MISSING_TEXT',
      'MISSING_TAGS',
      'MISSING_OUT',
      'MISSING_BASE_MTIME',
      'INVALID',
      'INVALID_CSL_PATCH',
    ],
  ],
  [
    'citationRenderFailed',
    R,
    ['CSL_RENDER_FAILED', 'CSL_RESOLVE_FAILED', 'INVALID_CITATION', 'INVALID_BIBLIOGRAPHY'],
  ],
  ['noItems', NONE, ['NO_ITEMS']],
  ['clipboardUnavailable', HR, ['CLIPBOARD_UNAVAILABLE']],
  ['collectionCycle', H, ['CYCLE']],
  ['parentNotFound', NONE, ['PARENT_NOT_FOUND']],
  ['cslStyleNotFound', H, ['CSL_STYLE_NOT_FOUND']],
  ['textLength', H, ['TEXT_TOO_LONG', 'TEXT_TOO_SHORT']],
  ['agentConnection', R, ['AGENT_CONNECTION_WRITE_FAILED']],
  ['metadataMissing', H, ['NO_DOI', 'NO_JOURNAL']],
  ['orphanNotFound', H, ['ORPHAN_NOT_FOUND']],
  ['pdfVersionExists', H, ['PDF_VERSION_EXISTS']],
  ['invalidAction', NONE, ['INVALID_ACTION']],
  ['distinctAttachments', H, ['DISTINCT_ATTACHMENTS']],
  ['invalidMergeOperation', NONE, ['INVALID_MERGE_OPERATION']],
  ['syncExcludedPath', H, ['EXCLUDED_PATH']],
  ['syncReadOnly', H, ['OVERAGE_READONLY', 'SYNC_QUOTA_EXCEEDED', 'SYNC_RECORDS_LIMIT']],
  ['syncRemoteInvalid', R, ['INVALID_TEXT_HASH', 'INVALID_DOCUMENT_ID', 'CONFLICT_RETRY']],
  ['syncMergeInvalid', H, ['INVALID_MERGE']],
  ['syncCloudCopyRemoved', H, ['CLOUD_COPY_REMOVED']],
  [
    'syncRecordRefused',
    H,
    [
      'HASH_MISMATCH',
      'PATH_CONFLICT',
      'MISSING_BLOBS',
      'DUPLICATE_RECORD',
      'INVALID_DOCUMENT',
      'INVALID_SETTINGS',
      'INVALID_READING',
      'INVALID_ANCHORS',
    ],
  ],
  ['syncAccountChanged', R, ['ACCOUNT_CHANGED']],
  ['syncRecoveryPending', HR, ['RESTORE_PENDING', 'STALE_APPLY']],
  ['syncSequenceInvalid', R, ['INVALID_SYNC_SEQUENCE']],
  ['syncDocumentIdMissing', H, ['MISSING_DOCUMENT_ID']],
  ['syncPrivateFields', H, ['PRIVATE_FIELDS']],
  ['syncSidecarInvalid', H, ['INVALID_ANCHORS_DOCUMENT', 'CHAT_INVALID_STATE', 'CHAT_STATE_TOO_LARGE']],
  [
    'syncTransferFailed',
    RN,
    [
      'SYNC_DOWNLOAD_FAILED',
      'INVALID_BLOB_SIZE',
      'INVALID_BLOB_HASH',
      'INVALID_PACKAGE',
      'INCOMPLETE_RESPONSE',
      'INVALID_UPLOAD',
      'MISSING_BLOB',
    ],
  ],
  ['syncDiskChanged', HR, ['DISK_CHANGED', 'PARKED_COPY_CHANGED']],
  ['syncConsentChanged', H, ['STALE_CONSENT', 'STALE_CONFIRMATION']],
  ['syncPlanRequired', H, ['PLAN_REQUIRED']],
  ['syncActionInvalid', NONE, ['INVALID_SYNC_ACTION']],
  ['syncPending', R, ['SYNC_PENDING', 'SYNC_PAUSED']],
  ['syncVersionChanged', H, ['STALE_VERSION']],
  ['syncFailed', R, ['SYNC_FAILED']],
];

function buildRegistry(): ReadonlyMap<string, ErrorKindEntry> {
  const registry = new Map<string, ErrorKindEntry>();
  for (const [id, flags, codes] of KINDS) {
    const entry: ErrorKindEntry = Object.freeze({
      id,
      hint: flags.hint === true,
      retryable: flags.retryable === true,
      network: flags.network === true,
    });
    for (const code of codes) {
      if (registry.has(code)) throw new Error(`ERROR_CODE_TWICE: ${code}`);
      registry.set(code, entry);
    }
  }
  return registry;
}

/** Every registered code text with the one kind it belongs to. */
export const errorRegistry: ReadonlyMap<string, ErrorKindEntry> = buildRegistry();

/** The registry entry of each kind, by kind name. */
export const errorKinds: ReadonlyMap<string, ErrorKindEntry> = new Map(
  [...errorRegistry.values()].map((entry) => [entry.id, entry]),
);

/** The two kinds that classification itself produces, outside the registry. */
export const OFFLINE_KIND = 'offline';
export const UNKNOWN_KIND = 'unknown';

const ERROR_CODE = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/;

/** True when the value's text, trimmed, is 4 to 80 characters of an upper-case code with underscores. */
export function isErrorCode(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return text.length >= 4 && text.length <= 80 && ERROR_CODE.test(text);
}

/** The kind an HTTP status names: 4xx and 5xx only. */
export function errorKindForStatus(status: number): string | undefined {
  if (!Number.isInteger(status) || status < 400) return undefined;
  switch (status) {
    case 401:
      return 'unauthorized';
    case 403:
      return 'forbidden';
    case 404:
      return 'notFound';
    case 408:
      return 'timeout';
    case 413:
      return 'tooLarge';
    case 429:
      return 'busy';
  }
  return status >= 500 ? 'serverError' : 'invalidRequest';
}

export interface ErrorCodeMatch {
  entry: ErrorKindEntry;
  code: string;
}

const LEADING_SYSTEM = /^(E[A-Z]{2,})\b/;
const LEADING_CODE = /^([A-Z][A-Z0-9_]{2,})\s*[:=]/;
const NUMBERED = /^([A-Z][A-Z0-9_]*)[:_]\d+$/;
const HTTP_STATUS = /\bHTTP[ _](\d{3})\b/;
const TOKEN = /[A-Z][A-Z0-9_]{3,}/g;

function registered(code: string | undefined): ErrorCodeMatch | undefined {
  const entry = code === undefined ? undefined : errorRegistry.get(code);
  return entry && code !== undefined ? { entry, code } : undefined;
}

/** The first registered code a failure text names, tried by the rules in order; nothing for none. */
export function matchErrorCode(value: string): ErrorCodeMatch | undefined {
  const text = value.trim();
  if (!text) return undefined;
  const found =
    registered(LEADING_SYSTEM.exec(text)?.[1]) ??
    registered(text) ??
    registered(LEADING_CODE.exec(text)?.[1]) ??
    registered(NUMBERED.exec(text)?.[1]);
  if (found) return found;
  const status = HTTP_STATUS.exec(text)?.[1];
  if (status) {
    const kind = errorKindForStatus(Number(status));
    const entry = kind === undefined ? undefined : errorKinds.get(kind);
    if (entry) return { entry, code: `HTTP_${status}` };
  }
  // Longest token first; equal lengths keep the order they appear in.
  const tokens = [...new Set(text.match(TOKEN) ?? [])];
  const ranked = tokens.map((token, index) => ({ token, index }));
  ranked.sort((a, b) => b.token.length - a.token.length || a.index - b.index);
  for (const { token } of ranked) {
    const match = registered(token);
    if (match) return match;
  }
  return undefined;
}
