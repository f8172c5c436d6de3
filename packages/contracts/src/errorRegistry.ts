/** One kind of failure: its name (the language key is "error." and the name) and its flags. */
export interface ErrorKindEntry {
  /**
   * The first column of the kind's row in KINDS, and the key under which errorKinds holds this
   * entry.
   */
  id: ErrorKind;
  /**
   * A kind with this flag needs a text under "error.", its name and ".hint" in both languages, and
   * a kind without it must have none. Changing the flag therefore means changing the language
   * texts too.
   */
  hint: boolean;
  /**
   * Set per kind, not per code: EBUSY and COLLECTIONS_CHANGED share the row fileBusy and so are
   * both retryable. A code that needs a different answer has to move to another row.
   */
  retryable: boolean;
  /**
   * Independent of the other two flags: unauthorized has it without retryable, aiTimeout is
   * retryable without it.
   */
  network: boolean;
}

/**
 * The short form used in the table rows. A flag left out counts as false, because buildRegistry
 * turns each one into a plain boolean.
 */
interface Flags {
  hint?: boolean;
  retryable?: boolean;
  network?: boolean;
}

/**
 * The letters stand for the flags that are set: H for hint, R for retryable, N for network. Many
 * rows share one of these objects, so changing a constant changes every kind that uses it; to
 * change one kind, give its row another constant.
 */
const H: Flags = { hint: true };
/**
 * Retryable without a hint, so a kind with R must not have a hint text.
 */
const R: Flags = { retryable: true };
/**
 * For EBUSY this becomes hint true, retryable true and network false in the finished entry.
 */
const HR: Flags = { hint: true, retryable: true };
/**
 * The only constant here with all three flags set.
 */
const HRN: Flags = { hint: true, retryable: true, network: true };
/**
 * Retryable and network without a hint, as for timeout and serverError.
 */
const RN: Flags = { retryable: true, network: true };
/**
 * Network failures with a hint that are not marked retryable, as for unauthorized and forbidden.
 */
const HN: Flags = { hint: true, network: true };
/**
 * All three flags come out false. The rows name it explicitly because each row must have a flags
 * column.
 */
const NONE: Flags = {};

