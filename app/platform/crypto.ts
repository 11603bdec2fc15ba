/** Digest, cipher and Base64 helpers over @noble and the browser's own primitives. */
import { ecb } from '@noble/ciphers/aes.js'
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js'

export { md5Hex } from '@zelvra/contract'

function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

function base64ToBytes(text: string): Uint8Array {
  let clean = text.replace(/\s+/g, '')
  const rest = clean.length % 4
  if (rest === 1) throw new Error('Base64 文本无效')
  if (rest) clean += '='.repeat(4 - rest)
  let binary: string
  try {
    binary = atob(clean)
  } catch {
    throw new Error('Base64 文本无效')
  }
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** AES-ECB with PKCS#7 over UTF-8; a 16-byte key gives AES-128. Result in padded standard Base64. */
export function aesEcbEncryptBase64(plain: string, key: string): string {
  const keyBytes = utf8ToBytes(key)
  if (![16, 24, 32].includes(keyBytes.length)) throw new Error('密钥长度须为 16、24 或 32 字节')
  return bytesToBase64(ecb(keyBytes).encrypt(utf8ToBytes(plain)))
}

export const Base64 = {
  encode(text: string): string {
    return bytesToBase64(utf8ToBytes(text))
  },
  /** Accepts texts whose "=" padding was dropped. */
  decode(text: string): string {
    return bytesToUtf8(base64ToBytes(text))
  },
}

/** Uniform in [0, 1) from the browser's cryptographic source, for nonces that must not be guessed. */
export function secureRandom(): number {
  const word = new Uint32Array(1)
  crypto.getRandomValues(word)
  return (word[0] ?? 0) / 2 ** 32
}
