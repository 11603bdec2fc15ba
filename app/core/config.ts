import { CONTEXT_PATH, DEFAULT_SIGN_SECRET } from '@zelvra/contract'
import { DEFAULT_TIMEOUT } from '@/platform/http.ts'

/** Fixed at build time. Without VITE_API_BASE the app talks to its own origin. */
export const config = {
  baseUrl: (import.meta.env.VITE_API_BASE || CONTEXT_PATH).replace(/\/+$/, ''),
  /** Must equal the server's signing secret; only ever mixed into the digest. */
  secret: import.meta.env.VITE_SIGN_SECRET || DEFAULT_SIGN_SECRET,
  timeout: DEFAULT_TIMEOUT,
} as const
