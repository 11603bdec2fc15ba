/*
 * Checks that an envelope key accepted once stays refused across restarts, guard changes, kills
 * and the migration, and that the stored keys expire by bucket. The guard tests run once per
 * database dialect against one shared database, so they either use labels of their own for their
 * keys or empty both key tables first. A key admitted by the memory guard goes to a journal file
 * and later in bulk to replay_log, while the database guard's keys are found through replay_keys;
 * a starting memory guard has to take back both. Clocks are passed in as functions, which lets a
 * test move time without waiting. The last block tests KeySet alone, without a database.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sign } from '@zelvra/contract'
import type { KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { down, up } from '../src/db/migrations/2026-12-25-60-replay-buckets.ts'
import type { Db } from '../src/db/schema.ts'
import { logKeys, recordKeys } from '../src/wire/replay.repository.ts'
import {
  bucketOf,
  DatabaseReplayGuard,
  ExpiredKeysDrainer,
  envelopeKey,
  firstLiveBucket,
  KeySet,
  MemoryReplayGuard,
  REPLAY_WRITE_BATCH,
} from '../src/wire/replay.ts'
import { journalFileOf, readJournal } from '../src/wire/replay-journal.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { signedInject, startTestServer, TEST_SECRET } from './helpers/server.ts'

const MINUTE = 60_000
const ignore = () => {}
/**
 * The token is fixed, so two keys differ through the time or the label alone. A test can rebuild a
 * key later from the same two values instead of keeping it.
 */
const keyAt = (time: number, randomStr: string) => envelopeKey({ time, randomStr, token: 't' })
const count = async (db: Db, table: 'replay_keys' | 'replay_log' = 'replay_keys') =>
  (await db.selectFrom(table).select('key').execute()).length
/**
 * The result is the same for the same number, in spite of the name. Tests rely on this to build
 * ranges of keys that do not overlap, such as 0 to 119 and 1000 to 1029.
 */
const randomHex = (i: number) => envelopeKey({ time: i, randomStr: 'fill', token: String(i) })

/** Counts the statements a database handle runs. */
function counted(db: Db): { db: Db; statements: () => number } {
  // The plugin sits on the copy that withPlugin returns, so statements sent through the original
  // handle are not counted. A test can therefore prepare or count rows through database.db without
  // disturbing the number.
  let n = 0
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      n++
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  return { db: db.withPlugin(plugin), statements: () => n }
}

