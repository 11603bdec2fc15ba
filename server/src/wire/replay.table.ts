export interface EnvelopeReplaysTable {
  /** SHA-256 of time, randomStr and token. */
  key: string
  expires_at: number
}

export interface ReplayTables {
  envelope_replays: EnvelopeReplaysTable
}
