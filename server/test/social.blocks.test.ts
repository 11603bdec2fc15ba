/*
 * Checks, on each database kind, that a block in either direction stops likes, collections,
 * downloads and shares on the author's videos. Each entry of ACTIONS holds the verb used in the
 * error message, the call itself, and a count of the rows that call would add. blockedPair sets up
 * the users, the video and the block; the tests then compare the count before and after the
 * refused call. The last tests cover what must still work: lifting a block, undoing an older like,
 * and authors using their own videos.
 */
import { describe, expect, it } from 'vitest'
import { SHARE } from '../src/modules/messages/messages.table.ts'
import { forEachDialect } from './helpers/dialects.ts'
import type { TestServer } from './helpers/server.ts'
import { call, counters, makeUser, makeVideo, type User, useServer, type Video } from './social.helpers.ts'

const page = { size: 10, current: 1 }

/** Each action on a video, and what it would have left behind had it gone through. */
const ACTIONS: Array<
  [
    string,
    (s: TestServer, v: Video, me: User, friend: User) => ReturnType<typeof call>,
    (s: TestServer, v: Video, me: User) => Promise<number>,
  ]
> = [
  [
    '点赞',
    (s, v, me) => call(s, 'video.like', { key: v.fileKey, status: 0, userList: [{ id: v.ownerId }] }, me),
    async (s, v) => (await counters(s, v.id)).recount.likes,
  ],
  [
    '收藏',
    (s, v, me) => call(s, 'video.collect', { key: v.fileKey, status: 0, userList: [{ id: v.ownerId }] }, me),
    async (s, v) => (await counters(s, v.id)).recount.collects,
  ],
  [
    '下载',
    (s, v, me) => call(s, 'user.download', { key: v.fileKey }, me),
    async (s, _v, me) => {
      // The rows are read from the table and limited to this viewer, so the count shows what was
      // stored and not what a list call chooses to return.
      const rows = await s.ctx.db
        .selectFrom('video_downloads')
        .select('video_id')
        .where('user_id', '=', me.id)
        .execute()
      return rows.length
    },
  ],
  [
    '分享',
    (s, v, me, friend) => call(s, 'user.share', { key: v.fileKey, userList: [{ id: friend.id }] }, me),
    async (s, _v, _me) =>
      Number(
        (
          await s.ctx.db
            .selectFrom('notifications')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('kind', '=', SHARE)
            .executeTakeFirstOrThrow()
        ).n,
      ),
  ],
]

forEachDialect((_dialect, makeDb) => {
  const server = useServer(makeDb, { env: { RATE_LIMIT_SCALE: '0' } })

  /** A video by its author, and a viewer who blocked the author or was blocked by them. */
  async function blockedPair(who: 'author' | 'viewer') {
    const author = await makeUser(server(), '作者')
    const viewer = await makeUser(server(), '观众')
    const friend = await makeUser(server(), '朋友')
    const video = await makeVideo(server(), author)
    // The argument names who does the blocking: with 'author' the viewer is the blocked one, with
    // 'viewer' the roles swap. The rest of the setup is the same, so the two refusal tests differ
    // in direction alone.
    const [blocker, blocked] = who === 'author' ? [author, viewer] : [viewer, author]
    // Asserted here because a block that failed would otherwise surface later as a puzzling
    // success in the tests that expect 403.
    expect((await call(server(), 'comment.block', { subsUserId: blocked.id }, blocker)).body.code).toBe(200)
    return { author, viewer, friend, video }
  }

  describe('a block keeps both off the other’s videos', () => {
    it.each(ACTIONS)('%s is refused when the author blocked the viewer', async (verb, act, left) => {
      const { viewer, friend, video } = await blockedPair('author')
      // Taken after the setup, so the later comparison measures the refused call alone. The share
      // count covers the whole table, not one user, which is why the test compares two counts and
      // does not expect 0.
      const before = await left(server(), video, viewer)
      // Comparing the whole body also rules out extra data beside the code and the message.
      expect((await act(server(), video, viewer, friend)).body).toEqual({
        code: 403,
        msg: `由于作者的设置，你无法${verb}该视频`,
      })
      expect(await left(server(), video, viewer)).toBe(before)
    })

    it.each(ACTIONS)('%s is refused when the viewer blocked the author', async (verb, act, left) => {
      const { viewer, friend, video } = await blockedPair('viewer')
      const before = await left(server(), video, viewer)
      // The wording depends on who blocked: here viewers are told that their own block stands in
      // the way, which they can lift themselves.
      expect((await act(server(), video, viewer, friend)).body).toEqual({
        code: 403,
        msg: `你已将作者拉黑，无法${verb}`,
      })
      expect(await left(server(), video, viewer)).toBe(before)
    })

    it.each(ACTIONS)('%s works again once the block is lifted', async (_verb, act) => {
      const { author, viewer, friend, video } = await blockedPair('viewer')
      // "+关注" on the blacklist lifts the block.
      expect((await call(server(), 'user.subscribe', { subsUserId: author.id }, viewer)).body.code).toBe(200)
      // The same call with the same users is refused while the block stands, so a 200 here means
      // that nothing of the block outlives its lifting.
      expect((await act(server(), video, viewer, friend)).body.code).toBe(200)
    })

    it('a like or collection made before the block can still be taken back', async () => {
      const author = await makeUser(server(), '作者')
      const viewer = await makeUser(server(), '观众')
      const video = await makeVideo(server(), author)
      for (const key of ['video.like', 'video.collect'] as const)
        await call(server(), key, { key: video.fileKey, status: 0, userList: [{ id: author.id }] }, viewer)
      // The block comes after the like and the collection, and from the author's side. Status 1 in
      // the calls below must pass all the same, or the viewer's old marks would be stuck on the
      // video.
      await call(server(), 'comment.block', { subsUserId: viewer.id }, author)
      for (const key of ['video.like', 'video.collect'] as const)
        expect(
          (await call(server(), key, { key: video.fileKey, status: 1, userList: [{ id: author.id }] }, viewer)).body
            .code,
        ).toBe(200)
      // The counters must come back to 0, so an answer of 200 that removed nothing would not be
      // enough.
      expect((await counters(server(), video.id)).stored).toMatchObject({ likes: 0, collects: 0 })
    })

    it('the author acts on their own video as ever', async () => {
      // Viewer and author are the same person here and no block exists, so the block check must
      // not stand in the way.
      const author = await makeUser(server(), '作者')
      const video = await makeVideo(server(), author)
      expect((await call(server(), 'user.download', { key: video.fileKey }, author)).body.code).toBe(200)
      expect((await call(server(), 'collect.downloadList', page, author)).body.data.total).toBe(1)
    })
  })
})
