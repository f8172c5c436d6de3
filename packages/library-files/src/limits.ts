/** Largest file, package archive, upload or download that sync carries. */
export const BLOB_BYTES = 536_870_912;

/** Largest text-store file; also the text budget of one push request and the manuscript size limit. */
export const SYNC_TEXT_BYTES = 8_388_608;

/** Largest serialised push request. */
export const SYNC_BYTES = 33_554_432;

/** Entry limit shown until the cloud reports its own. */
export const MAX_ENTRIES = 100_000;

/** Recent papers seeded into the reading file of a library folder. */
export const RECENT_PAPER_LIMIT = 200;
