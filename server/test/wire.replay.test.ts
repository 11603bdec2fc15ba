import { sign } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { signedInject, startTestServer, TEST_SECRET, type TestServer } from './helpers/server.ts'

// Two servers on one database, each with its own connection, as two processes would run.
forEachDialect((_name, makeDb) => {
  let database: TestDatabase
  let second: TestDatabase
  let servers: TestServer[]
  beforeAll(async () => {
    database = await makeDb()
    second = { ...openDatabase(database.target), target: database.target }
    servers = [await startTestServer(database, { listen: false }), await startTestServer(second, { listen: false })]
  })
  afterAll(async () => {
    for (const server of servers) await server.close()
    await second.close()
    await database.close()
  })

  describe('replays across server processes', () => {
    it.each([
      ['the other process', 0, 1],
      ['the same process', 1, 1],
    ])('refuses an envelope already accepted by %s', async (_label, first, then) => {
      const envelope = JSON.stringify(sign('/auth/getRegister', TEST_SECRET, { value: 100 }))
      const accepted = await signedInject(servers[first]!, '/auth/getRegister', undefined, { envelope })
      expect(accepted.body.code).toBe(200)
      const again = await signedInject(servers[then]!, '/auth/getRegister', undefined, { envelope })
      expect(again.status).toBe(403)
      expect(again.body.msg).toBe('重复的请求已被拒绝')
    })

    it('lets exactly one of the same envelope sent to both at once through', async () => {
      const envelope = JSON.stringify(sign('/auth/getRegister', TEST_SECRET, { value: 100 }))
      const answers = await Promise.all(
        [0, 1, 0, 1].map((i) => signedInject(servers[i]!, '/auth/getRegister', undefined, { envelope })),
      )
      expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1)
      expect(answers.filter((a) => a.status === 403)).toHaveLength(3)
    })
  })
})
