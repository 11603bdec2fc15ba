/** Avatars, backgrounds and video covers: at most this many bytes. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024
