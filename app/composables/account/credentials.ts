import { randomString } from '@zelvra/contract'
import { Base64, secureRandom } from '@/platform/crypto.ts'

/** Limits of the phone and password fields of the login and registration pages. */
export const PHONE_MAX = 11
export const PASSWORD_MAX = 16

/** A fresh 16-character cipher key: 16 single-byte characters make an AES-128 key. */
export function makeCipherKey(): string {
  return randomString(16, secureRandom)
}

export interface CredentialFields {
  phone: string
  password: string
  /** Only the login page has the agreement box. */
  agree?: boolean
}

/** The toast for the first field that is not ready, in the order the user sees them; null when all are. */
export function credentialProblem({ phone, password, agree }: CredentialFields): string | null {
  if (phone === '') return '请输入手机号码'
  if (password === '') return '请输入密码'
  if (agree === false) return '请勾选用户服务协议、隐私与政策'
  return null
}

/** The registration ticket: the first comma-separated item of the Base64 text; empty when unreadable. */
export function decodeTicket(data: unknown): string {
  if (typeof data !== 'string' || data === '') return ''
  try {
    return Base64.decode(data).split(',')[0] ?? ''
  } catch {
    return ''
  }
}

/** A key the cipher can use: 16 bytes of UTF-8. A key handed over in a query must pass this. */
export function isCipherKey(key: string): boolean {
  return new TextEncoder().encode(key).length === 16
}