// Kinds in registration order; a code belongs to one kind only.
const KINDS = [
  ['fileMissing', H, ['ENOENT', 'MISSING_FILE', 'NOT_FOUND', 'PDF_NOT_FOUND']],
  [
    'notFound',
    H,
    [
      'PAPER_NOT_FOUND',
      'NOT_IN_TRASH',
      'FILE_NOT_IN_LIBRARY',
      'PAPER_NOT_IN_TRASH',
      'NO_PENDING_REPORT',
      'NO_ACTIVE_IMPORT',
      'NOT_RECORDED',
    ],
  ],
  [
    'accessDenied',
    H,
    ['EACCES', 'EPERM', 'ACCESS_DENIED', 'PATH_NOT_ALLOWED', 'UNSAFE_PATH', 'INVALID_PATH', 'Access denied'],
  ],
  ['missingPath', H, ['Missing path', 'FILE_PATH_UNAVAILABLE']],
  ['notAFile', H, ['EISDIR', 'ENOTDIR', 'NOT_A_FILE']],
  ['paperCollision', H, ['PAPER_ID_COLLISION', 'PAPER_ID_CHANGED']],
  [
    'pathTaken',
    H,
    [
      'FILE_EXISTS',
      'PAPER_PATH_EXISTS',
      'PDF_PATH_EXISTS',
      'TRASH_PATH_EXISTS',
      'TRASH_RETURN_BLOCKED',
      'MIGRATION_PATH_EXISTS',
    ],
  ],
  [
    'fileBusy',
    HR,
    [
      'EBUSY',
      'COLLECTIONS_CHANGED',
      'COLLECTIONS_UNAVAILABLE',
      'ETXTBSY',
      'FILE_MOVE_BLOCKED',
      'FILE_BUSY',
      'BACKUP_FILE_CHANGED',
      'MIGRATION_COPY_CHANGED',
    ],
  ],
  ['diskFull', H, ['ENOSPC', 'EDQUOT', 'LOW_DISK_SPACE', 'SQLITE_FULL']],
  ['readOnlyFolder', H, ['EROFS']],
  ['noteShortened', H, ['NOTE_SHORTENED']],
  ['tooManyOpenFiles', R, ['EMFILE', 'ENFILE']],
  [
    'tooLarge',
    H,
    [
      'TOO_LARGE',
      'TOO_LARGE_HARD',
      'FILE_TOO_LARGE',
      'PDF_TOO_LARGE',
      'AI_STREAM_FRAME_TOO_LARGE',
      'RECORD_TOO_LARGE',
      'PAPER_TOO_LARGE',
      'BACKUP_TOO_LARGE',
      'PASTE_LIMIT_EXCEEDED',
      'RESPONSE_TOO_LARGE',
    ],
  ],
  [
    'ioError',
    R,
    [
      'IO_ERROR',
      'EIO',
      'SNAPSHOT_FAILED',
      'BACKUP_WRITE_FAILED',
      'MERGE_RECEIPT_RECOVERY_FAILED',
      'LIBRARY_REFRESH_FAILED',
      'NOTE_APPEND_FAILED',
      'SETTINGS_STATUS_UNAVAILABLE',
      'PREFERENCES_UNAVAILABLE',
      'SAVE_FAILED',
    ],
  ],
  ['chatHistoryUnreadable', HR, ['INVALID_CHAT_HISTORY']],
  [
    'fileUnreadable',
    R,
    [
      'INVALID_RANGE',
      'EMPTY_BODY',
      'PAPER_UNREADABLE',
      'MISSING_PAPER_ID',
      'INVALID_MIGRATION_SOURCE',
      'DRAFT_UNREADABLE',
      'INCOMPLETE_READ',
      'PREVIEW_UNAVAILABLE',
      'FOLDER_UNREADABLE',
      'PDF_STAT_FAILED',
      'PDF_READ_FAILED',
    ],
  ],
  ['notAPdf', H, ['NOT_A_PDF', 'NOT_PDF']],
  ['inTrash', H, ['IN_TRASH', 'MASTER_IN_TRASH', 'OTHER_IN_TRASH']],
  ['alreadyHasPdf', NONE, ['ALREADY_HAS_PDF']],
  ['annotationTargetMissing', H, ['ANNOTATION_NOT_FOUND']],
  ['annotationResponseIncomplete', H, ['ANNOTATION_RESPONSE_INCOMPLETE']],
  ['annotationCreationRemoved', H, ['ANNOTATION_CREATION_REMOVED']],
  ['duplicateGroupChanged', H, ['DUPLICATE_GROUP_CHANGED', 'MERGE_REQUEST_CHANGED']],
  ['mergeResultUnknown', HR, ['MERGE_RESULT_UNKNOWN']],
  ['annotationConflict', H, ['ANNOTATION_CONFLICT']],
  ['annotationInvalid', H, ['INVALID_ANNOTATION_CHANGE']],
  ['pdfPassword', NONE, ['PASSWORD_NEEDED']],
  ['pdfBroken', H, ['INVALID_PDF', 'PDF_PARSE_FAILED']],
  ['folderAccessRequired', H, ['FOLDER_ACCESS_REQUIRED']],
  ['libraryFolderNotEmpty', NONE, ['LIBRARY_FOLDER_NOT_EMPTY']],
  ['invalidLibraryPath', NONE, ['INVALID_LIBRARY_PATH']],
  ['libraryMismatch', NONE, ['LIBRARY_ID_MISMATCH', 'LIBRARY_FOLDER_CHANGED']],
  [
    'localUnavailable',
    R,
    [
      'LOCAL_UNAVAILABLE',
      'PAPER_UNAVAILABLE',
      'PAPER_TRASH_UNAVAILABLE',
      'PDF_UNAVAILABLE',
      'BACKUP_LOCAL_UNAVAILABLE',
      'PACKAGE_OFFLINE',
      'UNSAFE_IGNORE_FILE',
      'UNSAFE_MIGRATION_TARGET',
    ],
  ],
  ['libraryClosed', R, ['DB_CLOSED', 'LIBRARY_FOLDER_CLOSED', 'PROFILE_FILE_UNAVAILABLE']],
  ['pendingDraft', R, ['DRAFT_PENDING']],
  ['libraryMoving', NONE, ['LIBRARY_MOVING']],
  [
    'copyVerifyFailed',
    HR,
    [
      'MIGRATION_VERIFY_FAILED',
      'PAPER_VERIFY_FAILED',
      'MIGRATION_COPY_FAILED',
      'MIGRATION_COPY_MISSING',
      'MIGRATION_ITEM_MISSING',
      'LIBRARY_MOVE_VERIFY_FAILED',
    ],
  ],
  ['libraryFolderMissing', H, ['LIBRARY_FOLDER_MISSING', 'LIBRARY_FOLDER_UNAVAILABLE', 'NO_LIBRARY_DIR']],
  ['libraryFormatUnknown', H, ['UNKNOWN_LIBRARY_FORMAT']],
  ['libraryFolderUnwatched', H, ['FOLDER_UNWATCHED']],
  ['libraryManifestMissing', H, ['LIBRARY_MANIFEST_MISSING']],
  ['libraryFolderLinked', H, ['LIBRARY_FOLDER_LINKED']],
  ['profileInvalid', H, ['INVALID_PROFILE_FILE', 'PROFILE_INVALID']],
  ['notZoteroDataDir', H, ['NOT_A_ZOTERO_DATA_DIR', 'MISSING_DATA_DIR']],
  ['zoteroDbUnavailable', HR, ['SQLITE_UNAVAILABLE']],
  ['zoteroPartial', H, ['ATTACHMENT_COPY_FAILED', 'COLLECTION_CREATE_FAILED', 'COLLECTION_LINK_FAILED']],
  ['zoteroAnnotations', H, ['ANNOTATIONS_FAILED']],
  ['zoteroAutoMerge', H, ['AUTO_MERGE_FAILED']],
  ['typesetFailed', H, ['COMPILE_FAILED', 'TYPESET_WORKER_EXITED', 'TYPESET_PACKAGE_UNAVAILABLE']],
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
  ['typesetNoFontsDir', H, ['NO_TYPESET_FONTS_DIR']],
  ['manuscriptConflict', H, ['CONFLICT']],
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
  ['aiFailed', R, ['AI_FAILED']],
  ['aiKeyRejected', H, ['AI_KEY_REJECTED']],
  [
    'secretUnavailable',
    H,
    ['INVALID_SECRET', 'SECRET_ENCRYPTION_UNAVAILABLE', 'SECRET_KEY_UNAVAILABLE', 'SECRET_UNREADABLE'],
  ],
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
      'WORD_DIALOG_REFRESH_FAILED',
    ],
  ],
  ['dialogFailed', R, ['DIALOG_FAILED']],
  [
    'wordTemplate',
    H,
    [
      'MISSING_WORD_TEMPLATE',
      'INVALID_WORD_TEMPLATE',
      'WORD_TEMPLATE_INSTALL_FAILED',
      'NO_WORD_STARTUP_DIR',
      'INVALID_ZIP',
    ],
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
      'INVALID_WPS_REGISTRY',
    ],
  ],
  ['unsupportedPlatform', NONE, ['UNSUPPORTED_PLATFORM', 'JUMP_LIST_UNAVAILABLE', 'BROWSER_NOT_FOUND']],
  [
    'serviceNotConfigured',
    NONE,
    ['UNAVAILABLE', 'CLOUD_NOT_CONFIGURED', 'UPDATE_FEED_MISSING', 'BUNDLED_EXTENSION_MISSING'],
  ],
  ['documentConnector', R, ['STALE_PROCESSING', 'BRIDGE_STOPPED']],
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
  [
    'proxyFailed',
    HRN,
    [
      'INVALID_PROXY',
      'PROXY_CLOSED',
      'PROXY_REFUSED',
      'PROXY_AUTH_FAILED',
      'INVALID_PROXY_REPLY',
      'UNSUPPORTED_PROXY',
    ],
  ],
  [
    'timeout',
    RN,
    [
      'TIMEOUT',
      'ETIMEDOUT',
      'DIALOG_TIMEOUT',
      'EXTRACT_TIMEOUT',
      'BRIDGE_REQUEST_TIMEOUT',
      'FETCH_TIMEOUT',
      'RESPONSE_TIMEOUT',
    ],
  ],
  [
    'unauthorized',
    HN,
    [
      'UNAUTHORIZED',
      'SIGN_IN_REQUIRED',
      'OAUTH_LOOPBACK_LISTEN_FAILED',
      'NOT_SIGNED_IN',
      'INVALID_OAUTH_STATE',
      'MISSING_CODE',
      'SIGN_IN_FAILED',
    ],
  ],
  ['forbidden', HN, ['FORBIDDEN', 'NEEDS_PERMISSION', 'PERMISSION_DECLINED']],
  ['expired', HN, ['PAIR_EXPIRED']],
  ['busy', RN, ['SERVER_BUSY', 'PAIRING_CAPACITY']],
  [
    'serverError',
    RN,
    [
      'INTERNAL_ERROR',
      'RELATED_LOOKUP_UNAVAILABLE',
      'RELATED_LOOKUP_UNREADABLE',
      'SERVICE_UNAVAILABLE',
      'CATALOG_UNAVAILABLE',
    ],
  ],
  [
    'updateFailed',
    RN,
    ['UPDATE_MANIFEST_INVALID', 'UPDATE_CHECK_FAILED', 'UPDATE_DOWNLOAD_FAILED', 'UPDATE_CHANNEL_FAILED'],
  ],
  [
    'blockedUrl',
    H,
    [
      'BLOCKED_URL',
      'INVALID_REDIRECT_URL',
      'TOO_MANY_REDIRECTS',
      'INVALID_UPLOAD_URL',
      'INVALID_DOWNLOAD_URL',
    ],
  ],
  ['noPdfFound', H, ['NO_PDF_FOUND', 'NO_PDF_LINK', 'NO_PDF']],
  ['unsupportedFormat', H, ['UNSUPPORTED_FORMAT', 'UNKNOWN_FORMAT']],
  ['invalidRecord', H, ['INVALID_RECORD', 'INVALID_CSL']],
  ['bibtexEntryUnclosed', H, ['BIBTEX_ENTRY_UNCLOSED']],
  ['bibtexUnbalancedQuote', H, ['BIBTEX_UNBALANCED_QUOTE']],
  ['bibtexEntryMalformed', H, ['BIBTEX_ENTRY_MALFORMED']],
  ['risRecordMalformed', H, ['RIS_RECORD_MALFORMED']],
  ['rdfMalformed', H, ['RDF_MALFORMED']],
  ['rdfEntityRefused', H, ['RDF_ENTITY_REFUSED']],
  ['cslFieldType', H, ['CSL_JSON_FIELD_TYPE']],
  ['textEncoding', H, ['INVALID_ENCODING', 'UNSUPPORTED_ENCODING', 'INVALID_UTF8']],
  ['attachmentChanged', R, ['ATTACHMENT_CHANGED']],
  ['databaseBusy', R, ['SQLITE_BUSY']],
  ['exportEncoding', H, ['EXPORT_ENCODING_UNSUPPORTED']],
  ['exportFolder', H, ['INVALID_EXPORT_FOLDER']],
  ['exportFailed', R, ['EXPORT_FAILED', 'BIBTEX_EXPORT_FAILED']],
  ['nothingToExport', H, ['INVALID_IDS']],
  ['noIdentifiers', H, ['NO_IDENTIFIERS', 'EMPTY', 'UNRECOGNIZED']],
  ['metadataNotFound', H, ['METADATA_NOT_FOUND']],
  ['noBibtex', H, ['NO_BIBTEX_AVAILABLE']],
  ['importFailed', R, ['REFERENCE_IMPORT_FAILED']],
  ['importUnavailable', H, ['IMPORT_UNAVAILABLE']],
  [
    'extractFailed',
    H,
    ['PDF_EXTRACT_FAILED', 'TEXT_EXTRACT_FAILED', 'CLOUD_DOI_MISMATCH', 'CLOUD_EXTRACT_INVALID'],
  ],
  [
    'invalidRequest',
    H,
    [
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
      'INVALID_VERSION',
      'INVALID_DATE',
      'UNKNOWN_PAGE',
      'INVALID_EMAIL',
      'INVALID_CODE',
      'UNSUPPORTED_METHOD',
      'NOT_A_FOLDER_COLLECTION',
      'INVALID_INPUT',
      'MISSING_ITEM_IDS',
      'INVALID_TRANSLATION',
    ],
  ],
  ['citationRenderFailed', R, ['CSL_RENDER_FAILED']],
  ['noItems', NONE, ['NO_ITEMS']],
  ['clipboardUnavailable', HR, ['CLIPBOARD_UNAVAILABLE', 'NO_CLIPBOARD']],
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
  ['syncPackageRefused', H, ['UNSAFE_PACKAGE']],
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
      'UPLOAD_RETRY',
    ],
  ],
  ['syncUploadInterrupted', HRN, ['UPLOAD_INTERRUPTED']],
  ['syncDiskChanged', HR, ['DISK_CHANGED', 'PARKED_COPY_CHANGED']],
  ['syncConsentChanged', H, ['STALE_CONSENT', 'STALE_CONFIRMATION']],
  ['syncPlanRequired', H, ['PLAN_REQUIRED']],
  ['syncActionInvalid', NONE, ['INVALID_SYNC_ACTION']],
  ['syncPending', R, ['SYNC_PENDING', 'SYNC_PAUSED']],
  ['syncVersionChanged', H, ['STALE_VERSION']],
  ['syncFailed', R, ['SYNC_FAILED']],
  [
    'canceled',
    NONE,
    [
      'CANCELED',
      // The PDF-to-Markdown answer agents get through the local server spells it so.
      'CANCELLED',
      'MOVE_CANCELED',
      'IMPORT_STOPPED',
      'SIGN_IN_SUPERSEDED',
      'STALE_RUN',
      'STALE_GENERATION',
      'STATE_RECOVERY_DECLINED',
      'PAGE_NOT_READY',
      'WINDOW_DESTROYED',
      'SIGN_IN_CANCELLED',
    ],
  ],
] as const satisfies readonly (readonly [string, Flags, readonly string[]])[];

