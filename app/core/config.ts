import { CONTEXT_PATH, DEFAULT_SIGN_SECRET } from '@zelvra/contract'
import { DEFAULT_TIMEOUT } from '@/platform/http.ts'

/** Fixed at build time. Without VITE_API_BASE the app talks to its own origin. */
export const config = {
  baseUrl: (import.meta.env.VITE_API_BASE || CONTEXT_PATH).replace(/\/+$/, ''),
  /** Must equal the server's signing secret; only ever mixed into the digest. */
  secret: import.meta.env.VITE_SIGN_SECRET || DEFAULT_SIGN_SECRET,
  timeout: DEFAULT_TIMEOUT,
  /** Videos from this size on are sent in resumable pieces; smaller ones as one form. */
  resumableFromBytes: 8 * 1024 * 1024,
  /** A piece a phone's uplink sends in seconds, so a drop costs little. */
  resumableChunkBytes: 5 * 1024 * 1024,
  /** Waits before retries of a failed piece, in ms; they start over once a piece gets through. */
  resumableRetryDelays: [0, 1000, 3000, 5000, 10_000, 20_000, 30_000, 60_000],
} as const
