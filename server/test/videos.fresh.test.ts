/*
 * Checks that lists held in memory by a running server show rows changed through a second
 * connection to the same database. Each case reads a list to fill the memory, writes past the
 * server, and reads the list again. The cases are the product of three ways to read and two kinds
 * of change, all on the one video seeded in beforeAll. The last test looks at the row's rev
 * column, which must rise with each write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.ts'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call, MENU, makeUser, seedVideo, type User } from './videos.helpers.ts'

// Lists keep their rows in memory; a change made through another connection (the operator's
// command line, another server process) must still show on the next read (on PostgreSQL, once the
// commit's notice has arrived).
forEachDialect((dialect, makeDb) => {
  let database: TestDatabase
  let other: TestDatabase
  let server: TestServer
  let alice: User
  let videoId = 0
  let fileKey = ''

  beforeAll(async () => {
    database = await makeDb()
    // A second connection to the same target stands in for another process. The target is added to
    // the result so that the object fits TestDatabase.
    other = { ...openDatabase(database.target), target: database.target }
    server = await startTestServer(database, { env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' } })
    await replaceMenu(server.ctx, MENU)
    alice = await makeUser(server, '爱丽丝')
    const v = await seedVideo(server, alice, { name: '微信怎么截长图', likes: 3 })
    videoId = v.id
    fileKey = v.fileKey
  })
  afterAll(async () => {
    await server?.close()
    await other?.close()
    await database?.close()
  })

  // Each reader returns the first record of its list. The database holds a single video, so that
  // record is the one being changed.
  const reads: Array<[string, () => Promise<Record<string, unknown> | undefined>]> = [
    [
      'the app list',
      async () =>
        (await call(server, 'home.getFileList', { prefixes: '微信', size: 10, current: 1 })).body.data.records[0],
    ],
    [
      'the recommended list',
      async () => (await call(server, 'home.searchFile', { search: '', size: 10, current: 1 })).body.data.records[0],
    ],
    [
      'the vertical feed',
      async () =>
        (
          await call(server, 'video.videoDetail', {
            type: 0,
            prefixes: '微信',
            key: fileKey,
            isSlide: 0,
            size: 3,
            current: 1,
          })
        ).body.data[0],
    ],
  ]

  describe('lists after a change made elsewhere', () => {
    // Hand-written on purpose: whoever writes the row, the server's code takes no part in it.
    const changes: Array<[string, (n: number) => Promise<void>, (n: number) => Record<string, unknown>]> = [
      [
        'the counts',
        async (n) => {
          await other.db.updateTable('videos').set({ like_count: n }).where('id', '=', videoId).execute()
        },
        (n) => ({ likeCount: n }),
      ],
      [
        "the author's nickname",
        async (n) => {
          // This change touches the users table and not the video row, yet the lists carry the
          // nickname, so they have to notice it too.
          await other.db
            .updateTable('users')
            .set({ nick_name: `爱丽丝${n}` })
            .where('id', '=', alice.id)
            .execute()
        },
        (n) => ({ createUserNickName: `爱丽丝${n}` }),
      ],
    ]
    // Three reads times two changes give six cases, each with its own list and change in the
    // title.
    const cases = reads.flatMap(([list, read]) =>
      changes.map(([what, change, shown]) => [list, what, read, change, shown] as const),
    )
    // Shared by the cases and raised before each write, so they use 101 to 106. A value left by an
    // earlier case can then not pass for the new one, and the seeded 3 likes cannot either.
    let n = 100
    it.each(cases)('%s shows a new value of %s at once', async (_list, _what, read, change, shown) => {
      await read() // now held in memory
      n++
      await change(n)
      // PostgreSQL announces another process's commit by a notice, which may still be on its way.
      if (dialect === 'postgres')
        await expect.poll(read, { timeout: 1000, interval: 2 }).toMatchObject({ fileKey, ...shown(n) })
      else expect(await read()).toMatchObject({ fileKey, ...shown(n) })
    })

    it('counts every change of a row, however it is written', async () => {
      // Read through the second connection, and turned into a number because a driver may return a
      // big integer as a string.
      const rev = async () =>
        Number(
          (await other.db.selectFrom('videos').select('rev').where('id', '=', videoId).executeTakeFirstOrThrow()).rev,
        )
      // The test compares with a starting value because the cases above have already written to
      // this row.
      const before = await rev()
      await other.db.updateTable('videos').set({ view_count: 1 }).where('id', '=', videoId).execute()
      // The first update sets a constant and this one computes from the stored value, taking
      // view_count from 1 to 2. Neither names rev, and both must raise it by one.
      await other.db
        .updateTable('videos')
        .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
        .where('id', '=', videoId)
        .execute()
      expect(await rev()).toBe(before + 2)
    })
  })
})
