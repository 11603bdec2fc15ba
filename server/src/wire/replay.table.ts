export interface ReplayKeysTable {
  /** The envelope's time divided into spans (`REPLAY_BUCKET_MS`): a whole expired span goes at once. */
  bucket: number
  /** The first 128 bits of the envelope's key (SHA-256 of time, randomStr and token), as hex. */
  key: string
}

export interface ReplayTables {
  replay_keys: ReplayKeysTable
}
