import type { Generated } from 'kysely'

export const WAITING = 0
export const REPLIED = 1

export interface WishesTable {
  id: Generated<number>
  user_id: number
  category: string
  purpose: string
  description: string
  /** 0 waiting for a reply, 1 replied. */
  status: Generated<number>
  reply: Generated<string>
  /** "YYYY-MM-DD": when the asked-for video is expected; '' before the reply. */
  complete_date: Generated<string>
  feedback: Generated<string>
  created_at: number
  replied_at: number | null
}

export interface WishesTables {
  wishes: WishesTable
}
