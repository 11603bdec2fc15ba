import type { Generated } from 'kysely'

export interface ReplayKeysTable {
  /** The envelope's time divided into spans (`REPLAY_BUCKET_MS`): a whole expired span goes at once. */
  bucket: number
  /** The first 128 bits of the envelope's key (SHA-256 of time, randomStr and token), as hex. */
  key: string
}

/** The memory guard's keys in the order accepted: appends, so a write touches the last pages only. */
export interface ReplayLogTable extends ReplayKeysTable {
  id: Generated<number>
}

export interface ReplayTables {
  /** Keyed by (bucket, key): the database guard's check is an insert into it. */
  replay_keys: ReplayKeysTable
  replay_log: ReplayLogTable
}
