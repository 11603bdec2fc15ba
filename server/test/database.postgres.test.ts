import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ChangeListener, PostgresTableChanges, writtenBy } from '../src/db/changes.ts'
import { openDatabase } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'

describe('what a statement may change', () => {
  it.each([
    ['select v.id from videos v where v.id = $1', null],
    ['with t as (select 1) select * from t', null],
    ['begin', null],
    ['insert into "videos" ("file_key") values ($1) returning "id"', 'videos'],
    ['update "users" set "rev" = 2', 'users'],
    ['delete from video_renditions where video_id = $1', 'video_renditions'],
    ['insert into replay_keys (bucket, key) select * from unnest($1::int[], $2::text[])', 'replay_keys'],
    ['with gone as (delete from videos returning id) select count(*) from gone', 'all'],
    ['select * from videos for update', 'all'],
    ['commit', 'all'],
    ['rollback', 'all'],
    ['alter table videos add column x int', 'all'],
    ['select zelvra_something($1)', null],
    ['call tidy()', 'all'],
  ])('%s: %s', (text, expected) => {
    expect(writtenBy(text)).toBe(expected)
  })
})

class FakeListener extends EventEmitter implements ChangeListener {
  static made: FakeListener[] = []
  fail = false
  constructor() {
    super()
    FakeListener.made.push(this)
  }
  async connect() {
    if (this.fail) throw new Error('refused')
  }
  async query(text: string) {
    return { rows: text.includes('current_schema') ? [{ s: 'mine' }] : [] }
  }
  async end() {}
}

describe('PostgreSQL table versions, by their rules', () => {
  const listening = async () => {
    FakeListener.made = []
    const changes = new PostgresTableChanges(() => new FakeListener(), { relistenMs: 20 })
    await changes.start()
    return { changes, listener: FakeListener.made[0] as FakeListener }
  }
  const notice = (listener: FakeListener, payload: string, channel = 'zelvra_changes') =>
    listener.emit('notification', { channel, payload })

  it('keeps nothing before it listens, and nothing for a table without notices', async () => {
    const changes = new PostgresTableChanges(() => new FakeListener())
    expect(changes.version(['videos'])).not.toBe(changes.version(['videos']))
    await changes.start()
    expect(changes.version(['videos'])).toBe(changes.version(['videos']))
    expect(changes.version(['videos', 'comments'])).not.toBe(changes.version(['videos', 'comments']))
    await changes.stop()
  })

  it.each<[string, (c: PostgresTableChanges, l: FakeListener) => void, boolean]>([
    ['a notice for a watched table of its schema', (_c, l) => notice(l, 'mine.videos'), true],
    ['a notice of another schema', (_c, l) => notice(l, 'theirs.videos'), false],
    ['a notice for a table not read', (_c, l) => notice(l, 'mine.video_renditions'), false],
    ['a notice on another channel', (_c, l) => notice(l, 'mine.videos', 'elsewhere'), false],
    ['its own write of the table', (c) => c.wrote('videos'), true],
    ['its own write of another table', (c) => c.wrote('replay_keys'), false],
    ['its own commit', (c) => c.wrote('all'), true],
  ])('%s moves the version: %s', async (_name, change, moves) => {
    const { changes, listener } = await listening()
    const before = changes.version(['videos', 'users'])
    change(changes, listener)
    expect(changes.version(['videos', 'users']) !== before).toBe(moves)
    await changes.stop()
  })

  it('keeps nothing while the listening connection is lost, and listens again', async () => {
    const { changes, listener } = await listening()
    const before = changes.version(['videos'])
    listener.emit('end')
    expect(changes.version(['videos'])).not.toBe(changes.version(['videos']))
    await new Promise((r) => setTimeout(r, 60))
    expect(FakeListener.made).toHaveLength(2)
    const after = changes.version(['videos'])
    expect(after).not.toBe(before)
    expect(changes.version(['videos'])).toBe(after)
    await changes.stop()
  })

  it('tries again while the database refuses, and stops trying once stopped', async () => {
    FakeListener.made = []
    const changes = new PostgresTableChanges(
      () => {
        const l = new FakeListener()
        l.fail = FakeListener.made.length <= 2
        return l
      },
      { relistenMs: 10 },
    )
    await changes.start()
    await new Promise((r) => setTimeout(r, 80))
    expect(FakeListener.made.length).toBeGreaterThanOrEqual(3)
    expect(changes.version(['videos'])).toBe(changes.version(['videos']))
    await changes.stop()
    const made = FakeListener.made.length
    await new Promise((r) => setTimeout(r, 40))
    expect(FakeListener.made).toHaveLength(made)
  })
})

const url = process.env.TEST_DATABASE_URL
describe.runIf(url)('PostgreSQL connections', () => {
  const schema = `t_${randomBytes(6).toString('hex')}`
  const target = { kind: 'postgres' as const, url: url as string, schema }
  const database = openDatabase({ ...target, pool: { max: 3, idleMs: 1000, statementTimeoutMs: 300 } })
  const { db } = database
  const other = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` })
  const version = () => database.changes!.version(['videos', 'users'])
  beforeAll(async () => {
    await migrateToLatest(db, target)
    await other.connect()
    await sql`insert into users (user_name, phone, password_hash, nick_name, sex, disabled, created_at)
      values ('zv1', '1', '!', 'a', -1, 0, 0)`.execute(db)
  })
  afterAll(async () => {
    await other.end()
    await database.close()
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`drop schema if exists ${schema} cascade`)
    await admin.end()
  })

  /** Waits for a notice up to a second; a change that should not move the version gets 100 ms. */
  const settled = async (before: number, moves: boolean) => {
    for (let waited = 0; waited < (moves ? 1000 : 100) && version() === before; waited += 10)
      await new Promise((r) => setTimeout(r, 10))
    return version() !== before
  }
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['a read', () => sql`select nick_name from users`.execute(db), false],
    ['a write of another table', () => sql`update catalog_state set version = version + 1`.execute(db), false],
    ['an update of a watched table', () => sql`update users set nick_name = 'b'`.execute(db), true],
    [
      'a committed transaction',
      () => db.transaction().execute((trx) => sql`update users set nick_name = 'c'`.execute(trx)),
      true,
    ],
    ['a commit of another connection', () => other.query(`update users set nick_name = 'd'`), true],
    ['another connection writing another table', () => other.query('update catalog_state set version = 0'), false],
  ])('%s moves the version: %s', async (_name, change, moves) => {
    await new Promise((r) => setTimeout(r, 50))
    const before = version()
    expect(version()).toBe(before)
    await change()
    expect(await settled(before, moves)).toBe(moves)
  })

  it('runs the same statement on every connection, prepared, with any number of parameters', async () => {
    const reads = Array.from({ length: 30 }, (_, i) =>
      sql<{ n: number }>`select count(*)::int as n from users where id in (${sql.join(
        Array.from({ length: 1 + ((i * 7) % 100) }, (_, k) => k + 1),
      )})`.execute(db),
    )
    for (const r of await Promise.all(reads)) expect(r.rows[0]?.n).toBe(1)
  })

  it('cancels a statement past the time-out and gives its connection back', async () => {
    await expect(sql`select pg_sleep(1)`.execute(db)).rejects.toMatchObject({ code: '57014' })
    expect((await sql<{ n: number }>`select 1::int as n`.execute(db)).rows).toEqual([{ n: 1 }])
  })
})
