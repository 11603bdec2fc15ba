/** Characters that break a line's layout or disguise text: control characters and bidirectional overrides. */
export const UNSAFE_CHARS = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u
/** The same, but line breaks are allowed (comments and wish details span lines). */
export const UNSAFE_CHARS_MULTILINE = /(?!\n)\p{Cc}|[\u2028\u2029\u202a-\u202e\u2066-\u2069]/u

/** Names (nicknames, video names) are one plain line: no control or format characters at all. */
export const UNSAFE_NAME_CHARS = /[\p{Cc}\p{Cf}\u2028\u2029]/u

/**
 * Text no one typed: a lone UTF-16 surrogate (stored, it turns into replacement characters) or the
 * replacement character itself, which is what a body in a broken encoding decodes to.
 */
export const UNREADABLE_CHARS = /[\p{Cs}\uFFFD]/u
export const UNREADABLE_MSG = '内容包含无法识别的字符'

/** Names are shown without a trailing ".mp4". */
export function displayName(fileName: string): string {
  return fileName.endsWith('.mp4') ? fileName.slice(0, -4) : fileName
}
