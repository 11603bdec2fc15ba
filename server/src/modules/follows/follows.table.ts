/*
 * Row types for follows and blocks; a row points one way, so a mutual follow takes two.
 */
import type { Generated } from 'kysely'

export interface FollowsTable {
  id: Generated<number>
  follower_id: number
  followee_id: number
  created_at: number
}

export interface BlocksTable {
  id: Generated<number>
  blocker_id: number
  blocked_id: number
  created_at: number
}

export interface FollowsTables {
  follows: FollowsTable
  blocks: BlocksTable
}
