/*
 * Checks that a signed envelope is accepted once and refused afterwards, under both replay guards
 * and on each test database. With the database guard, two servers share one database through
 * separate connections, so a key accepted by one must be seen by the other. With the memory guard,
 * each test starts its own server, and what outlives that server is what it wrote to `replay_log`.
 * The databases last for a whole suite, so tests use new envelopes and compare row counts with an
 * earlier reading.
 */
import { sign } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.ts'
import { DatabaseReplayGuard, envelopeKey, REPLAY_STATEMENTS_AT_ONCE } from '../src/wire/replay.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { signedInject, startTestServer, TEST_SECRET, type TestServer } from './helpers/server.ts'

/**
 * The text goes out exactly as given instead of being signed again, so two calls with one
 * `envelope` are a true replay.
 */
const register = (server: TestServer, envelope: string) =>
  signedInject(server, '/auth/getRegister', undefined, { envelope })
/**
 * Kept as text so a test can hold on to one envelope and send it repeatedly.
 */
const fresh = () => JSON.stringify(sign('/auth/getRegister', TEST_SECRET, { value: 100 }))

// Two servers on one database, each with its own connection, as two processes would run.
forEachDialect((_name, makeDb) => {
  let database: TestDatabase
  let second: TestDatabase
  let servers: TestServer[]
  beforeAll(async () => {
    database = await makeDb()
    // Opens the same target a second time; the spread adds `target` back, which makes the result a
    // `TestDatabase` that `startTestServer` accepts.
    second = { ...openDatabase(database.target), target: database.target }
    const env = { REPLAY_GUARD: 'database' }
    servers = [
      await startTestServer(database, { listen: false, env }),
      await startTestServer(second, { listen: false, env }),
    ]
  })
  afterAll(async () => {
    // The servers go first, because they still use the two connections closed after them.
    for (const server of servers) await server.close()
    await second.close()
    await database.close()
  })

  describe('replays across server processes (the database guard)', () => {
    // The numbers index `servers`: the first row sends to 0 and then 1, the second sends to 1 both
    // times.
    it.each([
      ['the other process', 0, 1],
      ['the same process', 1, 1],
    ])('refuses an envelope already accepted by %s', async (_label, first, then) => {
      const envelope = fresh()
      const accepted = await register(servers[first]!, envelope)
      expect(accepted.body.code).toBe(200)
      const again = await register(servers[then]!, envelope)
      expect(again.status).toBe(403)
      // Bad signatures and times outside the window are also answered with 403, so the message is
      // what proves a replay was recognised.
      expect(again.body.msg).toBe('重复的请求已被拒绝')
    })

    it('lets exactly one of the same envelope sent to both at once through', async () => {
      const envelope = fresh()
      // Two copies go to each server without waiting, so the guard must settle races within a
      // process as well as between them: one passes, three are refused.
      const answers = await Promise.all([0, 1, 0, 1].map((i) => register(servers[i]!, envelope)))
      expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1)
      expect(answers.filter((a) => a.status === 403)).toHaveLength(3)
    })

    it('passes an envelope once while several of its batches are on their way at once', async () => {
      // Opened without a server so the test controls when keys arrive. The error handler throws,
      // so a reported failure is not quietly dropped.
      const guard = await DatabaseReplayGuard.open(database.db, Date.now, (error) => {
        throw error
      })
      try {
        const time = Date.now()
        const key = envelopeKey({ time, randomStr: 'in-flight', token: 'x' })
        const admitted: Promise<boolean>[] = []
        // One batch per turn of the event loop, more turns than statements may be on their way.
        for (let turn = 0; turn < REPLAY_STATEMENTS_AT_ONCE * 2; turn++) {
          // Each turn adds two entries: the shared key at an even index, then a key of its own at
          // the odd index, which keeps every batch carrying something new.
          admitted.push(guard.admit(key, time))
          admitted.push(guard.admit(envelopeKey({ time, randomStr: `other-${turn}`, token: 'x' }), time))
          // Ends the turn without awaiting the answers, so later batches start while earlier ones
          // may still be running.
          await new Promise((r) => setImmediate(r))
        }
        const answers = await Promise.all(admitted)
        // `Promise.all` keeps the order of `admitted`, so even indexes are the shared key and odd
        // ones the distinct keys. `fresh` here is the admitted flag, not the helper above.
        expect(answers.filter((fresh, i) => i % 2 === 0 && fresh)).toHaveLength(1)
        expect(answers.filter((fresh, i) => i % 2 === 1 && fresh)).toHaveLength(REPLAY_STATEMENTS_AT_ONCE * 2)
        await guard.flush()
        expect(await guard.admit(key, time)).toBe(false)
      } finally {
        await guard.close()
      }
    })
  })
})

// One server process keeps the keys in memory and writes them behind; a restart reads them back.
forEachDialect((_name, makeDb) => {
  let database: TestDatabase
  beforeAll(async () => {
    database = await makeDb()
  })
  afterAll(async () => {
    await database.close()
  })
  const env = { REPLAY_GUARD: 'memory' }

  describe('replays in one process (the memory guard)', () => {
    it('lets exactly one of a burst of the same envelope through', async () => {
      const server = await startTestServer(database, { listen: false, env })
      try {
        const envelope = fresh()
        const answers = await Promise.all([1, 2, 3, 4].map(() => register(server, envelope)))
        expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1)
        expect(answers.filter((a) => a.body.msg === '重复的请求已被拒绝')).toHaveLength(3)
      } finally {
        await server.close()
      }
    })

    it('still refuses after a restart what it accepted before the stop', async () => {
      const envelope = fresh()
      const first = await startTestServer(database, { listen: false, env })
      expect((await register(first, envelope)).body.code).toBe(200)
      // The close must finish before the next start, since the new server can only learn the key
      // from the database.
      await first.close()
      const restarted = await startTestServer(database, { listen: false, env })
      try {
        const again = await register(restarted, envelope)
        expect(again.status).toBe(403)
        expect(again.body.msg).toBe('重复的请求已被拒绝')
      } finally {
        await restarted.close()
      }
    })

    it('writes accepted keys to the table within a moment, without waiting for a stop', async () => {
      const server = await startTestServer(database, { listen: false, env })
      try {
        const count = async () => (await database.db.selectFrom('replay_log').select('key').execute()).length
        const before = await count()
        expect((await register(server, fresh())).body.code).toBe(200)
        // The write follows the answer, so the count is polled every 50 ms for up to two seconds;
        // a single read could come too early.
        await expect.poll(count, { timeout: 2000, interval: 50 }).toBe(before + 1)
      } finally {
        await server.close()
      }
    })

    it('forgets an expired key, so memory does not grow without end', async () => {
      const server = await startTestServer(database, { listen: false, env })
      try {
        const guard = server.app.replayGuard
        const time = Date.now()
        const id = envelopeKey({ time, randomStr: 'abcdef', token: 'x' })
        expect(await guard.admit(id, time)).toBe(true)
        expect(await guard.admit(id, time)).toBe(false)
        // Passing a clock value seven minutes ahead expires the key without waiting. The same id
        // and time are then admitted again, which shows the key was really dropped.
        guard.sweep(time + 7 * 60_000)
        expect(await guard.admit(id, time)).toBe(true)
      } finally {
        await server.close()
      }
    })
  })
})