/**
 * Codes that never reach a person, each with the reason; they have no kind, and a failure carrying one
 * reads as the unknown kind.
 */
export const INTERNAL_ERROR_CODES = {
  ERROR_CODE_TWICE: 'the table refusing itself at load, a defect its test finds first',
  BRIDGE_RESHAPE_MISSING: 'a bridge member without its reshaping, refused when the bridge is made',
  NO_HANDLER: 'a request on a channel nothing registered, a wiring defect',
  HANDLER_EXISTS: 'a channel registered twice, a wiring defect',
  INVALID_LIMIT: 'a concurrency limiter made with a bad size, a programming defect',
  INVALID_CACHE_TABLE: 'a cache table declared with a bad name, refused when it is made',
  PAGE_SERVICES_MISSING: 'a page component rendered outside its services provider',
  LATER_ARRAY_IN_TEXT: 'a batch answer built in the wrong order, a programming defect',
  NO_FILE_INPUT: 'the file hand-over missing the input the shell made itself',
  CHAT_MERGE_UNAVAILABLE: 'a trash made without its chat merge; the host always gives one',
  LIBRARY_CHANGE_OVERFLOW: 'caught by the change queue, which reads the whole list again instead',
  PDF_THUMBNAIL_CONTEXT_UNAVAILABLE: 'a thumbnail that cannot paint is marked failed and tried again',
  PAGE_BUILD_FAILED: 'the page bundle build at start-up, before any window, told on the terminal',
  CHROMIUM_MISSING: 'start-up without Chromium, said in one line while the library runs without windows',
  INSTANCE_LOCK_UNSAFE: 'the single-instance lock at start-up, before any window',
  INSTANCE_LOCK_FAILED: 'the single-instance lock at start-up, before any window',
  IMAGE_DECODE_FAILED: 'only logged; the tray keeps its default icon',
  EADDRINUSE: "the agent server's port taken at start-up, told with its own text",
  FAILED: 'caught where it is thrown; the toast there has its own text',
  UNKNOWN: 'a sign-in failure without a code, meant to read as the unknown kind',
} as const;

