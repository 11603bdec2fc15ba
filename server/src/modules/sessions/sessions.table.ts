export interface SessionsTable {
  /** SHA-256 of the token; the token itself is only ever held by the client. */
  token_hash: string
  user_id: number
  /** 128 random bits that the session's media addresses carry instead of the user's id; null on sessions made before it. */
  media_tag: string | null
  created_at: number
  expires_at: number
}

export interface SessionsTables {
  sessions: SessionsTable
}
