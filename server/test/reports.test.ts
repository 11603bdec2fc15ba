/*
 * Follows user reports on each dialect from filing through the app to a moderator's decision.
 * Filing and the app's own views go through call, while the queue, the open count and the
 * decisions are service functions run directly on the same server's context. The tests read the
 * reports table or the queue to see what a call really changed, not only what it answered. Several
 * checks filter to their own items or compare counts before and after, so they hold when earlier
 * tests have left reports behind.
 */
import { describe, expect, it } from 'vitest'
import {
  type AuditWrite,
  openReportCount,
  reportQueue,
  resolveReports,
} from '../src/modules/reports/reports.service.ts'
import { forEachDialect } from './helpers/dialects.ts'
import { newComment, newVideo } from './helpers/factory.ts'
import type { TestServer } from './helpers/server.ts'
import { call, makeUser, makeVideo, type User, useServer } from './social.helpers.ts'

/**
 * The caller's data is spread last, so a test can replace the default reason. A null user sends
 * the report without a login.
 */
const report = (server: TestServer, user: User | null, data: Record<string, unknown>) =>
  call(server, 'report.add', { reason: '色情低俗', ...data }, user)

/**
 * Sorting by id gives the row comparisons below a fixed order.
 */
async function reportRows(server: TestServer) {
  return server.ctx.db.selectFrom('reports').selectAll().orderBy('id').execute()
}