forEachDialect((_name, makeDb) => {
  let database: TestDatabase
  // Beside PostgreSQL the journal lives in the data folder.
  const folder = mkdtempSync(join(tmpdir(), 'zv-journal-'))
  let journal: string | null
  beforeAll(async () => {
    database = await makeDb()
    journal = database.sqlite ? journalFileOf(database.sqlite) : join(folder, 'replay-keys.log')
  })
  afterAll(async () => {
    await database.close()
    rmSync(folder, { recursive: true, force: true })
  })
  // A guard gets either the SQLite handle or a journal path, not both. The inner fallback turns a
  // null journal into undefined, which is what the optional parameter takes.
  const open = (now: () => number, db: Db = database.db) =>
    MemoryReplayGuard.open(db, now, ignore, database.sqlite, database.sqlite ? undefined : (journal ?? undefined))

  describe('replay keys by the span of the envelope time', () => {
    it.each([
      ['memory', (now: () => number) => open(now)],
      ['database', (now: () => number) => DatabaseReplayGuard.open(database.db, now, ignore)],
    ])('the %s guard refuses replays in every bucket of the window, and again after a restart', async (_n, make) => {
      const now = Date.now()
      // The first and last times lie one millisecond inside five minutes before and after now, so
      // the edges of the window are covered as well as its middle.
      const times = [now - 5 * MINUTE + 1, now - 2 * MINUTE, now, now + 90_000, now + 5 * MINUTE - 1]
      // The guard's name is part of the label because both rows of the table use one database.
      // With equal labels the second guard would load the first one's keys and refuse them at
      // their first use.
      const keys = times.map((t, i) => keyAt(t, `across${_n}${i}`))
      // Guards the test's own premise: if two of the times shared a bucket, fewer buckets would be
      // tested than the title says.
      expect(new Set(times.map(bucketOf)).size).toBe(times.length)
      const first = await make(() => now)
      expect(await Promise.all(keys.map((k, i) => first.admit(k, times[i]!)))).toEqual(times.map(() => true))
      expect(await Promise.all(keys.map((k, i) => first.admit(k, times[i]!)))).toEqual(times.map(() => false))
      await first.close()
      // With the clock one second on, the oldest envelope is 300,999 ms old, just past five
      // minutes. Its bucket must still count as live and its key must still be loaded.
      const again = await make(() => now + 1000)
      try {
        expect(await Promise.all(keys.map((k, i) => again.admit(k, times[i]!)))).toEqual(times.map(() => false))
        // The same key with another time is another envelope's bucket: its own decision.
        expect(await again.admit(keys[2]!, now + MINUTE)).toBe(true)
      } finally {
        await again.close()
      }
    })

    it('keeps refusing when REPLAY_GUARD changes across a restart, either way', async () => {
      const time = Date.now()
      const [a, b] = [keyAt(time, 'switch a'), keyAt(time, 'switch b')]
      const memory = await open(Date.now)
      expect(await memory.admit(a, time)).toBe(true)
      await memory.close()
      const shared = await DatabaseReplayGuard.open(database.db, Date.now, ignore)
      expect(await shared.admit(a, time)).toBe(false)
      expect(await shared.admit(b, time)).toBe(true)
      await shared.close()
      // Key a was accepted by a memory guard and key b by a database guard, so this start has to
      // find keys that came in by both ways.
      const again = await open(Date.now)
      try {
        // The answers are compared without an await. A promise in the list would not equal false,
        // so this also fixes that the memory guard answers a known key synchronously.
        expect([again.admit(a, time), again.admit(b, time)]).toEqual([false, false])
      } finally {
        await again.close()
      }
    })

    it('the memory guard answers a fresh envelope only once its key is written down (a kill loses nothing)', async () => {
      const guard = await open(Date.now)
      // The keys of a turn are appended to a journal, and reach the table in bulk.
      const written = async () => (await count(database.db, 'replay_log')) + (journal ? readJournal(journal).length : 0)
      const time = Date.now()
      const keys = [0, 1, 2].map((i) => keyAt(time, `committed${i}`))
      try {
        // The baseline counts the table alone. The comparison with before + 3 thus also needs a
        // journal that was empty when the test began, as a closed guard leaves it.
        const before = await count(database.db, 'replay_log')
        const answers = await Promise.all(keys.map((key) => guard.admit(key, time)))
        expect(answers).toEqual([true, true, true])
        // No flush, no wait: the answer came after the write.
        expect(await written()).toBe(before + 3)
        // A start while this guard still runs (as after a kill -9) finds them.
        const after = await open(Date.now)
        try {
          expect(await Promise.all(keys.map((key) => after.admit(key, time)))).toEqual([false, false, false])
          // Opening the second guard brings the journal's three keys into the table. The exact
          // count shows that none was lost and none was stored twice, although the first guard is
          // still open.
          expect(await count(database.db, 'replay_log')).toBe(before + 3)
        } finally {
          await after.close()
        }
      } finally {
        await guard.close()
      }
    })

    it('the memory guard moves its journal into the table within a moment, and a flush at once', async () => {
      const file = journal as string
      const guard = await open(Date.now)
      const time = Date.now()
      try {
        const before = await count(database.db, 'replay_log')
        expect(await guard.admit(keyAt(time, 'moved later'), time)).toBe(true)
        expect(readJournal(file)).toHaveLength(1)
        // Nothing calls flush here, so the guard has to move the key by itself. Polling allows two
        // seconds and goes on as soon as the row is there.
        await expect.poll(() => count(database.db, 'replay_log'), { timeout: 2000, interval: 20 }).toBe(before + 1)
        expect(readJournal(file)).toEqual([])
        // Past one statement's rows, and not a multiple of them.
        const many = Array.from({ length: 251 }, (_, i) => keyAt(time, `flushed${i}`))
        expect((await Promise.all(many.map((key) => guard.admit(key, time)))).every((a) => a)).toBe(true)
        await guard.flush()
        // The 252 are the one key moved earlier and the 251 flushed now.
        expect([await count(database.db, 'replay_log'), readJournal(file).length]).toEqual([before + 252, 0])
      } finally {
        await guard.close()
      }
      // Closing removes the journal file itself, where a flush just leaves it without records. The
      // restart below must then find all 252 keys in the table.
      expect(existsSync(file)).toBe(false)
      const again = await open(Date.now)
      try {
        const keys = ['moved later', ...Array.from({ length: 251 }, (_, i) => `flushed${i}`)]
        expect((await Promise.all(keys.map((k) => again.admit(keyAt(time, k), time)))).some((a) => a)).toBe(false)
      } finally {
        await again.close()
      }
    })

    it('a journal moved by a database that makes it wait: keys of the meantime stay, a failed move waits for the next', async () => {
      // As beside PostgreSQL: the insert is awaited, so the journal is set aside while it runs.
      const dir = mkdtempSync(join(folder, 'aside-'))
      const file = join(dir, 'replay-keys.log')
      // While this is null, the await in transformResult goes straight on. A pending promise holds
      // back the results of statements until it is resolved.
      let gate: Promise<void> | null = null
      let fail = false
      const plugin: KyselyPlugin = {
        transformQuery: (args) => {
          // The insert is raw SQL on PostgreSQL.
          if (fail && (args.node.kind === 'InsertQueryNode' || args.node.kind === 'RawNode'))
            throw new Error('the database is away')
          return args.node
        },
        // Kysely calls this after the statement has run, so a closed gate means that the rows were
        // sent but the guard has not heard of it yet.
        transformResult: async (args) => {
          await gate
          return args.result
        },
      }
      const errors: unknown[] = []
      // The SQLite handle is left out in both dialects, so the guard takes the awaited path with
      // an explicit journal file even when the database is SQLite.
      const guard = await MemoryReplayGuard.open(
        database.db.withPlugin(plugin),
        Date.now,
        (e) => errors.push(e),
        undefined,
        file,
      )
      const time = Date.now()
      const key = (name: string) => keyAt(time, `aside ${name}`)
      // Journal records hold the first 32 hex digits of a key, so a full key must be cut before it
      // is compared with them.
      const stored = (name: string) => key(name).slice(0, 32)
      // Reads all files in the folder, the current journal as well as one that was set aside, so a
      // key counts as kept wherever it lies.
      const onDisk = () => readdirSync(dir).flatMap((name) => readJournal(join(dir, name)).map((r) => r.key))
      try {
        expect(await guard.admit(key('first'), time)).toBe(true)
        let open!: () => void
        // The executor runs at once, so open is assigned before it is called below. Within this
        // test it hides the outer helper of the same name.
        gate = new Promise((r) => {
          open = r
        })
        const moving = guard.flush()
        // Gives the flush time to set the journal aside and reach the gate. The next key then
        // arrives in the middle of the move.
        await new Promise((r) => setTimeout(r, 20))
        expect(await guard.admit(key('meanwhile'), time)).toBe(true)
        expect(readJournal(file).map((r) => r.key)).toEqual([stored('meanwhile')])
        // The promise is resolved before the variable is cleared because the waiting statement
        // already holds that promise. Setting gate to null alone would let later statements
        // through but leave this one waiting.
        open()
        gate = null
        await moving
        // The first flush took the file that was set aside, so the key accepted in the meantime
        // needs a second one.
        await guard.flush()
        expect(onDisk()).toEqual([])

        fail = true
        expect(await guard.admit(key('refused insert'), time)).toBe(true)
        // The flush resolves although the insert throws: the failure goes to the error callback,
        // and the key stays on disk for a later move.
        await guard.flush()
        expect(errors).toHaveLength(1)
        expect(onDisk()).toEqual([stored('refused insert')])
        expect(await guard.admit(key('after'), time)).toBe(true)
        // A start (as after a kill -9 here) moves every file left, the set-aside one first.
        const again = await MemoryReplayGuard.open(database.db, Date.now, ignore, undefined, file)
        try {
          expect(readdirSync(dir)).toEqual(['replay-keys.log'])
          const names = ['first', 'meanwhile', 'refused insert', 'after']
          expect(names.map((n) => again.admit(key(n), time))).toEqual([false, false, false, false])
        } finally {
          await again.close()
        }
      } finally {
        // The inserts must work again before the close, since the first guard may still have keys
        // to move.
        fail = false
        await guard.close()
      }
    })

    it('the database guard checks a burst in one statement, and lets one of equal envelopes pass', async () => {
      const { db, statements } = counted(database.db)
      const guard = await DatabaseReplayGuard.open(db, Date.now, ignore)
      try {
        const time = Date.now()
        const keys = Array.from({ length: 40 }, (_, i) => keyAt(time, `burst${i}`))
        // Opening the guard may run statements of its own, so the burst is measured as a
        // difference.
        const before = statements()
        // The 42 calls are made in one turn and hold 40 different keys. The two repeats are
        // settled within the batch, which leaves 40 acceptances.
        const answers = await Promise.all([...keys, keys[0]!, keys[1]!].map((k) => guard.admit(k, time)))
        expect(statements() - before).toBe(1)
        expect(answers.filter((a: boolean) => a)).toHaveLength(40)
        // A larger burst goes a batch of rows per statement.
        const many = Array.from({ length: REPLAY_WRITE_BATCH * 2 + 5 }, (_, i) => keyAt(time, `many${i}`))
        const beforeMany = statements()
        expect((await Promise.all(many.map((k) => guard.admit(k, time)))).every((a) => a)).toBe(true)
        // Twice the batch size plus five rows makes two full statements and one of five rows.
        expect(statements() - beforeMany).toBe(3)
      } finally {
        await guard.close()
      }
    })

    it.each([
      ['replay_keys', recordKeys],
      ['replay_log', logKeys],
    ] as const)(
      'expired buckets go from %s a batch per statement; live ones and memory stay right',
      async (table, write) => {
        let now = Date.now()
        const live = firstLiveBucket(now)
        // Both tables are emptied for either row of the table, because the memory guard opened
        // below loads from both and its size must come out as exactly 25.
        await database.db.deleteFrom('replay_keys').execute()
        await database.db.deleteFrom('replay_log').execute()
        const rows = (bucket: number, n: number, from: number) =>
          Array.from({ length: n }, (_, i) => ({ bucket, key: randomHex(from + i).slice(0, 32) }))
        await write(database.db, rows(live - 30, 120, 0))
        await write(database.db, rows(live - 1, 30, 1000))
        await write(database.db, rows(live, 25, 2000))
        const { db, statements } = counted(database.db)
        const drainer = new ExpiredKeysDrainer(db, () => now, ignore, table, 50)
        const steps: number[] = []
        // A step returns the number of rows it deleted, and zero means that no expired bucket is
        // left.
        for (let step = await drainer.step(); step > 0; step = await drainer.step()) steps.push(step)
        // A batch does not reach over into the next bucket. The 120 rows of the older one go as
        // 50, 50 and 20, and the 30 of the next get a step of their own although 20 and 30 would
        // have fitted together.
        expect(steps).toEqual([50, 50, 20, 30])
        // One delete per step, and a look for the next bucket per bucket and at the end.
        expect(statements()).toBe(steps.length + 3)
        expect(await count(database.db, table)).toBe(25)

        // The live bucket's keys load at a restart and expire with their bucket, in memory too.
        const guard = await open(() => now)
        try {
          expect(guard.size).toBe(25)
          // Twenty seconds are two bucket spans, which puts the bucket that was the first live one
          // behind the new limit. The sweep empties memory, and the table's rows go with the drain
          // that follows.
          now += 20_000
          guard.sweep(now)
          expect(guard.size).toBe(0)
          await drainer.drain()
          expect(await count(database.db, table)).toBe(0)
        } finally {
          await guard.close()
        }
      },
    )

    it('a restart over a day of old keys loads only the live ones', async () => {
      const now = Date.now()
      await database.db.deleteFrom('replay_keys').execute()
      await database.db.deleteFrom('replay_log').execute()
      const old: { bucket: number; key: string }[] = []
      // The times run from 24 hours ago in steps of 28 seconds. The last is 86,400,000 - 2999 *
      // 28,000 = 2,428,000 ms back, about 40 minutes, so all 3000 keys lie well outside the live
      // buckets.
      for (let i = 0; i < 3000; i++)
        old.push({ bucket: bucketOf(now - 86_400_000 + i * 28_000), key: randomHex(i).slice(0, 32) })
      // Takes 500 rows per round, 250 for each table, so both end up with 1500 expired keys.
      for (let i = 0; i < old.length; i += 500) {
        await recordKeys(database.db, old.slice(i, i + 250))
        await logKeys(database.db, old.slice(i + 250, i + 500))
      }
      const time = now - MINUTE
      const first = await open(() => now)
      expect(await first.admit(keyAt(time, 'the live one'), time)).toBe(true)
      await first.close()
      const { db, statements } = counted(database.db)
      const guard = await MemoryReplayGuard.open(db, () => now, ignore, database.sqlite)
      try {
        expect(guard.size).toBe(1)
        // One statement of each table per live bucket (11 minutes of 10-second spans), whatever the tables hold.
        expect(statements()).toBeLessThanOrEqual(2 * 68)
        expect(await guard.admit(keyAt(time, 'the live one'), time)).toBe(false)
      } finally {
        await guard.close()
      }
    })
    it('a restart takes back thousands of keys of several buckets from both tables, and keeps taking new ones', async () => {
      const now = Date.now()
      await database.db.deleteFrom('replay_keys').execute()
      await database.db.deleteFrom('replay_log').execute()
      const times = [now - 5 * MINUTE + 1, now - MINUTE, now, now + 3 * MINUTE, now + 5 * MINUTE - 1]
      // Makes n keys for each of the five times, so 600 stands for 3000 envelopes and 100 for 500.
      const envelopes = (label: string, n: number) =>
        times.flatMap((time) => Array.from({ length: n }, (_, i) => ({ time, key: keyAt(time, `${label}${i}`) })))
      const logged = envelopes('logged', 600)
      const first = await open(() => now)
      expect((await Promise.all(logged.map((e) => first.admit(e.key, e.time)))).every((a) => a)).toBe(true)
      await first.close()
      // Keys a database guard recorded: new ones, and some already in the log.
      const recorded = envelopes('recorded', 100)
      // The 50 repeated keys end up in both tables. The size expected below is 3000 + 500 = 3500,
      // which holds only if such a key is counted once.
      const rows = [...recorded, ...logged.slice(0, 50)].map((e) => ({
        bucket: bucketOf(e.time),
        key: e.key.slice(0, 32),
      }))
      await recordKeys(database.db, rows)

      const again = await open(() => now + 1000)
      try {
        expect(again.size).toBe(logged.length + recorded.length)
        // Reads of the file are mapped again once the log is read.
        if (database.sqlite) expect(database.sqlite.pragma('mmap_size', { simple: true })).toBeGreaterThan(0)
        const seen = [...logged, ...recorded]
        expect((await Promise.all(seen.map((e) => again.admit(e.key, e.time)))).some((a) => a)).toBe(false)
        // More than a loaded bucket was made for: the set grows and still tells old from new.
        const later = envelopes('later', 2000)
        expect((await Promise.all(later.map((e) => again.admit(e.key, e.time)))).every((a) => a)).toBe(true)
        expect((await Promise.all([...seen, ...later].map((e) => again.admit(e.key, e.time)))).some((a) => a)).toBe(
          false,
        )
      } finally {
        await again.close()
      }
    })
  })

  describe('the move from the old table', () => {
    it('keeps refusing an envelope accepted just before the upgrade, and drops the expired old keys', async () => {
      // Brings back the old table so that up has rows to carry over. The tests that follow need
      // the new tables, which up creates again.
      await down(database.db)
      const now = Date.now()
      const time = now - MINUTE
      const key = keyAt(time, 'before the upgrade')
      // The casts are needed because the current schema type no longer lists this table. The
      // expiry is the later of now and the envelope's time plus six minutes: a key from 20 minutes
      // ago thus expired 14 minutes ago.
      await database.db
        .insertInto('envelope_replays' as never)
        .values([
          { key, expires_at: Math.max(now, time) + 6 * MINUTE },
          { key: keyAt(now - 20 * MINUTE, 'long gone'), expires_at: now - 14 * MINUTE },
        ] as never)
        .execute()
      await up(database.db)
      const guard = await open(() => now)
      try {
        expect(await guard.admit(key, time)).toBe(false)
        expect(await guard.admit(keyAt(now - 20 * MINUTE, 'long gone'), now)).toBe(true)
      } finally {
        await guard.close()
      }
    })
  })

  describe('a replay over the wire after a restart, in a later bucket', () => {
    it('answers 403 with the replay message', async () => {
      const envelope = JSON.stringify(sign('/auth/getRegister', TEST_SECRET, { value: 100 }))
      const first = await startTestServer(database, { listen: false })
      expect((await signedInject(first, '/auth/getRegister', undefined, { envelope })).body.code).toBe(200)
      await first.close()
      // Two minutes are twelve bucket spans, so the replay is checked in another bucket than the
      // current one, yet its time is still inside the five-minute window.
      const later = Date.now() + 2 * MINUTE
      const restarted = await startTestServer(database, { listen: false, now: () => later })
      try {
        const again = await signedInject(restarted, '/auth/getRegister', undefined, { envelope })
        // The message is compared too, since the status alone would not show that the replay check
        // gave the answer.
        expect([again.status, again.body.msg]).toEqual([403, '重复的请求已被拒绝'])
      } finally {
        await restarted.close()
      }
    })
  })
})