/**
 * The union of all row types. It depends on "as const" keeping the names and codes as literal
 * types, while "satisfies" checks the shape of the rows without widening them. With an ordinary
 * type annotation on KINDS, ErrorKind would be plain string and a misspelt kind would no longer
 * fail to compile.
 */
type Kinds = (typeof KINDS)[number];

/** The name of a kind of failure in the table. */
export type ErrorKind = Kinds[0];

/**
 * Works on each member of the union separately and keeps those equal to their own upper-case form.
 * 'ENOENT' stays; 'Access denied' differs from 'ACCESS DENIED' and becomes never, which drops out
 * of the union.
 */
type Codes<T extends string> = T extends Uppercase<T> ? T : never;

/**
 * A code the table lists (old message texts such as "Access denied" are listed but are no codes), an
 * internal code, or the code of an HTTP status a server answered.
 */
export type ErrorCode = Codes<Kinds[2][number]> | keyof typeof INTERNAL_ERROR_CODES | `HTTP_${number}`;

/**
 * Runs once, when the module loads, and turns the rows into a lookup by code text. Both exported
 * maps come from this one result, so a new code or kind needs only a row in KINDS.
 */
function buildRegistry(): ReadonlyMap<string, ErrorKindEntry> {
  const registry = new Map<string, ErrorKindEntry>();
  // The cast gives all rows one common shape. In their literal types the rows differ in their flag
  // objects and code lists, and the optional flags could not be read the same way from each.
  for (const [id, flags, codes] of KINDS as readonly (readonly [ErrorKind, Flags, readonly string[]])[]) {
    // One frozen entry serves all codes of the row, so EBUSY and FILE_BUSY return the same object.
    // Freezing keeps a caller from changing the flags of every code in the kind at once.
    const entry: ErrorKindEntry = Object.freeze({
      id,
      hint: flags.hint === true,
      retryable: flags.retryable === true,
      network: flags.network === true,
    });
    for (const code of codes) {
      // Map.set would silently replace the earlier kind, and the row order would then decide the
      // answer. Throwing here stops the module from loading, so a repeated code shows at once,
      // even when it is repeated within one row.
      if (registry.has(code)) throw new Error(`ERROR_CODE_TWICE: ${code}`);
      // The text is stored exactly as written, so lookups are case-sensitive: "Access denied" is
      // found and "access denied" is not.
      registry.set(code, entry);
    }
  }
  return registry;
}

