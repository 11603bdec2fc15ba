import type { Generated } from 'kysely'

export type OperatorRole = 'reviewer' | 'admin'

/** People who run the console; never app users, and never in `users`. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  password_hash: string
  /** 1 after `operator add` or a reset: the one-time password must be changed before anything else. */
  must_change: number
  disabled: number
  /** Base32 secret of an enabled TOTP, or null. */
  totp_secret: string | null
  /** A secret handed out by setup and not yet confirmed with a code. */
  totp_pending: string | null
  /** The last time step a code was accepted for, so one code cannot be used twice. */
  totp_last_step: number | null
  created_at: number
  last_login_at: number | null
}

export interface ConsoleSessionsTable {
  /** SHA-256 of the cookie's value; the value itself is only ever held by the browser. */
  token_hash: string
  operator_id: number
  /** Sent back in a header with every write; readable by the page, so stored as it is. */
  csrf: string
  created_at: number
  expires_at: number
}

/** Every decision and change made in the console or for an operator, with its state before and after. */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  operator_id: number | null
  /** Kept as written, so the entry still names its operator after a rename or removal. */
  operator_name: string
  action: string
  target: string
  /** JSON texts, or null where there was nothing before (a creation) or after (a removal). */
  before: string | null
  after: string | null
}

export interface OperatorsTables {
  operators: OperatorsTable
  console_sessions: ConsoleSessionsTable
  audit_log: AuditLogTable
}
