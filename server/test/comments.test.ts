/*
 * Checks comments from their text rules up to their endpoints. The time and text functions are
 * tested first, on fixed values without a server; the calls that write, list and delete comments
 * then run once per database dialect. Each endpoint case makes its own users and video, acts
 * through `call` and judges by the answer, often also by `counters`, where the stored number and
 * the recount should agree.
 */
import { describe, expect, it } from 'vitest'
import { checkComment } from '../src/modules/comments/comments.service.ts'
import { dateText, minuteText, relativeText } from '../src/shared/china-time.ts'
import { forEachDialect } from './helpers/dialects.ts'
import { newComment } from './helpers/factory.ts'
import { call, counters, makeUser, makeVideo, useServer } from './social.helpers.ts'

describe('time texts', () => {
  // Months count from 0, so this is 23 December 2026, noon UTC. It is passed in as the current
  // time, which keeps the expected texts independent of the real clock.
  const now = Date.UTC(2026, 11, 23, 12, 0, 0)
  it.each([
    [0, '刚刚'],
    [59_000, '刚刚'],
    [60_000, '1分钟前'],
    [5 * 60_000 + 30_000, '5分钟前'],
    [3 * 3600_000, '3小时前'],
    [2 * 86400_000, '2天前'],
    [6 * 86400_000, '6天前'],
    [8 * 86400_000, '2026-12-15'],
    [-5000, '刚刚'],
  ])('%i ms ago reads %s', (ago, text) => {
    // Units are rounded down: 330,000 ms is five and a half minutes and reads as 5. A time five
    // seconds ahead (-5000) reads like the present one, and eight days back gives the date itself.
    expect(relativeText(now - ago, now)).toBe(text)
  })

  it('dates are read in China Standard Time', () => {
    // 16:30 UTC is half past midnight the next day in Beijing.
    expect(dateText(Date.UTC(2026, 11, 31, 16, 30))).toBe('2027-01-01')
    // Month 0 is January, and 01:07 UTC plus eight hours is 09:07.
    expect(minuteText(Date.UTC(2026, 0, 5, 1, 7))).toBe('2026-01-05 09:07')
  })
})

describe('comment text', () => {
  // Empty text and text of blanks only get different messages. 151 characters is one over the
  // limit. U+0007 is a control character, and U+202E reverses the direction of the text after it.
  it.each([
    ['', '请输入评论内容'],
    ['   \n  ', '评论内容不能只有空格'],
    ['好'.repeat(151), '评论最多150个字'],
    ['bell\u0007', '评论内容包含无法显示的字符'],
    ['turn \u202eover', '评论内容包含无法显示的字符'],
  ])('refuses %j', (text, msg) => {
    expect(checkComment(text)).toEqual({ ok: false, msg })
  })

  // Exactly 150 characters still pass. Outer spaces are trimmed and CRLF is stored as LF. The
  // family emoji is held together by zero-width joiners, which must survive the check for
  // characters that cannot be shown.
  it.each([
    ['好'.repeat(150), '好'.repeat(150)],
    ['  两行\r\n评论  ', '两行\n评论'],
    ['👨‍👩‍👧 一家人', '👨‍👩‍👧 一家人'],
  ])('takes %j', (text, stored) => {
    expect(checkComment(text)).toEqual({ ok: true, text: stored })
  })
})