/** Every registered code text with the one kind it belongs to. */
export const errorRegistry: ReadonlyMap<string, ErrorKindEntry> = buildRegistry();

/** The registry entry of each kind, by kind name. */
export const errorKinds: ReadonlyMap<ErrorKind, ErrorKindEntry> = new Map(
  [...errorRegistry.values()].map((entry) => [entry.id, entry]),
);

/** The two kinds that classification itself produces, outside the registry. */
export const OFFLINE_KIND = 'offline';
/**
 * Neither this name nor OFFLINE_KIND has a row in KINDS, so neither belongs to the ErrorKind type
 * and errorKinds.get finds nothing for them. Their language texts are checked by rows the test
 * adds by hand.
 */
export const UNKNOWN_KIND = 'unknown';

/**
 * Needs at least one underscore with letters or digits on both sides of each. IO_ERROR and
 * HTTP_401 pass; TIMEOUT, A__B and a trailing underscore do not.
 */
const ERROR_CODE = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/;

/** True when the value's text, trimmed, is 4 to 80 characters of an upper-case code with underscores. */
export function isErrorCode(value: unknown): boolean {
  // Takes unknown, so a caller may pass a value of any type; whatever is not a string gives false
  // instead of throwing on trim.
  if (typeof value !== 'string') return false;
  const text = value.trim();
  // Only the form is tested, not whether the code is registered: an unlisted FOO_BAR is true,
  // while the registered ENOENT is false. The lower limit matters for texts such as A_B, which the
  // pattern alone would accept. Both limits count the trimmed text.
  return text.length >= 4 && text.length <= 80 && ERROR_CODE.test(text);
}

