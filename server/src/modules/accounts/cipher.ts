import { createDecipheriv } from 'node:crypto'

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
const utf8 = new TextDecoder('utf-8', { fatal: true })

/** A usable key: 16 bytes of UTF-8, as the app's 16 random letters and digits give. */
export function isCipherKey(key: string): boolean {
  return Buffer.byteLength(key, 'utf8') === 16
}

/** The app's password cipher undone: Base64 of AES-128-ECB with PKCS#7. Null for anything malformed. */
export function decryptPassword(ciphertext: string, key: string): string | null {
  if (!isCipherKey(key) || ciphertext === '' || !BASE64.test(ciphertext)) return null
  const bytes = Buffer.from(ciphertext, 'base64')
  if (bytes.length === 0 || bytes.length % 16 !== 0) return null
  try {
    const decipher = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
    return utf8.decode(Buffer.concat([decipher.update(bytes), decipher.final()]))
  } catch {
    return null
  }
}
