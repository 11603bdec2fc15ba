import pg from 'pg'
import type { DatabaseTarget } from '../settings.ts'

/** The first half of the advisory lock's key; the second is the schema's hash. */
const LOCK_CLASS = 0x7a76

export interface GuardModeLock {
  release(): Promise<void>
}

/**
 * A memory guard sees only its own keys, so on a database that several server processes may share
 * (PostgreSQL) it must be the only guard there: a second node started with it would let a replay
 * through once on each. The memory guard's process holds an exclusive advisory lock of the schema
 * and every database guard a shared one, so that mixing them refuses to start instead. Held on a
 * connection of its own for the life of the process; losing that connection only loses the check.
 */
export async function lockGuardMode(
  target: Extract<DatabaseTarget, { kind: 'postgres' }>,
  mode: 'memory' | 'database',
  onLost: (error: unknown) => void,
): Promise<GuardModeLock> {
  const client = new pg.Client({
    connectionString: target.url,
    ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
  })
  await client.connect()
  client.on('error', onLost)
  try {
    const take = mode === 'memory' ? 'pg_try_advisory_lock' : 'pg_try_advisory_lock_shared'
    const { rows } = await client.query<{ ok: boolean; schema: string }>(
      `select ${take}($1, hashtext(current_schema())) as ok, current_schema() as schema`,
      [LOCK_CLASS],
    )
    const row = rows[0]
    if (!row?.ok)
      throw new Error(
        mode === 'memory'
          ? `another server process uses the schema ${row?.schema} of this database; with several processes on one database set REPLAY_GUARD=database for every one of them`
          : `a server process with REPLAY_GUARD=memory uses the schema ${row?.schema} of this database; set REPLAY_GUARD=database for every process on it`,
      )
  } catch (error) {
    await client.end().catch(() => {})
    throw error
  }
  return {
    release: async () => {
      client.removeListener('error', onLost)
      client.on('error', () => {})
      await client.end().catch(() => {})
    },
  }
}
