/** A media element counts as being at a target time when it is closer than this, in seconds. */
export const SEEK_TOLERANCE_SECONDS = 0.0005;

/** The longest a seek may take, in milliseconds. */
export const SEEK_TIMEOUT_MS = 10000;
