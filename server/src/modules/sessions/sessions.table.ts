export interface SessionsTable {
  /** SHA-256 of the token; the token itself is only ever held by the client. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SessionsTables {
  sessions: SessionsTable
}