describe('the key set', () => {
  it('holds every key once through its growth', () => {
    const set = new KeySet()
    const keys = Array.from({ length: 20_000 }, (_, i) => randomHex(i))
    // The method add returns true for a new key and false for a known one. Going through all
    // 20,000 again after the growth shows that no key was lost when the set was enlarged.
    expect(keys.every((k) => set.add(k))).toBe(true)
    expect(set.size).toBe(20_000)
    expect(keys.some((k) => set.add(k))).toBe(false)
    // Only the first 64 bits count, the lowest of them not at all.
    const k = keys[7]!
    // Flips the lowest bit of the 16th digit, for example a to b, and fills the remaining 48
    // digits with zeros. The result agrees with the key in just the 63 bits that count.
    const twin = `${k.slice(0, 15)}${(Number.parseInt(k[15]!, 16) ^ 1).toString(16)}${'0'.repeat(48)}`
    expect(set.add(twin)).toBe(false)
  })

  it.each([
    ['zeros', '0'.repeat(32)],
    ['ones', 'f'.repeat(32)],
    ['the high bit of both words', `80000000800000${'0'.repeat(18)}`],
    ['upper case', 'ABCDEF0123456789'.repeat(2)],
    ['a real one', randomHex(1)],
  ])('takes a text of prefixes end to end as it takes each key: %s', (_label, key) => {
    // The numbers start at 100, so the key made from 1 in the last row is not among them.
    const others = Array.from({ length: 3000 }, (_, i) => randomHex(i + 100))
    const set = new KeySet(others.length + 1)
    // Prefixes are 16 digits each with nothing between them, so 3001 keys make a text of 48,016
    // characters. A wrong step width would spoil all keys after the first.
    set.addPrefixes([key, ...others].map((k) => k.slice(0, 16)).join(''))
    expect(set.size).toBe(others.length + 1)
    expect([key, ...others].some((k) => set.add(k))).toBe(false)
    // Its neighbour in the last digit that counts is another key.
    const next = `${key.slice(0, 14)}${(Number.parseInt(key.slice(14, 16), 16) ^ 2).toString(16).padStart(2, '0')}`
    expect(set.add(next)).toBe(true)
  })
})