forEachDialect((_dialect, makeDb) => {
  describe('reporting from the app', () => {
    const server = useServer(makeDb)

    // Five calls end as three rows. User a reports the video three times, by key, by key with
    // another reason and by id, and keeps one row with the first reason 色情低俗; b's report of the
    // same video and a's report of the comment add one row each.
    it('stores one report per user and item; a repeat answers the same and changes nothing', async () => {
      const owner = await makeUser(server())
      const [a, b] = [await makeUser(server()), await makeUser(server())]
      const video = await makeVideo(server(), owner)
      const comment = await newComment(server(), owner, video, { text: '难听的话' })

      const first = await report(server(), a, { type: 1, key: video.fileKey })
      expect(first.body).toEqual({ code: 200, msg: '举报已提交' })
      const again = await report(server(), a, { type: 1, key: video.fileKey, reason: '侵权' })
      expect(again.body).toEqual({ code: 200, msg: '举报已提交' })
      // The same video by its id counts as the same item.
      await report(server(), a, { type: 1, id: video.id })
      // The id is sent as a string here and as a number above; both must reach the same video.
      await report(server(), b, { type: 1, id: String(video.id), reason: '虚假诈骗' })
      // Outer blanks are trimmed from the text, but the line break inside it has to survive.
      await report(server(), a, { type: 2, id: comment, reason: '其他', text: '  骂人\n还刷屏  ' })

      const rows = (await reportRows(server())).filter((r) => r.video_id === video.id || r.comment_id === comment)
      expect(rows.map((r) => [r.reporter_id, r.video_id, r.comment_id, r.reason, r.text])).toEqual([
        [a.id, video.id, null, '色情低俗', ''],
        [b.id, video.id, null, '虚假诈骗', ''],
        [a.id, null, comment, '其他', '骂人\n还刷屏'],
      ])
    })

    // Each row changes or adds only what it needs to be refused. Text that is absent and text made
    // of blanks get different messages, and 201 characters is the first length past the limit of
    // 200.
    it.each([
      ['an unknown reason', { type: 1, reason: '不喜欢' }, '请选择举报原因'],
      ['其他 without words', { type: 1, reason: '其他' }, '请填写举报说明'],
      ['其他 with blanks only', { type: 1, reason: '其他', text: ' \n ' }, '举报说明不能只有空格'],
      ['words past 200', { type: 1, reason: '其他', text: '长'.repeat(201) }, '举报说明最多200个字'],
      ['a bidirectional override', { type: 1, reason: '其他', text: 'a\u202eb' }, '举报说明包含无法显示的字符'],
      ['a video without key or id', { type: 1, key: undefined }, '请指明要举报的视频'],
      ['an unknown video', { type: 1, key: '微信/000000000000000000000000.mp4' }, '视频不存在或已下架'],
      ['an unknown comment', { type: 2, id: 987_654 }, '评论不存在或已删除'],
      ['a comment without id', { type: 2 }, '评论编号格式不正确'],
    ])('refuses %s and stores nothing', async (_name, data, msg) => {
      const owner = await makeUser(server())
      const video = await makeVideo(server(), owner)
      // Counted before the call, because other tests may have stored reports already; the refusal
      // has to leave the number as it was.
      const before = (await reportRows(server())).length
      // The row's data overrides the valid video key, so an explicit undefined in the table really
      // removes the key.
      const answer = await report(server(), await makeUser(server()), { key: video.fileKey, ...data })
      expect(answer.body).toMatchObject({ msg })
      expect(answer.body.code).not.toBe(200)
      expect(await reportRows(server())).toHaveLength(before)
    })

    it('refuses videos that are not public, and asks for a login', async () => {
      const owner = await makeUser(server())
      const user = await makeUser(server())
      // Both statuses must give the same message as a key that does not exist, so the answer does
      // not tell the user that such a video is there.
      for (const status of [0, 2]) {
        const video = await newVideo(server(), owner, { status })
        expect((await report(server(), user, { type: 1, key: video.fileKey })).body).toEqual({
          code: 404,
          msg: '视频不存在或已下架',
        })
      }
      const video = await makeVideo(server(), owner)
      const anonymous = await report(server(), null, { type: 1, key: video.fileKey })
      expect(anonymous).toMatchObject({ status: 401, body: { code: 401 } })
    })

    // Both comments sit under the other video. Deleting the first video must therefore leave their
    // reports alone, and deleting one comment must leave the report of its neighbour. Only the
    // reporter's own cancellation clears that last one.
    it('reports go with their item, and with a cancelled reporter', async () => {
      const owner = await makeUser(server())
      const reporter = await makeUser(server())
      const video = await makeVideo(server(), owner)
      const other = await makeVideo(server(), owner)
      const comment = await newComment(server(), owner, other)
      const onOther = await newComment(server(), owner, other)
      await report(server(), reporter, { type: 1, key: video.fileKey })
      await report(server(), reporter, { type: 2, id: comment })
      await report(server(), reporter, { type: 2, id: onOther })
      // A report row points at either a comment or a video and has null in the other column, so
      // the fallback gives the id of the reported item.
      const mine = async () =>
        (await reportRows(server())).filter((r) => r.reporter_id === reporter.id).map((r) => r.comment_id ?? r.video_id)

      expect((await call(server(), 'user.deleteVideo', { key: video.fileKey }, owner)).body.code).toBe(200)
      expect((await call(server(), 'comment.deleteComment', { commentId: comment }, owner)).body.code).toBe(200)
      expect(await mine()).toEqual([onOther])

      expect((await call(server(), 'user.cancel', undefined, reporter)).body.code).toBe(200)
      expect(await mine()).toEqual([])
    })

    it('no app answer names a reporter', async () => {
      const owner = await makeUser(server())
      const reporter = await makeUser(server(), '举报的人')
      const video = await makeVideo(server(), owner)
      await report(server(), reporter, { type: 1, key: video.fileKey })
      const answers = [
        await call(server(), 'comment.messageList', { type: 0, current: 1, size: 50 }, owner),
        await call(server(), 'user.checkList', { checkStatus: 1, current: 1, size: 50 }, owner),
        await call(server(), 'user.getUserCenterInfo', undefined, owner),
      ]
      // The code is checked first, since an error body would lack the names for the wrong reason.
      // Searching the whole serialised body also catches a name in a nested or unexpected field.
      for (const a of answers) {
        expect(a.body.code).toBe(200)
        expect(JSON.stringify(a.body)).not.toContain('举报的人')
        expect(JSON.stringify(a.body)).not.toContain(reporter.userName)
      }
    })
  })

  describe('the report rate', () => {
    const server = useServer(makeDb, { env: { RATE_REPORT_USER: '3/3600' } })

    // The rate is set to 3 for this server. All four calls name the same video, so only the first
    // stores a row, yet the repeats use up the allowance too and the fourth answers 429.
    it('refuses a user past the rate, repeats included', async () => {
      const owner = await makeUser(server())
      const user = await makeUser(server())
      const video = await makeVideo(server(), owner)
      for (let i = 0; i < 3; i++)
        expect((await report(server(), user, { type: 1, key: video.fileKey })).body.code).toBe(200)
      expect((await report(server(), user, { type: 1, key: video.fileKey })).body).toEqual({
        code: 429,
        msg: '举报过于频繁，请稍后再试',
      })
      // Another user is not held back.
      expect((await report(server(), await makeUser(server()), { type: 1, key: video.fileKey })).body.code).toBe(200)
    })
  })

  describe('the queue', () => {
    const server = useServer(makeDb)

    it('groups open reports by item with counts and reasons, the latest reported first', async () => {
      const owner = await makeUser(server(), '作者')
      const video = await makeVideo(server(), owner, '违规视频.mp4')
      const comment = await newComment(server(), owner, video, { text: '广告评论' })
      const users = [await makeUser(server()), await makeUser(server()), await makeUser(server())]
      await report(server(), users[0]!, { type: 1, key: video.fileKey, reason: '侵权' })
      await report(server(), users[1]!, { type: 1, key: video.fileKey, reason: '侵权' })
      await report(server(), users[2]!, { type: 1, key: video.fileKey, reason: '违法违规' })
      // Keeps the comment's report from sharing a millisecond with the video's; with equal times,
      // latest first would not decide which group leads.
      await new Promise((r) => setTimeout(r, 5))
      await report(server(), users[0]!, { type: 2, id: comment, reason: '与应用无关' })

      // Four reports make two groups: the comment with one, and the video with three, split into
      // 侵权 twice and 违法违规 once. A null next means no further page.
      const { list, next } = await reportQueue(server().ctx, 'open', undefined)
      expect(next).toBeNull()
      expect(list).toHaveLength(2)
      expect(list[0]).toMatchObject({
        targetType: 'comment',
        targetId: comment,
        count: 1,
        reasons: { 与应用无关: 1 },
        comment: {
          id: comment,
          text: '广告评论',
          author: { id: owner.id, nickName: '作者' },
          videoFileKey: video.fileKey,
        },
      })
      expect(list[1]).toMatchObject({
        targetType: 'video',
        targetId: video.id,
        count: 3,
        reasons: { 侵权: 2, 违法违规: 1 },
        video: { fileKey: video.fileKey, title: '违规视频.mp4', uploader: { id: owner.id, nickName: '作者' } },
      })
      // The first user reported both items, so their name would show up if either group carried
      // its reporters.
      expect(JSON.stringify(list)).not.toContain(users[0]!.userName)
      // Counts items with open reports, not reports: two here, although four were filed.
      expect(await openReportCount(server().ctx)).toBe(2)

      // With one group a page, the first page hands out a cursor that must be passed back
      // unchanged to get the second. Together the pages have to give the same order as the full
      // list, without a gap or a repeat.
      const first = await reportQueue(server().ctx, 'open', undefined, 1)
      expect(first.next).toBe('1')
      const second = await reportQueue(server().ctx, 'open', first.next!, 1)
      expect([...first.list, ...second.list].map((g) => g.targetType)).toEqual(['comment', 'video'])
      expect(second.next).toBeNull()
    })
  })

  describe('decisions', () => {
    const server = useServer(makeDb)
    // Shared by the tests of this block and never emptied, so they look at the last entries or at
    // the change in length, not at the whole array.
    const audits: Array<{ action: string; target: string; after?: unknown }> = []
    // Stands in for the real audit writer. It ignores the transaction it is given and keeps in
    // memory only the fields the tests compare.
    const audit: AuditWrite = async (_trx, entry) => {
      audits.push({ action: entry.action, target: entry.target, after: entry.after })
    }
    // The cast lets the refusal table pass decisions that the types would reject, so the service's
    // checks at run time are what gets tested.
    const resolve = (decision: Record<string, unknown>) =>
      resolveReports(server().ctx, server().app.reports.ports, decision as never, audit)
    // Reads the uploader's own list with checkStatus 1, which holds a video before a take-down and
    // must not hold it afterwards.
    const published = async (owner: User) => {
      const list = await call(server(), 'user.checkList', { checkStatus: 1, current: 1, size: 50 }, owner)
      return list.body.data.records.map((r: { fileKey: string }) => r.fileKey)
    }

    it('a take-down closes the reports, and the uploader sees the video in 未通过 with the reason', async () => {
      const owner = await makeUser(server())
      const video = await makeVideo(server(), owner)
      await report(server(), await makeUser(server()), { type: 1, key: video.fileKey, reason: '侵权' })
      await report(server(), await makeUser(server()), { type: 1, key: video.fileKey, reason: '侵权' })
      // Without this check, the video's absence after the take-down could just mean that it was
      // never listed.
      expect(await published(owner)).toContain(video.fileKey)

      // One decision covers the item, not a single report: both users' reports close together,
      // hence 2.
      expect(await resolve({ targetType: 'video', targetId: video.id, action: 'takedown' })).toEqual({ closed: 2 })
      expect(await published(owner)).not.toContain(video.fileKey)
      // The uploader reads a sentence built around the reported reason, here 侵权 from both reports.
      const failed = await call(server(), 'user.checkList', { checkStatus: 2, current: 1, size: 50 }, owner)
      expect(failed.body.data.records).toContainEqual(
        expect.objectContaining({ fileKey: video.fileKey, reason: '经用户举报核实，视频内容涉及侵权，已下架' }),
      )
      expect((await call(server(), 'video.commentList', { key: video.fileKey })).body).toMatchObject({ code: 404 })
      // Closed reports are kept and still grouped with their count of 2; they only move from the
      // open queue to the closed one.
      const closed = await reportQueue(server().ctx, 'closed', undefined)
      expect(closed.list).toContainEqual(expect.objectContaining({ targetId: video.id, count: 2 }))
      expect(audits.at(-1)).toMatchObject({ action: 'report.takedown', target: video.fileKey })
    })

    it('deleting a reported comment removes it, its counter and its reports; dismissing keeps the item', async () => {
      const owner = await makeUser(server())
      const video = await makeVideo(server(), owner)
      const comment = await newComment(server(), owner, video, { text: '广告' })
      const kept = await newComment(server(), owner, video, { text: '正常评论' })
      await report(server(), await makeUser(server()), { type: 2, id: comment })
      await report(server(), await makeUser(server()), { type: 2, id: kept })

      // The id goes in as a string here and as a number in the dismissal below, so both forms have
      // to be accepted.
      await resolve({ targetType: 'comment', targetId: String(comment), action: 'deleteComment' })
      const list = await call(server(), 'video.commentList', { key: video.fileKey })
      expect(list.body.data.records.map((c: { id: number }) => c.id)).toEqual([kept])
      // The total must fall from 2 to 1 along with the list, because a counter that missed the
      // deletion would still say 2.
      expect(list.body.data.total).toBe(1)

      // Dismissing takes the reports out of the open queue but leaves the comment in place, so the
      // total checked below stays 1.
      await resolve({ targetType: 'comment', targetId: kept, action: 'dismiss', reason: '不违规' })
      const open = await reportQueue(server().ctx, 'open', undefined)
      expect(open.list.map((g) => g.targetId)).not.toContain(kept)
      expect((await call(server(), 'video.commentList', { key: video.fileKey })).body.data.total).toBe(1)
      expect(audits.slice(-2).map((a) => a.action)).toEqual(['report.deleteComment', 'report.dismiss'])
    })

    it.each([
      ['a take-down of a comment', { targetType: 'comment', action: 'takedown' }, '评论只能删除或驳回举报'],
      ['deleting a video as a comment', { targetType: 'video', action: 'deleteComment' }, '视频只能下架或驳回举报'],
      ['an unknown action', { targetType: 'video', action: 'ban' }, '处理方式不正确'],
      ['an unknown type', { targetType: 'user', action: 'dismiss' }, '举报对象类型不正确'],
      ['a reason past 200', { targetType: 'video', action: 'dismiss', reason: '长'.repeat(201) }, '原因最多200个字'],
      [
        'an item without open reports',
        { targetType: 'video', action: 'dismiss', targetId: 987_654 },
        '该内容没有待处理的举报',
      ],
    ])('refuses %s and changes nothing', async (_name, decision, msg) => {
      const owner = await makeUser(server())
      const video = await makeVideo(server(), owner)
      // Gives the video an open report, so that a decision is refused for its own fault and not
      // for want of something to decide. The last row replaces the target id to reach exactly that
      // case.
      await report(server(), await makeUser(server()), { type: 1, key: video.fileKey })
      const before = audits.length
      await expect(resolve({ targetId: video.id, ...decision })).rejects.toMatchObject({ msg })
      // A refused decision must write no audit entry, and the video has to stay listed as before.
      expect(audits).toHaveLength(before)
      expect(await published(owner)).toContain(video.fileKey)
    })
  })
})
