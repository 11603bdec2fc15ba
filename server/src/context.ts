import { MEDIA_PATH } from '@zelvra/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { ClusterLink } from './cluster/link.ts'
import type { Dialect } from './db/dialect.ts'
import type { Db } from './db/schema.ts'
import type { Settings } from './settings.ts'
import type { MediaStore } from './storage/store.ts'

/** What services need from the running server; tests build one by hand. */
export interface AppContext {
  db: Db
  dialect: Dialect
  settings: Settings
  media: MediaStore
  log: FastifyBaseLogger
  now: () => number
  /** This process's rate counts (wire/limits.ts `RateBook`). */
  rates: RateCounts
  /** SQLite: whether tables may have changed since a reader last looked; readers keep nothing without it. */
  changes?: TableVersions
  /** In a worker of a cluster: the link to the primary process, which keeps what all workers share. */
  cluster?: ClusterLink
}

export interface TableVersions {
  /** A number that moves whenever one of `tables` may have changed. */
  version(tables: readonly string[]): number
}

/** Counts attempts per key within a window (`amount` of them at once); `untake` gives back the latest ones. */
export interface RateCounts {
  take(key: string, max: number, windowMs: number, now: number, amount?: number): boolean
  untake(key: string, amount?: number): void
  clear(): void
}

/** Public address of a stored media file ('' for none). */
export function mediaUrl(ctx: Pick<AppContext, 'settings'>, name: string | null | undefined): string {
  return name ? `${ctx.settings.publicUrl}${MEDIA_PATH}${name}` : ''
}
