/*
 * Checks that a server refuses an envelope accepted before a restart, whatever number of workers
 * or kind of guard it is started with. Most tests accept an envelope or plant its key on disk,
 * start a server with other settings on the same database, and expect the replay answer. A kill is
 * imitated by writing keys straight to the journals, so that no orderly shutdown can move them
 * first. SQLite and PostgreSQL keep their journals in different places and have blocks of their
 * own. A further group checks which guards may run side by side on one PostgreSQL schema.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sign } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replayFileOf } from '../src/db/replay-file.ts'
import { bucketOf, envelopeKey } from '../src/wire/replay.ts'
import { ReplayJournal } from '../src/wire/replay-journal.ts'
import { journalFolderOf, SharedJournalReplayGuard } from '../src/wire/replay-shared.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { signedInject, startTestServer, TEST_SECRET, type TestServer } from './helpers/server.ts'

/**
 * Sends the text as it is given. A replay is the same string sent again, so callers keep the
 * envelope and do not sign a second one.
 */
const register = (server: TestServer, envelope: string) =>
  signedInject(server, '/auth/getRegister', undefined, { envelope })
/**
 * The tests count on two calls giving different envelopes, since they share one database and a
 * repeated one would be refused.
 */
const fresh = () => JSON.stringify(sign('/auth/getRegister', TEST_SECRET, { value: 100 }))

// With SERVER_WORKERS above 1 and no link this server is what a cluster's primary is: the keeper of the keys.
const ONE = { SERVER_WORKERS: '1' }
const CLUSTER = { SERVER_WORKERS: '2' }