/** The kind an HTTP status names: 4xx and 5xx only. */
export function errorKindForStatus(status: number): ErrorKind | undefined {
  // Success and redirect statuses name no failure, and NaN or a fraction is turned away here too.
  // Without this check a 302 would fall through to invalidRequest at the end.
  if (!Number.isInteger(status) || status < 400) return undefined;
  // Only statuses with a kind of their own are listed; the others fall to the general answer after
  // the switch. Each name returned must have a row in KINDS, which the return type enforces.
  switch (status) {
    case 401:
      return 'unauthorized';
    case 403:
      return 'forbidden';
    // The bare status gives notFound, while the code text NOT_FOUND is registered under
    // fileMissing. The two are separate kinds with separate texts.
    case 404:
      return 'notFound';
    case 408:
      return 'timeout';
    case 413:
      return 'tooLarge';
    // The status gives busy, which has the network flag; the code RATE_LIMITED gives rateLimited,
    // which does not.
    case 429:
      return 'busy';
  }
  // The remaining statuses split at 500: 418 gives invalidRequest and 503 gives serverError.
  return status >= 500 ? 'serverError' : 'invalidRequest';
}

/**
 * The result of matchErrorCode: the kind's entry and the code that led to it. For an HTTP status
 * the code is built, as in HTTP_404, and is no key of errorRegistry, so take the flags from entry
 * rather than looking the code up again.
 */
