/**
 * Which search texts may be shown to everyone as hot searches. Hot searches are public, so
 * anything that looks like it names a person or an account stays out: phone numbers and other long
 * digit runs (ids, account names, order and card numbers), e-mail addresses and handles, links,
 * long codes of letters and digits, and long texts (sentences people type are their own).
 */
export const HOT_TEXT_MAX = 20

const EMAIL_OR_HANDLE = /\S@\S|^@|\s@/
const LINK =
  /:\/\/|www\.|[a-z0-9-]+\.(com|cn|net|org|top|xyz|info|io|me|co|app|cc|vip|shop|site|link)\b|[a-z0-9-]+\.[a-z]{2,}\//
// Blanks, dashes, dots and brackets people put inside phone numbers.
const NUMBER_SEPARATORS = /[\s\-+.()（）·_]/g
const LONG_DIGITS = /\d{7,}/
const CODE = /(?=[a-z0-9_-]*\d)(?=[a-z0-9_-]*[a-z])[a-z0-9_-]{12,}/

/** `norm`: the normalized text (see terms.ts `normalize`). */
export function isPublicText(norm: string): boolean {
  if (!norm || Array.from(norm).length > HOT_TEXT_MAX) return false
  if (EMAIL_OR_HANDLE.test(norm) || LINK.test(norm) || CODE.test(norm)) return false
  return !LONG_DIGITS.test(norm.replace(NUMBER_SEPARATORS, ''))
}