forEachDialect((name, makeDb) => {
  let database: TestDatabase
  beforeAll(async () => {
    database = await makeDb()
  })
  afterAll(async () => {
    await database.close()
  })
  /** A server started with `env` refuses `envelope` as a replay. */
  const refusedAfterStart = async (env: Record<string, string>, envelope: string) => {
    const restarted = await startTestServer(database, { listen: false, env })
    try {
      const again = await register(restarted, envelope)
      expect([again.status, again.body.msg]).toEqual([403, '重复的请求已被拒绝'])
    } finally {
      await restarted.close()
    }
  }

  describe('replay keys across a restart that changes SERVER_WORKERS', () => {
    it.each([
      ['one process, then a cluster', ONE, CLUSTER],
      ['a cluster, then one process', CLUSTER, ONE],
      ['a cluster, then one process with the database guard', CLUSTER, { ...ONE, REPLAY_GUARD: 'database' }],
      ['one process with the database guard, then a cluster', { ...ONE, REPLAY_GUARD: 'database' }, CLUSTER],
      ['a cluster, then a cluster again', CLUSTER, CLUSTER],
    ])('still refuses an envelope accepted before: %s', async (_label, before, after) => {
      const envelope = fresh()
      const first = await startTestServer(database, { listen: false, env: before })
      try {
        expect((await register(first, envelope)).body.code).toBe(200)
      } finally {
        // This is an orderly close, so the guard can store what it holds. Keys left behind by a
        // kill are covered by the tests further down.
        await first.close()
      }
      const restarted = await startTestServer(database, { listen: false, env: after })
      try {
        const again = await register(restarted, envelope)
        expect(again.status).toBe(403)
        expect(again.body.msg).toBe('重复的请求已被拒绝')
        // And what it accepts from now on stays refused.
        const next = fresh()
        expect((await register(restarted, next)).body.code).toBe(200)
        expect((await register(restarted, next)).status).toBe(403)
      } finally {
        await restarted.close()
      }
    })
  })

  if (name === 'sqlite')
    describe("a cluster's primary on SQLite", () => {
      it('writes its keys to the journal files, never to the main database file', async () => {
        const logged = async (db: TestDatabase['db']) =>
          (await db.selectFrom('replay_log').select('id').execute()).length
        // Adds up the bytes of all files in the folder, so the growth is seen whichever file takes
        // the key.
        const journaled = (folder: string) =>
          readdirSync(folder).reduce((n, name) => n + statSync(`${folder}/${name}`).size, 0)
        const server = await startTestServer(database, { listen: false, env: CLUSTER })
        const folder = journalFolderOf((database.target as { file: string }).file)
        try {
          const inMain = await logged(database.db)
          // Both baselines are read after the start, because the start itself may move keys or
          // create files, and earlier tests have used the same database.
          const before = journaled(folder)
          expect((await register(server, fresh())).body.code).toBe(200)
          // Forces out any write that is still waiting. Otherwise the count of the main file could
          // be unchanged merely because the key had not been moved yet.
          await server.app.replayGuard.flush()
          expect(await logged(database.db)).toBe(inMain)
          expect(journaled(folder)).toBeGreaterThan(before)
        } finally {
          await server.close()
        }
      })

      it.each([
        ['one process', ONE],
        ['a cluster', CLUSTER],
      ])(
        "refuses what a killed cluster's worker appended to the journal files, after a restart as %s",
        async (_label, after) => {
          const envelope = fresh()
          // These three fields are what the server's key is made of, so the key computed here
          // equals the one it will look up when the envelope arrives.
          const { time, randomStr, token } = JSON.parse(envelope) as { time: number; randomStr: string; token: string }
          const folder = journalFolderOf((database.target as { file: string }).file)
          // Opens a worker's guard directly on the folder that belongs to the database file, with
          // no server around it. A server started later as a single process has to look into this
          // folder as well.
          const worker = await SharedJournalReplayGuard.open(folder, Date.now, (error) => {
            throw error
          })
          // Its answer went out: the append is done. A kill leaves the folder as it is.
          expect(await worker.admit(envelopeKey({ time, randomStr, token }), time)).toBe(true)
          await worker.close()
          await refusedAfterStart(after, envelope)
        },
      )

      // Crosses the two places a journal can lie in with both kinds of restart, so a start has to
      // look beside both files whatever its own setting.
      it.each([
        ['one process', 'main', ONE],
        ['one process', 'main', CLUSTER],
        ["a cluster's primary", 'own', ONE],
        ["a cluster's primary", 'own', CLUSTER],
      ] as const)(
        'refuses what %s left in its journal when killed (beside the %s file), after a restart with %o',
        async (_who, where, after) => {
          // A kill -9 leaves the keys of the last moments in the journal beside the file the guard wrote.
          const main = (database.target as { file: string }).file
          const envelope = fresh()
          const { time, randomStr, token } = JSON.parse(envelope) as { time: number; randomStr: string; token: string }
          const key = envelopeKey({ time, randomStr, token })
          // The main case uses the database file itself, the other the separate file that
          // replayFileOf derives from it. The journal's name is that path with -keys.log added.
          const beside = where === 'main' ? main : replayFileOf(main)
          // The record is appended without a guard, so nothing moves it on before the server
          // starts. The key is cut to 32 digits, the length in which journals hold it.
          new ReplayJournal(`${beside}-keys.log`).append([{ bucket: bucketOf(time), key: key.slice(0, 32) }])
          await refusedAfterStart(after, envelope)
        },
      )
    })

  describe('one memory guard per PostgreSQL schema', () => {
    // Two servers may share a schema only if both use the database guard. A memory guard on either
    // side is enough to stop the second start, because it would not see keys the other accepts
    // meanwhile.
    it.each([
      ['memory', 'memory', false],
      ['memory', 'database', false],
      ['database', 'memory', false],
      ['database', 'database', true],
    ])('beside a running server with %s, one with %s starts: %s', async (running, starting, starts) => {
      // The block is declared for all dialects; on the others the test ends here and passes.
      if (name !== 'postgres') return
      const first = await startTestServer(database, { listen: false, env: { REPLAY_GUARD: running } })
      try {
        // Not awaited yet, since the promise is expected to reject in three of the four rows. The
        // error has to name the setting that allows both to run.
        const second = startTestServer(database, { listen: false, env: { REPLAY_GUARD: starting } })
        if (starts) await (await second).close()
        else await expect(second).rejects.toThrow(/REPLAY_GUARD=database/)
      } finally {
        await first.close()
      }
      // Its lock goes with it.
      await (await startTestServer(database, { listen: false, env: { REPLAY_GUARD: starting } })).close()
    })

    it.each(['memory', 'database'])(
      'refuses what a killed memory guard left in the data folder, after a restart with %s',
      async (after) => {
        if (name !== 'postgres') return
        // A data folder of its own makes the planted record the only one in the journal. It goes
        // in before the start, which must pick it up with either guard.
        const dataDir = mkdtempSync(join(tmpdir(), 'zv-pg-journal-'))
        try {
          const envelope = fresh()
          const { time, randomStr, token } = JSON.parse(envelope) as { time: number; randomStr: string; token: string }
          const key = envelopeKey({ time, randomStr, token })
          new ReplayJournal(join(dataDir, 'replay-keys.log')).append([
            { bucket: bucketOf(time), key: key.slice(0, 32) },
          ])
          await refusedAfterStart({ DATA_DIR: dataDir, REPLAY_GUARD: after }, envelope)
        } finally {
          // Runs after refusedAfterStart has closed its server, so the folder is no longer in use
          // when it is deleted.
          rmSync(dataDir, { recursive: true, force: true })
        }
      },
    )
  })
})
