import { aesEcbEncryptBase64 } from '@/platform/crypto.ts'

/** The password cipher: AES-ECB with PKCS#7 under the UTF-8 key, as padded Base64. */
export function encryptBase64(text: string, key: string): string {
  return aesEcbEncryptBase64(text, key)
}
