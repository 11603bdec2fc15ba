/*
 * Checks, on each database kind, that sharing is limited by the number of receivers a sharer
 * reaches in a minute. The test fills the limit exactly, goes one over it, then moves a
 * hand-driven clock past the minute.
 */
import { expect, it } from 'vitest'
import { forEachDialect } from './helpers/dialects.ts'
import { call, makeUser, makeVideo, type User, useServer } from './social.helpers.ts'

const receivedShares = async (server: Parameters<typeof call>[0], user: User) =>
  (await call(server, 'comment.messageNoReadCount', undefined, user)).body.data[2]

forEachDialect((_dialect, makeDb) => {
  // The server takes its time from this variable, so adding to it ends the minute without a real
  // wait.
  let clock = Date.now()
  const server = useServer(makeDb, { now: () => clock })

  it('counts receivers, not calls: 100 a minute per sharer, a refused share costs nothing', async () => {
    const sharer = await makeUser(server())
    const video = await makeVideo(server(), sharer)
    const people = await Promise.all(Array.from({ length: 101 }, () => makeUser(server())))
    const share = (to: User[]) =>
      call(server(), 'user.share', { key: video.fileKey, userList: to.map((u) => ({ id: u.id })) }, sharer)

    const blocker = people[100] as User
    await call(server(), 'comment.block', { subsUserId: sharer.id }, blocker)
    // One receiver who blocked the sharer refuses all fifty. Had these counted, the two shares of
    // 50 below would not both fit into 100.
    expect((await share([...people.slice(0, 49), blocker])).body.code).toBe(403)
    expect((await share(people.slice(0, 50))).body.code).toBe(200)
    expect((await share(people.slice(50, 100))).body.code).toBe(200)
    // This person already got the video, and a repeat still counts as receiver 101.
    const over = await share([people[0] as User])
    expect(over.body).toEqual({ code: 429, msg: '一分钟内分享的人数过多，请稍后再试' })
    expect(await receivedShares(server(), people[0] as User)).toBe(1)
    // Another sharer has a count of their own; the first one's frees up after the minute.
    expect(
      (await call(server(), 'user.share', { key: video.fileKey, userList: [{ id: sharer.id }] }, people[1])).body.code,
    ).toBe(200)
    clock += 61_000
    expect((await share([people[0] as User])).body.code).toBe(200)
    // One from before and one from now; the refused share delivered nothing.
    expect(await receivedShares(server(), people[0] as User)).toBe(2)
  })
})
