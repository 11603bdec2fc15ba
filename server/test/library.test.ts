/*
 * Checks how downloaded files are named, then the signed download addresses and the lists of
 * downloads and collections on a running server. Calling user.download does two things: it answers
 * an address and puts the video at the top of the caller's downloads list, which the feed of type
 * 4 then follows. Tests that count or order records make their own users and videos, so they do
 * not depend on what other tests left.
 */
import { describe, expect, it } from 'vitest'
import { contentDisposition, downloadFileName } from '../src/modules/library/library.service.ts'
import { forEachDialect } from './helpers/dialects.ts'
import { call, makeUser, makeVideo, useServer } from './social.helpers.ts'
import { fixture } from './videos.helpers.ts'

describe('download file names', () => {
  // Characters that file systems reject become spaces, and runs of them shrink to one, as ?" does
  // between e and f. The extension ends up as lowercase .mp4, a name with nothing usable left
  // becomes video.mp4, and the limit of 80 characters does not count the extension.
  it.each([
    ['怎么设置深色模式.mp4', '怎么设置深色模式.mp4'],
    ['CLIP.MP4', 'CLIP.mp4'],
    ['a/b\\c:d*e?"f"<g>|h', 'a b c d e f g h.mp4'],
    ['..\u0000', 'video.mp4'],
    ['', 'video.mp4'],
    ['长'.repeat(100), `${'长'.repeat(80)}.mp4`],
  ])('%j becomes %j', (name, file) => {
    expect(downloadFileName(name)).toBe(file)
  })

  it('carries an ASCII fallback and the UTF-8 name', () => {
    // Each non-ASCII character becomes one underscore in the fallback, so 深色 gives two. Clients
    // that understand filename* take the percent-encoded UTF-8 name instead.
    expect(contentDisposition('深色 mode.mp4')).toBe(
      `attachment; filename="__ mode.mp4"; filename*=UTF-8''%E6%B7%B1%E8%89%B2%20mode.mp4`,
    )
  })
})

