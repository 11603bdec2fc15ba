import type { Db } from '../../db/schema.ts'

/**
 * Removes one area's rows of an account inside the cancellation transaction and returns
 * the media names to delete once it has committed.
 */
export type AccountCleanup = (trx: Db, userId: number) => Promise<string[]>
