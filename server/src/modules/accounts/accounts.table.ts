import type { Generated, Insertable, Selectable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  /** The account name shown as "Zelvra号：". */
  user_name: string
  phone: string
  password_hash: string
  nick_name: string
  /** Media names (not addresses): the address depends on where the server is reached. */
  head_img: string | null
  background_img: string | null
  /** -1 not given, 0 female, 1 male */
  sex: number
  disabled: number
  created_at: number
  /** Raised by the database on every change (a trigger), for in-memory copies of the row. */
  rev: Generated<number>
}
export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>

/** Every account name ever issued; rows outlive their accounts so a name is never reused. */
export interface UserNamesTable {
  user_name: string
  created_at: number
}

export interface RegistrationTicketsTable {
  id: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/** `subject` is a hash of the phone, the client address or the two together, never the values themselves. */
export interface LoginFailuresTable {
  id: Generated<number>
  subject: string
  at: number
}

export interface LoginLocksTable {
  subject: string
  until: number
  /** Locks of this subject so far; each one lasts twice the one before. Kept a day after it ends. */
  strikes: Generated<number>
}

/** Addresses (hashed) an account logged in from; they still pass when its phone is under attack. */
export interface LoginKnownAddressesTable {
  user_id: number
  address: string
  last_at: number
}

export interface AccountsTables {
  users: UsersTable
  user_names: UserNamesTable
  registration_tickets: RegistrationTicketsTable
  login_failures: LoginFailuresTable
  login_locks: LoginLocksTable
  login_known_addresses: LoginKnownAddressesTable
}
