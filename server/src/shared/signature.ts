import { timingSafeEqual } from 'node:crypto'

const BASE64URL = /^[A-Za-z0-9_-]+$/

/**
 * Whether `given` is exactly the base64url text of `expected`: the same length and alphabet and
 * nothing after it. Decoding first would let junk, padding or another last character pass.
 */
export function macMatches(given: unknown, expected: Buffer): boolean {
  if (typeof given !== 'string' || !BASE64URL.test(given)) return false
  const want = Buffer.from(expected.toString('base64url'))
  const got = Buffer.from(given)
  return got.length === want.length && timingSafeEqual(got, want)
}
