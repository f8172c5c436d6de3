/** Files from this size on are read in ranges (16 MiB). */
export const RANGED_READ_FROM = 16_777_216;
/** The size of every ranged read, the first one included (2 MiB). */
export const RANGE_CHUNK = 2_097_152;