forEachDialect((_dialect, makeDb) => {
  const server = useServer(makeDb)

  it('lists a video’s comments newest first with every member the panel reads', async () => {
    const author = await makeUser(server(), '作者')
    const a = await makeUser(server(), '甲')
    // Has no nickname, so that the list has to fall back to the user name.
    const b = await makeUser(server(), '')
    const video = await makeVideo(server(), author)
    // Sent one at a time, since the expected order depends on which comment came first.
    for (const [user, text] of [
      [a, '第一条'],
      [b, '第二条'],
      [a, '第三条'],
    ] as const)
      expect((await call(server(), 'video.comment', { key: video.fileKey, comment: text }, user)).body.code).toBe(200)
    const list = await call(server(), 'video.commentList', { key: video.fileKey })
    const records = list.body.data.records
    expect(records.map((r: any) => r.comment)).toEqual(['第三条', '第二条', '第一条'])
    // Compares the whole record, so an extra member with a value fails as well as a missing one.
    expect(records[1]).toEqual({
      id: expect.any(Number),
      userName: b.userName,
      createUserNickName: b.userName,
      createUserPic: '',
      createTime: expect.any(Number),
      comment: '第二条',
      time: '刚刚',
    })
    // Thirteen digits mean milliseconds, not seconds.
    expect(String(records[0].createTime)).toMatch(/^\d{13}$/)
    expect(records[0].createUserNickName).toBe('甲')
    expect((await counters(server(), video.id)).stored.comments).toBe(3)
  })

  it('refuses blank, too long and unknown-video comments with a clear msg, storing nothing', async () => {
    const author = await makeUser(server())
    const fan = await makeUser(server())
    const video = await makeVideo(server(), author)
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ key: video.fileKey, comment: '   ' }, '评论内容不能只有空格'],
      [{ key: video.fileKey, comment: 'x'.repeat(151) }, '评论最多150个字'],
      [{ key: video.fileKey, comment: 'a\u0007b' }, '评论内容包含无法显示的字符'],
      // NUL is refused for every request before any endpoint reads it.
      [{ key: video.fileKey, comment: 'a\u0000b' }, '请求内容含有无效字符'],
      [{ key: '微信/none.mp4', comment: '你好' }, '视频不存在或已下架'],
    ]
    // Each case expects its own message, which shows that the intended rule refused it and not
    // another.
    for (const [data, msg] of cases) {
      const answer = await call(server(), 'video.comment', data, fan)
      expect(answer.body.msg).toBe(msg)
      expect(answer.body.code).not.toBe(200)
    }
    // Both numbers must be 0: a refused comment may leave neither a row nor a raised counter.
    expect(await counters(server(), video.id)).toMatchObject({ stored: { comments: 0 }, recount: { comments: 0 } })
  })

  it('allows ten comments a minute, then refuses with a clear msg', async () => {
    const author = await makeUser(server())
    const fan = await makeUser(server())
    const video = await makeVideo(server(), author)
    // The ten sent here use up the writer's allowance, so the next one is the first over it.
    for (let i = 0; i < 10; i++)
      expect((await call(server(), 'video.comment', { key: video.fileKey, comment: `第${i}条` }, fan)).body.code).toBe(
        200,
      )
    const refused = await call(server(), 'video.comment', { key: video.fileKey, comment: '再来' }, fan)
    expect(refused.body).toEqual({ code: 429, msg: '评论太频繁了，请稍后再试' })
    // The limit is the writer's: another user still comments.
    expect((await call(server(), 'video.comment', { key: video.fileKey, comment: '我' }, author)).body.code).toBe(200)
  })

  it.each([
    ['the writer', 'writer', 200],
    ['the video’s uploader', 'author', 200],
    ['anyone else', 'other', 403],
  ] as const)('a comment may be deleted by %s', async (_name, who, code) => {
    // Three different users, so that writing the comment and owning the video are tested as
    // separate rights; `who` picks the one who deletes.
    const users = {
      author: await makeUser(server()),
      writer: await makeUser(server()),
      other: await makeUser(server()),
    }
    const video = await makeVideo(server(), users.author)
    const sent = await call(server(), 'video.comment', { key: video.fileKey, comment: '删我' }, users.writer)
    const answer = await call(server(), 'comment.deleteComment', { commentId: sent.body.data.id }, users[who])
    expect(answer.body.code).toBe(code)
    if (code !== 200) expect(answer.body.msg).toBe('只能删除自己的评论或自己视频下的评论')
    // A refused deletion leaves the one comment, a successful one none. The stored count, the
    // recount and the uploader's unread count must all equal this.
    const left = code === 200 ? 0 : 1
    expect(await counters(server(), video.id)).toMatchObject({
      stored: { comments: left },
      recount: { comments: left },
    })
    // The author's comment notification goes with the comment.
    const unread = await call(server(), 'comment.messageNoReadCount', undefined, users.author)
    expect(unread.body.data[1]).toBe(left)
  })

  it('deleting a comment twice answers that it is gone', async () => {
    const author = await makeUser(server())
    const video = await makeVideo(server(), author)
    const sent = await call(server(), 'video.comment', { key: video.fileKey, comment: '一次' }, author)
    await call(server(), 'comment.deleteComment', { commentId: sent.body.data.id }, author)
    // The id goes as a string this time and as a number before; both forms must be understood.
    const again = await call(server(), 'comment.deleteComment', { commentId: String(sent.body.data.id) }, author)
    expect(again.body).toEqual({ code: 404, msg: '评论不存在或已删除' })
    // The second deletion must not lower the counter again, which would take it to -1.
    expect((await counters(server(), video.id)).stored.comments).toBe(0)
  })

  it('keeps the list at the first 200 comments', async () => {
    const author = await makeUser(server())
    const writer = await makeUser(server())
    const video = await makeVideo(server(), author)
    // Made by the factory, because the endpoint stops a writer after ten a minute. Texts run from
    // c0 to c204; newest first, c204 leads and the five oldest fall outside the 200.
    for (let i = 0; i < 205; i++) await newComment(server(), writer, video, { text: `c${i}` })
    const list = await call(server(), 'video.commentList', { key: video.fileKey })
    expect(list.body.data.records).toHaveLength(200)
    expect(list.body.data.records[0].comment).toBe('c204')
  })
})