export interface ErrorCodeMatch {
  entry: ErrorKindEntry;
  code: string;
}

/**
 * A capital E and at least two more capitals, ending at a word boundary. No colon is needed, so
 * "ENOENT no such file" works too. An underscore counts as part of the word, so EIO_EXTRA does not
 * yield EIO. The pattern also catches ordinary words such as ERROR, which the registry lookup then
 * turns away.
 */
const LEADING_SYSTEM = /^(E[A-Z]{2,})\b/;
/**
 * A code of at least three characters before ":" or "=", with or without spaces between:
 * "LIBRARY_MOVING: busy" and "TYPESET_BUSY = 1" both fit.
 */
const LEADING_CODE = /^([A-Z][A-Z0-9_]{2,})\s*[:=]/;
/**
 * The whole text must be a code with a number at its end. The group gives back characters until a
 * separator and digits remain, so TYPESET_BUSY_2 yields TYPESET_BUSY. HTTP_503 yields HTTP, which
 * is not registered, and is left to the status rule.
 */
const NUMBERED = /^([A-Z][A-Z0-9_]*)[:_]\d+$/;
/**
 * Exactly three digits after a space or underscore, anywhere in the text. "HTTP 4040" does not
 * match, because no word boundary follows the third digit.
 */
const HTTP_STATUS = /\bHTTP[ _](\d{3})\b/;
/**
 * Four characters or more, so a three-letter code such as EIO is found only by the earlier rules,
 * not in the middle of a sentence. The g flag makes text.match return all tokens instead of the
 * first with its groups.
 */
