import { RESOURCES } from '@vyr/i18n';
import { describe, expect, it } from 'vitest';
import { errorKindForStatus, errorRegistry, isErrorCode, matchErrorCode } from './errorRegistry.ts';

// Every kind with its flags (h hint, r retryable, n network) and its codes, in registration order.
const KINDS: [string, string, string[]][] = [
  ['fileMissing', 'h', ['ENOENT', 'MISSING_FILE', 'NOT_FOUND', 'PDF_NOT_FOUND', 'NO_FILE']],
  ['notFound', 'h', ['PAPER_NOT_FOUND', 'NOT_IN_TRASH', 'FILE_NOT_IN_LIBRARY']],
  [
    'accessDenied',
    'h',
    ['EACCES', 'EPERM', 'ACCESS_DENIED', 'PATH_NOT_ALLOWED', 'UNSAFE_PATH', 'INVALID_PATH', 'Access denied'],
  ],
  ['missingPath', 'h', ['Missing path']],
  ['notAFile', 'h', ['EISDIR', 'ENOTDIR']],
  ['paperCollision', 'h', ['PAPER_ID_COLLISION', 'PAPER_ID_CHANGED']],
  [
    'fileBusy',
    'hr',
    ['EBUSY', 'COLLECTIONS_CHANGED', 'COLLECTIONS_UNAVAILABLE', 'ETXTBSY', 'FILE_MOVE_BLOCKED'],
  ],
  ['diskFull', 'h', ['ENOSPC', 'LOW_DISK_SPACE']],
  ['tooManyOpenFiles', 'r', ['EMFILE', 'ENFILE']],
  [
    'tooLarge',
    'h',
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
  ['ioError', 'r', ['IO_ERROR', 'EIO', 'SNAPSHOT_FAILED']],
  ['chatHistoryUnreadable', 'hr', ['INVALID_CHAT_HISTORY']],
  ['fileUnreadable', 'r', ['INVALID_RANGE', 'EMPTY_BODY', 'PAPER_UNREADABLE']],
  ['notAPdf', 'h', ['NOT_A_PDF', 'NOT_PDF', 'PDF_NOT_RECOGNIZED']],
  ['inTrash', 'h', ['IN_TRASH', 'MASTER_IN_TRASH', 'OTHER_IN_TRASH']],
  ['alreadyHasPdf', '-', ['ALREADY_HAS_PDF']],
  ['annotationTargetMissing', 'h', ['ANNOTATION_NOT_FOUND']],
  ['annotationResponseIncomplete', 'h', ['ANNOTATION_RESPONSE_INCOMPLETE']],
  ['annotationCreationRemoved', 'h', ['ANNOTATION_CREATION_REMOVED']],
  ['duplicateGroupChanged', 'h', ['DUPLICATE_GROUP_CHANGED', 'MERGE_REQUEST_CHANGED']],
  ['mergeResultUnknown', 'hr', ['MERGE_RESULT_UNKNOWN']],
  ['annotationConflict', 'h', ['ANNOTATION_CONFLICT']],
  ['annotationInvalid', 'h', ['INVALID_ANNOTATION_CHANGE', 'INVALID_ANNOTATION_RECOVERY']],
  ['pdfPassword', '-', ['PASSWORD_NEEDED']],
  ['pdfBroken', 'h', ['INVALID_PDF', 'PDF_WORKER_MISMATCH', 'PDF_PARSE_FAILED']],
  ['folderAccessRequired', 'h', ['FOLDER_ACCESS_REQUIRED']],
  ['libraryFolderNotEmpty', '-', ['LIBRARY_FOLDER_NOT_EMPTY']],
  ['invalidLibraryPath', '-', ['INVALID_LIBRARY_PATH']],
  ['libraryMismatch', '-', ['LIBRARY_ID_MISMATCH', 'LIBRARY_FOLDER_CHANGED']],
  ['localUnavailable', 'r', ['LOCAL_UNAVAILABLE']],
  ['pendingDraft', 'r', ['DRAFT_PENDING']],
  ['libraryMoving', '-', ['LIBRARY_MOVING']],
  ['libraryFolderMissing', 'h', ['LIBRARY_FOLDER_MISSING', 'LIBRARY_FOLDER_UNAVAILABLE']],
  ['notZoteroDataDir', 'h', ['NOT_A_ZOTERO_DATA_DIR', 'MISSING_DATA_DIR']],
  ['zoteroDbUnavailable', 'hr', ['SQLITE_UNAVAILABLE']],
  ['zoteroPartial', 'h', ['ATTACHMENT_COPY_FAILED', 'COLLECTION_CREATE_FAILED', 'COLLECTION_LINK_FAILED']],
  ['zoteroAnnotations', 'h', ['ANNOTATIONS_FAILED']],
  ['zoteroAutoMerge', 'h', ['AUTO_MERGE_FAILED']],
  [
    'typesetFailed',
    'h',
    ['TYPESET_FAILED', 'COMPILE_FAILED', 'TYPESET_WORKER_EXITED', 'TYPESET_PACKAGE_UNAVAILABLE'],
  ],
  ['templateMissing', 'h', ['TEMPLATE_NOT_FOUND', 'TEMPLATE_READ_FAILED', 'INVALID_TEMPLATE']],
  [
    'templatePackageInvalid',
    'h',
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
  ['templateNotInstallable', 'h', ['TEMPLATE_NOT_INSTALLABLE', 'TEMPLATE_INSTALL_UNAVAILABLE']],
  ['templateDownloadFailed', 'hrn', ['TEMPLATE_DOWNLOAD_TIMEOUT']],
  ['templateCatalogUnavailable', 'h', ['INVALID_TEMPLATE_CATALOG', 'TEMPLATE_CATALOG_CACHE_UNAVAILABLE']],
  ['typesetBusy', 'r', ['TYPESET_BUSY']],
  ['citationsUnavailable', 'r', ['CITATION_READ_FAILED']],
  ['citationFrontmatter', 'h', ['CITATION_FRONTMATTER_SOURCE_REQUIRED']],
  ['previewTimeout', 'hr', ['PDF_PARSE_TIMEOUT', 'PDF_PAGE_PAINT_TIMEOUT']],
  ['typesetUnavailable', 'h', ['TYPESET_UNAVAILABLE', 'NOT_IMPLEMENTED', 'NOT_SUPPORTED']],
  ['fontPackUnavailable', 'r', ['FONT_PACK_UNAVAILABLE']],
  ['typesetNoFontsDir', 'h', ['NO_TYPESET_FONTS_DIR']],
  ['manuscriptConflict', 'h', ['CONFLICT']],
  ['manuscriptReadOnly', 'h', ['EXTERNAL_READONLY']],
  ['frontmatterUnsafe', 'h', ['FRONTMATTER_UNSAFE']],
  ['nameCollision', 'h', ['NAME_COLLISION', 'NAME_TAKEN']],
  [
    'invalidName',
    'h',
    [
      'INVALID_NAME',
      'INVALID_TITLE',
      'INVALID_ID',
      'INVALID_MARKDOWN',
      'INVALID_TEMPLATE_ID',
      'INVALID_FILE_NAME',
    ],
  ],
  ['unsupportedAsset', 'h', ['UNSUPPORTED_ASSET']],
  ['aiNotConfigured', 'h', ['AI_NOT_CONFIGURED', 'NOT_CONFIGURED']],
  ['aiSignInRequired', 'h', ['AI_SIGN_IN_REQUIRED']],
  ['aiOwnKeyMissing', 'h', ['AI_OWN_KEY_MISSING']],
  ['aiRefused', 'h', ['AI_REFUSED']],
  ['aiFailed', 'r', ['AI_FAILED', 'LLM_FAILED']],
  ['aiKeyRejected', 'h', ['AI_KEY_REJECTED']],
  ['aiProviderQuota', 'h', ['AI_PROVIDER_QUOTA']],
  ['aiModelNotFound', 'h', ['AI_MODEL_NOT_FOUND']],
  ['aiEndpointNotFound', 'h', ['AI_ENDPOINT_NOT_FOUND']],
  ['aiProviderBusy', 'r', ['AI_PROVIDER_BUSY']],
  ['aiTimeout', 'r', ['AI_TIMEOUT']],
  ['aiIncomplete', 'r', ['AI_INCOMPLETE']],
  ['aiProviderUnreachable', 'hrn', ['AI_PROVIDER_UNREACHABLE']],
  ['outOfCredits', 'h', ['QUOTA_EXCEEDED']],
  ['rateLimited', 'r', ['RATE_LIMITED']],
  ['aiEmptyStream', 'hr', ['EMPTY_STREAM', 'INVALID_RESPONSE', 'INVALID_SERVER_RESPONSE']],
  [
    'wordDialogUnavailable',
    'h',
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
    'h',
    ['MISSING_WORD_TEMPLATE', 'INVALID_WORD_TEMPLATE', 'WORD_TEMPLATE_INSTALL_FAILED', 'NO_WORD_STARTUP_DIR'],
  ],
  [
    'wpsAddon',
    'h',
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
  ['unsupportedPlatform', '-', ['UNSUPPORTED_PLATFORM']],
  [
    'documentConnector',
    'r',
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
  ['documentBusy', 'r', ['DOCUMENT_TRANSACTION_IN_PROGRESS', 'DOCUMENT_CONNECTOR_CAPACITY']],
  [
    'cannotReachServer',
    'hrn',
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
  ['timeout', 'rn', ['TIMEOUT', 'ETIMEDOUT', 'DIALOG_TIMEOUT', 'PAIR_TIMEOUT']],
  ['unauthorized', 'hn', ['UNAUTHORIZED', 'PAIR_DENIED', 'PAIR_FORBIDDEN', 'SIGN_IN_REQUIRED']],
  ['forbidden', 'hn', ['FORBIDDEN', 'CONNECTOR_NOT_ENABLED', 'PAIR_NOT_SUPPORTED']],
  ['expired', 'hn', ['EXPIRED', 'PAIR_EXPIRED']],
  ['busy', 'rn', ['SERVER_BUSY', 'PAIRING_CAPACITY']],
  ['serverError', 'rn', ['INTERNAL_ERROR']],
  [
    'blockedUrl',
    'h',
    [
      'BLOCKED_URL',
      'INVALID_REDIRECT_URL',
      'TOO_MANY_REDIRECTS',
      'NON_LOCAL_SERVER',
      'INVALID_UPLOAD_URL',
      'INVALID_DOWNLOAD_URL',
    ],
  ],
  ['noPdfFound', 'h', ['NO_PDF_FOUND', 'NO_PDF_LINK', 'NO_PDF']],
  ['unsupportedFormat', 'h', ['UNSUPPORTED_FORMAT', 'UNKNOWN_FORMAT']],
  ['invalidRecord', 'h', ['INVALID_RECORD']],
  ['textEncoding', 'h', ['INVALID_ENCODING', 'UNSUPPORTED_ENCODING']],
  ['attachmentChanged', 'r', ['ATTACHMENT_CHANGED']],
  ['databaseBusy', 'r', ['SQLITE_BUSY']],
  ['exportEncoding', 'h', ['EXPORT_ENCODING_UNSUPPORTED']],
  ['exportFolder', 'h', ['INVALID_EXPORT_FOLDER']],
  ['exportFailed', 'r', ['EXPORT_FAILED', 'BIBTEX_EXPORT_FAILED']],
  ['nothingToExport', 'h', ['INVALID_IDS']],
  ['noIdentifiers', 'h', ['NO_IDENTIFIERS', 'EMPTY']],
  ['noBibtex', 'h', ['NO_BIBTEX_AVAILABLE']],
  ['importFailed', 'r', ['IDENTIFIER_IMPORT_FAILED', 'REFERENCE_IMPORT_FAILED', 'PDF_IMPORT_FAILED']],
  ['importUnavailable', 'h', ['IDENTIFIER_IMPORT_UNAVAILABLE', 'IMPORT_UNAVAILABLE']],
  ['extractFailed', 'h', ['PDF_EXTRACT_FAILED', 'TEXT_EXTRACT_FAILED', 'REFERENCE_PARSE_FAILED']],
  [
    'invalidRequest',
    'h',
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
    'r',
    ['CSL_RENDER_FAILED', 'CSL_RESOLVE_FAILED', 'INVALID_CITATION', 'INVALID_BIBLIOGRAPHY'],
  ],
  ['noItems', '-', ['NO_ITEMS']],
  ['clipboardUnavailable', 'hr', ['CLIPBOARD_UNAVAILABLE']],
  ['collectionCycle', 'h', ['CYCLE']],
  ['parentNotFound', '-', ['PARENT_NOT_FOUND']],
  ['cslStyleNotFound', 'h', ['CSL_STYLE_NOT_FOUND']],
  ['textLength', 'h', ['TEXT_TOO_LONG', 'TEXT_TOO_SHORT']],
  ['agentConnection', 'r', ['AGENT_CONNECTION_WRITE_FAILED']],
  ['metadataMissing', 'h', ['NO_DOI', 'NO_JOURNAL']],
  ['orphanNotFound', 'h', ['ORPHAN_NOT_FOUND']],
  ['pdfVersionExists', 'h', ['PDF_VERSION_EXISTS']],
  ['invalidAction', '-', ['INVALID_ACTION']],
  ['distinctAttachments', 'h', ['DISTINCT_ATTACHMENTS']],
  ['invalidMergeOperation', '-', ['INVALID_MERGE_OPERATION']],
  ['syncExcludedPath', 'h', ['EXCLUDED_PATH']],
  ['syncReadOnly', 'h', ['OVERAGE_READONLY', 'SYNC_QUOTA_EXCEEDED', 'SYNC_RECORDS_LIMIT']],
  ['syncRemoteInvalid', 'r', ['INVALID_TEXT_HASH', 'INVALID_DOCUMENT_ID', 'CONFLICT_RETRY']],
  ['syncMergeInvalid', 'h', ['INVALID_MERGE']],
  ['syncCloudCopyRemoved', 'h', ['CLOUD_COPY_REMOVED']],
  [
    'syncRecordRefused',
    'h',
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
  ['syncAccountChanged', 'r', ['ACCOUNT_CHANGED']],
  ['syncRecoveryPending', 'hr', ['RESTORE_PENDING', 'STALE_APPLY']],
  ['syncSequenceInvalid', 'r', ['INVALID_SYNC_SEQUENCE']],
  ['syncDocumentIdMissing', 'h', ['MISSING_DOCUMENT_ID']],
  ['syncPrivateFields', 'h', ['PRIVATE_FIELDS']],
  ['syncSidecarInvalid', 'h', ['INVALID_ANCHORS_DOCUMENT', 'CHAT_INVALID_STATE', 'CHAT_STATE_TOO_LARGE']],
  [
    'syncTransferFailed',
    'rn',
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
  ['syncDiskChanged', 'hr', ['DISK_CHANGED', 'PARKED_COPY_CHANGED']],
  ['syncConsentChanged', 'h', ['STALE_CONSENT', 'STALE_CONFIRMATION']],
  ['syncPlanRequired', 'h', ['PLAN_REQUIRED']],
  ['syncActionInvalid', '-', ['INVALID_SYNC_ACTION']],
  ['syncPending', 'r', ['SYNC_PENDING', 'SYNC_PAUSED']],
  ['syncVersionChanged', 'h', ['STALE_VERSION']],
  ['syncFailed', 'r', ['SYNC_FAILED']],
];

const flagsOf = (entry: { hint: boolean; retryable: boolean; network: boolean }) =>
  (entry.hint ? 'h' : '') + (entry.retryable ? 'r' : '') + (entry.network ? 'n' : '') || '-';

describe('errorRegistry', () => {
  it('holds every code once, with one kind and the flags of that kind', () => {
    const actual = new Map<string, [string, string, string[]]>();
    for (const [code, entry] of errorRegistry) {
      const row = actual.get(entry.id) ?? [entry.id, flagsOf(entry), []];
      row[2].push(code);
      actual.set(entry.id, row);
    }
    expect([...actual.values()]).toEqual(KINDS);
    expect(errorRegistry.size).toBe(304);
  });

  it('has a title for every kind and a hint exactly where the kind has one, in both languages', () => {
    const missing: string[] = [];
    for (const [kind, flags] of [...KINDS, ['offline', 'h'] as const, ['unknown', 'h'] as const]) {
      for (const lang of ['en', 'zh-CN'] as const) {
        const texts = RESOURCES[lang];
        if (!texts[`error.${kind}`]) missing.push(`${lang} error.${kind}`);
        if (flags.includes('h') !== Boolean(texts[`error.${kind}.hint`]))
          missing.push(`${lang} error.${kind}.hint`);
      }
    }
    expect(missing).toEqual([]);
  });

  it.each([
    ['ENOENT: no such file or directory, open x.pdf', 'fileMissing', 'ENOENT'],
    ['NOT_FOUND: Item 12', 'fileMissing', 'NOT_FOUND'],
    ['Access denied', 'accessDenied', 'Access denied'],
    ['LIBRARY_MOVING: busy', 'libraryMoving', 'LIBRARY_MOVING'],
    ['TYPESET_BUSY = 1', 'typesetBusy', 'TYPESET_BUSY'],
    ['TYPESET_BUSY_2', 'typesetBusy', 'TYPESET_BUSY'],
    ['HTTP 404', 'notFound', 'HTTP_404'],
    ['request failed: HTTP_503', 'serverError', 'HTTP_503'],
    ['Failed to fetch (NETWORK_ERROR)', 'cannotReachServer', 'NETWORK_ERROR'],
    ['Request failed (RATE_LIMITED) after AI_TIMEOUT', 'rateLimited', 'RATE_LIMITED'],
  ])('matches %j to %s with code %s', (text, kind, code) => {
    const match = matchErrorCode(text);
    expect({ kind: match?.entry.id, code: match?.code }).toEqual({ kind, code });
  });

  it.each(['HTTP 302', 'socket hang up', '', 'EIO_EXTRA happened'])('matches nothing in %j', (text) => {
    expect(matchErrorCode(text)).toBeUndefined();
  });

  it('names kinds for HTTP statuses from 400 up only', () => {
    const statuses = [302, 400, 401, 403, 404, 408, 413, 418, 429, 500, 503];
    expect(statuses.map(errorKindForStatus)).toEqual([
      undefined,
      'invalidRequest',
      'unauthorized',
      'forbidden',
      'notFound',
      'timeout',
      'tooLarge',
      'invalidRequest',
      'busy',
      'serverError',
      'serverError',
    ]);
  });

  it('tells error code texts from other texts', () => {
    const texts = [
      'IO_ERROR',
      'HTTP_401',
      ' IO_ERROR ',
      'TIMEOUT',
      'ENOENT',
      'Access denied',
      'A_B',
      `A_${'B'.repeat(80)}`,
    ];
    expect(texts.map(isErrorCode)).toEqual([true, true, true, false, false, false, false, false]);
  });
});
