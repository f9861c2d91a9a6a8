/**
 * Below this, compressing a file saves less than the headers cost: the build leaves no compressed
 * copy of such a file, and the service sends it whole.
 */
export const COMPRESS_MIN_BYTES = 1024;