const TOKEN = /[A-Z][A-Z0-9_]{3,}/g;

/**
 * Accepts undefined so that the result of a pattern that did not match can be passed straight in.
 * A rule thus has one outcome for both "no match" and "matched but not registered", and the next
 * rule gets its turn.
 */
function registered(code: string | undefined): ErrorCodeMatch | undefined {
  const entry = code === undefined ? undefined : errorRegistry.get(code);
  return entry && code !== undefined ? { entry, code } : undefined;
}

/** The first registered code a failure text names, tried by the rules in order; nothing for none. */
export function matchErrorCode(value: string): ErrorCodeMatch | undefined {
  // The leading patterns are anchored at the start and the whole-text lookup is exact, so
  // surrounding spaces would defeat both.
  const text = value.trim();
  if (!text) return undefined;
  // The order decides which code wins when a text names several. A leading system code comes
  // first: "ENOENT: no such file" gives ENOENT. The whole text is looked up next, which is the
  // only way to find entries with lower-case letters such as "Missing path". Then come the code
  // before ":" or "=" and the numbered code. A rule whose capture is not registered passes on to
  // the next one.
  const found =
    registered(LEADING_SYSTEM.exec(text)?.[1]) ??
    registered(text) ??
    registered(LEADING_CODE.exec(text)?.[1]) ??
    registered(NUMBERED.exec(text)?.[1]);
  if (found) return found;
  // Comes after the leading rules, so "NOT_FOUND: HTTP 404" keeps NOT_FOUND and the kind
  // fileMissing. It comes before the loose tokens, so "HTTP 503 (RATE_LIMITED)" gives serverError
  // with the code HTTP_503.
  const status = HTTP_STATUS.exec(text)?.[1];
  if (status) {
    const kind = errorKindForStatus(Number(status));
    // Reuses the kind's shared entry, so a status has the same flags as the kind's registered
    // codes: 404 gets those of notFound.
    const entry = kind === undefined ? undefined : errorKinds.get(kind);
    // A status such as 302 has no kind and does not end the search; the tokens of the text are
    // still tried.
    if (entry) return { entry, code: `HTTP_${status}` };
  }
  // Longest token first; equal lengths keep the order they appear in.
  const tokens = [...new Set(text.match(TOKEN) ?? [])];
  // The position is taken after repeats are removed, so it marks each token's first appearance and
  // can settle ties.
  const ranked = tokens.map((token, index) => ({ token, index }));
  // In "Request failed (RATE_LIMITED) after AI_TIMEOUT" the tokens have 12 and 10 characters, so
  // RATE_LIMITED is tried first and wins. With equal lengths the smaller index goes first.
  ranked.sort((a, b) => b.token.length - a.token.length || a.index - b.index);
  // Being longest only decides the order of trying. An unregistered token is passed over, so
  // "FOO_BAR_UNLISTED after IO_ERROR" still gives ioError.
  for (const { token } of ranked) {
    const match = registered(token);
    if (match) return match;
  }
  // The caller gets undefined, not an entry for the unknown kind. Internal codes also end here
  // when the text names no registered code: "NO_HANDLER" alone finds nothing.
  return undefined;
}