forEachDialect((_dialect, makeDb) => {
  const server = useServer(makeDb)
  const page = { size: 10, current: 1 }
  const keys = (answer: { body: { data?: any } }) => answer.body.data.records.map((r: any) => r.fileKey)

  it('download answers an address that serves the file as an attachment named after the video', async () => {
    const author = await makeUser(server())
    const fan = await makeUser(server())
    const video = await makeVideo(server(), author, '怎么打开深色模式.mp4')
    const answer = await call(server(), 'user.download', { key: video.fileKey }, fan)
    expect(answer.body).toMatchObject({ code: 200, data: expect.stringMatching(/^\/talvane\/download\/\d+\?e=\d+&s=/) })
    // The answer is a path without a host, so the origin is put in front. The request carries no
    // login: the signature in the address is what admits it.
    const file = await fetch(server().origin + answer.body.data)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toBe('video/mp4')
    expect(file.headers.get('content-disposition')).toBe(contentDisposition('怎么打开深色模式.mp4'))
    expect(Buffer.from(await file.arrayBuffer())).toEqual(fixture('portrait.mp4'))
    // Both ends of a byte range are inclusive, so 0-7 is 8 bytes, answered with 206 for partial
    // content.
    const part = await fetch(server().origin + answer.body.data, { headers: { range: 'bytes=0-7' } })
    expect(part.status).toBe(206)
    expect((await part.arrayBuffer()).byteLength).toBe(8)
  })

  // Each change works on a valid address. Raising the id by one while keeping the signature shows
  // that the signature covers the id.
  it.each([
    ['a changed signature', (url: string) => url.replace(/s=.{4}/, 's=AAAA')],
    ['another video', (url: string) => url.replace(/download\/(\d+)/, (_m, id) => `download/${Number(id) + 1}`)],
    ['no signature', (url: string) => url.split('?')[0]!],
  ])('a download address with %s is refused', async (_name, change) => {
    const author = await makeUser(server())
    const video = await makeVideo(server(), author)
    // A second video, so that the raised id can name one that exists and the refusal is about the
    // signature, not a missing file.
    await makeVideo(server(), author)
    const answer = await call(server(), 'user.download', { key: video.fileKey }, author)
    const file = await fetch(server().origin + change(answer.body.data))
    expect(file.status).toBe(403)
  })

  it('the downloads list is latest first, a repeat moves to the top, and delete removes', async () => {
    const author = await makeUser(server())
    const fan = await makeUser(server())
    const [v1, v2, v3] = [
      await makeVideo(server(), author),
      await makeVideo(server(), author),
      await makeVideo(server(), author),
    ]
    // Four downloads of three videos: the second one of v1 moves its entry instead of adding
    // another, which gives v1, v3, v2 and a total of 3.
    for (const v of [v1, v2, v3, v1]) await call(server(), 'user.download', { key: v!.fileKey }, fan)
    const list = await call(server(), 'collect.downloadList', page, fan)
    expect(keys(list)).toEqual([v1!.fileKey, v3!.fileKey, v2!.fileKey])
    expect(list.body.data).toMatchObject({ total: 3, size: 10, current: 1, pages: 1 })
    // The feed opened from the list walks it in the same order.
    const feed = await call(
      server(),
      'video.videoDetail',
      { key: v3!.fileKey, type: 4, isSlide: 0, current: 1, size: 8 },
      fan,
    )
    // The feed starts at the video opened and goes on down the list, so v1, which stands above v3,
    // is not in it.
    expect(feed.body.data.map((r: any) => r.fileKey)).toEqual([v3!.fileKey, v2!.fileKey])
    expect((await call(server(), 'collect.deleteDownload', { key: v3!.fileKey }, fan)).body.code).toBe(200)
    expect(keys(await call(server(), 'collect.downloadList', page, fan))).toEqual([v1!.fileKey, v2!.fileKey])
  })

  it('the collections list is most recently collected first, pages by pages, and collect.collect 1 removes', async () => {
    const author = await makeUser(server())
    const fan = await makeUser(server())
    const videos = []
    for (let i = 0; i < 25; i++) videos.push(await makeVideo(server(), author, `视频${i}.mp4`))
    // Status 0 adds to the collection and 1 removes. The calls run one after another because their
    // order is what the list is sorted by.
    for (const v of videos) await call(server(), 'video.collect', { key: v.fileKey, status: 0 }, fan)
    const got: string[] = []
    for (let current = 1; current <= 3; current++) {
      const answer = await call(server(), 'collect.collectList', { size: 10, current }, fan)
      expect(answer.body.data).toMatchObject({ total: 25, current, pages: 3 })
      got.push(...keys(answer))
    }
    // The 25 records arrive as pages of 10, 10 and 5. Joined, they must equal the reversed
    // collecting order, which also rules out a record repeated or skipped where pages meet.
    expect(got).toEqual(videos.map((v) => v.fileKey).reverse())
    const first = await call(server(), 'collect.collectList', page, fan)
    expect(first.body.data.records[0]).toMatchObject({ fileName: '视频24.mp4', collect: 1, collectCount: 1 })
    expect((await call(server(), 'collect.collect', { key: videos[24]!.fileKey, status: 1 }, fan)).body.code).toBe(200)
    expect((await call(server(), 'collect.collectList', page, fan)).body.data.total).toBe(24)
  })

  it.each([
    ['user.download', { key: '微信/none.mp4' }],
    ['collect.collectList', page],
    ['collect.downloadList', page],
    ['collect.deleteDownload', { key: 'x' }],
  ] as const)('%s needs a login', async (key, data) => {
    // No user is passed. The keys of the two calls that take one name no real video, so a 401 also
    // shows that the login is checked before the video is looked up.
    expect(await call(server(), key, data)).toMatchObject({ status: 401, body: { code: 401 } })
  })

  it('an unknown video cannot be downloaded', async () => {
    const fan = await makeUser(server())
    expect((await call(server(), 'user.download', { key: '微信/none.mp4' }, fan)).body).toEqual({
      code: 404,
      msg: '视频不存在或已下架',
    })
  })
})
