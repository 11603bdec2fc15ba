/*
 * Exercises the review workflow from queue to verdict: listing and claiming pending videos,
 * passing, failing and taking them down, the preset reasons, and the same verdict given from the
 * command line. Operators act through console clients, while `appCall` reads the result as an app
 * user would see it, so a verdict is checked on both sides. Claims expire by the shared test
 * clock, which the tests move by hand instead of waiting. Refusals are compared by code and
 * message, since the message tells a reviewer who holds an item or why it cannot be decided.
 */
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import { FAILED, PASSED, PENDING } from '../src/modules/videos/videos.table.ts'
import { appCall, operator, useConsoleServer } from './console.helpers.ts'
import { forEachDialect } from './helpers/dialects.ts'
import { newUser, newVideo } from './helpers/factory.ts'
import type { TestServer } from './helpers/server.ts'

/**
 * Reads the stored status from the table, not from an answer, so a test can tell what was really
 * written. It throws when no row has the key, so a missing video cannot pass for a status.
 */
const statusOf = async (server: TestServer, fileKey: string) =>
  (
    await server.ctx.db
      .selectFrom('videos')
      .select(['check_status', 'reason'])
      .where('file_key', '=', fileKey)
      .executeTakeFirstOrThrow()
  ).check_status

forEachDialect((_dialect, makeDb) => {
  describe('the review queue', () => {
    const { server, clock } = useConsoleServer(makeDb)

    it('lists pending videos oldest first with the uploader history, filters and pages', async () => {
      const anna = await newUser(server(), { nickName: '安娜' })
      const ben = await newUser(server(), { nickName: '阿本' })
      // These two decided videos give Anna her history of one passed and one failed. They must
      // stay out of the queue, whose total is 23 without them.
      await newVideo(server(), anna, { status: PASSED })
      await newVideo(server(), anna, { status: FAILED, reason: '画面模糊' })
      const t = clock.now
      const keys: string[] = []
      // Creation times are one second apart, so `keys` is already in the expected oldest-first
      // order. Even numbers belong to Anna and odd ones to Ben, and number 5, one of Ben's, is the
      // single video of the other app. Just the first has a real file, which is fetched below.
      for (let i = 0; i < 23; i++)
        keys.push(
          (
            await newVideo(server(), i % 2 ? ben : anna, {
              status: PENDING,
              dict: i === 5 ? '抖音' : '微信',
              createdAt: t - 100_000 + i * 1000,
              file: i === 0,
            })
          ).fileKey,
        )
      const reviewer = await operator(server(), 'queue', 'reviewer')
      const first = (await reviewer.get('/review/queue')).body.data
      expect(first.total).toBe(23)
      // A page holds 20, so the cursor leads to the remaining 3 of 23 and then to a null `next`.
      expect(first.list.map((i: { fileKey: string }) => i.fileKey)).toEqual(keys.slice(0, 20))
      expect(first.list[0]).toMatchObject({
        app: '微信',
        uploader: { id: anna.id, nickName: '安娜', passed: 1, failed: 1 },
        processing: { state: 'none', progress: 0 },
        facts: null,
        claimedBy: null,
        playbackUrl: null,
        coverUrl: null,
      })
      // Ben has pending videos and no decided ones, and pending ones count as neither passed nor
      // failed.
      expect(first.list[1].uploader).toMatchObject({ nickName: '阿本', passed: 0, failed: 0 })
      // The original opens for whoever holds the address, though the video is not public.
      const media = await server().app.inject({ method: 'GET', url: first.list[0].originalUrl })
      expect(media.statusCode).toBe(200)
      const second = (await reviewer.get(`/review/queue?cursor=${first.next}`)).body.data
      expect(second.list.map((i: { fileKey: string }) => i.fileKey)).toEqual(keys.slice(20))
      expect(second.next).toBeNull()

      // `uploader` accepts an id, a nickname or an account name. Filters combine with "and": video
      // 5 is Ben's and the single one of its app, so both together leave just that key.
      for (const [query, expected] of [
        [`app=${encodeURIComponent('抖音')}`, [keys[5]]],
        [`uploader=${ben.id}`, keys.filter((_k, i) => i % 2)],
        [`uploader=${encodeURIComponent('阿本')}`, keys.filter((_k, i) => i % 2)],
        [`uploader=${ben.userName}&app=${encodeURIComponent('抖音')}`, [keys[5]]],
      ] as const) {
        const page = (await reviewer.get(`/review/queue?${query}`)).body.data
        expect(page.list.map((i: { fileKey: string }) => i.fileKey)).toEqual(expected.slice(0, 20))
        // `total` follows the filter, not the whole queue: 11 for Ben, 1 for the other app.
        expect(page.total).toBe(expected.length)
      }
      // An unreadable cursor is an error; quietly starting again at page one would show a reviewer
      // the same items twice.
      expect((await reviewer.get('/review/queue?cursor=garbage')).body.code).toBe(400)
    })

    it('gives an item to one reviewer at a time until the claim lapses', async () => {
      const uploader = await newUser(server())
      const video = await newVideo(server(), uploader, { status: PENDING })
      const ann = await operator(server(), 'ann', 'reviewer')
      const bob = await operator(server(), 'bob', 'reviewer')
      const claimed = await ann.post('/review/claim', { fileKey: video.fileKey })
      expect(claimed.body.data).toMatchObject({ fileKey: video.fileKey, claimedBy: 'ann' })
      // One answer for three actions: while Ann's claim lasts, Bob can neither claim the item nor
      // decide it.
      const taken = { code: 409, msg: '该视频正由 ann 审核' }
      expect((await bob.post('/review/claim', { fileKey: video.fileKey })).body).toEqual(taken)
      expect((await bob.post('/review/pass', { fileKey: video.fileKey })).body).toEqual(taken)
      expect((await bob.post('/review/fail', { fileKey: video.fileKey, reason: '画面模糊' })).body).toEqual(taken)
      // A claimed item stays in other reviewers' queues, marked with its holder.
      const seen = (await bob.get(`/review/queue?uploader=${uploader.id}`)).body.data.list[0]
      expect(seen.claimedBy).toBe('ann')

      // Traced from the first claim: Ann renews at 9 minutes, and at 18 minutes Bob is still
      // refused, as only 9 have passed since the renewal. One more minute and a millisecond makes
      // 10 minutes and 1 ms, and the claim has lapsed. Without the renewal counting, Bob would
      // have got the item at 18 minutes.
      clock.now += 9 * 60_000
      expect((await ann.post('/review/claim', { fileKey: video.fileKey })).body.code).toBe(200) // renewed
      clock.now += 9 * 60_000
      expect((await bob.post('/review/claim', { fileKey: video.fileKey })).body).toEqual(taken)
      clock.now += 60_000 + 1
      expect((await bob.post('/review/claim', { fileKey: video.fileKey })).body.data.claimedBy).toBe('bob')
      expect((await bob.post('/review/release', { fileKey: video.fileKey })).body.code).toBe(200)
      // The clock has not moved since Bob's claim, so it is the release that frees the item.
      expect((await ann.post('/review/claim', { fileKey: video.fileKey })).body.data.claimedBy).toBe('ann')
      // Claiming, lapsing and releasing leave the review status alone.
      expect(await statusOf(server(), video.fileKey)).toBe(PENDING)
    })

    it('refuses claims and verdicts on what is missing or decided', async () => {
      const uploader = await newUser(server())
      const published = await newVideo(server(), uploader, { status: PASSED })
      const reviewer = await operator(server(), 'strict', 'reviewer')
      // The order of the checks shows in the `/review/fail` rows: the video is already decided,
      // yet a missing or blank reason is answered first, with 400 and not 409. Two spaces count as
      // no reason.
      for (const [path, body, answer] of [
        ['/review/claim', { fileKey: '微信/none.mp4' }, { code: 404, msg: '视频不存在或已删除' }],
        ['/review/claim', { fileKey: published.fileKey }, { code: 409, msg: '该视频已审核' }],
        ['/review/pass', { fileKey: published.fileKey }, { code: 409, msg: '该视频已审核' }],
        ['/review/fail', { fileKey: published.fileKey }, { code: 400, msg: '请填写不通过的原因' }],
        ['/review/fail', { fileKey: published.fileKey, reason: '  ' }, { code: 400, msg: '请填写不通过的原因' }],
        ['/review/pass', {}, { code: 400, msg: '请填写视频' }],
        ['/videos/takedown', { fileKey: '微信/none.mp4', reason: '违规' }, { code: 404, msg: '视频不存在或已删除' }],
      ] as const)
        expect((await reviewer.post(path, body)).body).toEqual(answer)
    })
  })

  describe('verdicts and take-downs', () => {
    const { server, clock } = useConsoleServer(makeDb)

    it('passes into the feed and fails into 未通过, each with an audit entry', async () => {
      const uploader = await newUser(server())
      const good = await newVideo(server(), uploader, { status: PENDING, name: '好视频.mp4' })
      const bad = await newVideo(server(), uploader, { status: PENDING, name: '坏视频.mp4' })
      const reviewer = await operator(server(), 'judge', 'reviewer')
      // Just the good video is claimed. The bad one is failed below without a claim, so a claim
      // keeps others out but is not required for a verdict.
      await reviewer.post('/review/claim', { fileKey: good.fileKey })
      expect((await reviewer.post('/review/pass', { fileKey: good.fileKey })).body).toMatchObject({
        code: 200,
        data: { fileKey: good.fileKey, waiting: false },
      })
      // The reason goes in with spaces around it; the uploader's list and the audit entry below
      // both show it trimmed.
      expect(
        (await reviewer.post('/review/fail', { fileKey: bad.fileKey, reason: ' 与所选应用无关 ' })).body.code,
      ).toBe(200)
      clock.now += 3000
      const feed = await appCall(server(), clock, 'home.searchFile', { search: '', size: 50, current: 1 }, uploader)
      // Exact equality also proves that the failed video is absent from the feed.
      expect(feed.body.data.records.map((r: { fileKey: string }) => r.fileKey)).toEqual([good.fileKey])
      const failed = await appCall(
        server(),
        clock,
        'user.checkList',
        { checkStatus: 2, size: 10, current: 1 },
        uploader,
      )
      expect(failed.body.data.records[0]).toMatchObject({ fileKey: bad.fileKey, reason: '与所选应用无关' })
      expect((await reviewer.get('/review/queue')).body.data.total).toBe(0)

      const admin = await operator(server(), 'auditor', 'admin')
      const audit = (await admin.get('/audit?operator=judge')).body.data.list
      // Newest first, so the fail given second leads. The entries hold the status before and
      // after, and the failed one its reason too.
      expect(audit.slice(0, 2)).toEqual([
        expect.objectContaining({
          action: 'review.fail',
          target: bad.fileKey,
          before: { checkStatus: PENDING },
          after: { checkStatus: FAILED, reason: '与所选应用无关' },
        }),
        expect.objectContaining({
          action: 'review.pass',
          target: good.fileKey,
          before: { checkStatus: PENDING },
          after: { checkStatus: PASSED },
        }),
      ])
    })

    it('gives one of two verdicts sent at once, and the other reviewer is told', async () => {
      const uploader = await newUser(server())
      const ann = await operator(server(), 'race-a', 'reviewer')
      const bob = await operator(server(), 'race-b', 'reviewer')
      // Either reviewer may win, and one round could pass by luck of timing, so the race is run
      // three times on fresh videos.
      for (let round = 0; round < 3; round++) {
        const video = await newVideo(server(), uploader, { status: PENDING })
        // Both requests are started before either is awaited, so they can overlap on the server.
        const answers = await Promise.all([
          ann.post('/review/pass', { fileKey: video.fileKey }),
          bob.post('/review/fail', { fileKey: video.fileKey, reason: '画面模糊' }),
        ])
        // `sort` compares as text, which is fine for three-digit codes. Sorted, the pair must be
        // 200 and 409: one verdict counts and the other is refused, whichever came first.
        const codes = answers.map((a) => a.body.code).sort()
        expect(codes[0]).toBe(200)
        expect(codes[1]).toBe(409)
        const decided = await statusOf(server(), video.fileKey)
        // The stored status has to agree with the answer that said 200. Ann's pass is
        // `answers[0]`, so if hers was refused the row must be failed.
        expect(decided).toBe(answers[0].body.code === 200 ? PASSED : FAILED)
      }
    })

    it('takes a published video down: it leaves every list and its uploader reads why', async () => {
      const uploader = await newUser(server())
      const viewer = await newUser(server())
      const video = await newVideo(server(), uploader, { status: PASSED, name: '下架测试.mp4', dict: '微信' })
      const reviewer = await operator(server(), 'taker', 'reviewer')
      clock.now += 3000
      const listed = await reviewer.get(`/videos?q=${encodeURIComponent('下架')}`)
      expect(listed.body.data.list.map((v: { fileKey: string }) => v.fileKey)).toEqual([video.fileKey])
      // `%25` arrives as a plain `%`, which must be searched for literally; as a wildcard it would
      // list the published video.
      expect((await reviewer.get('/videos?q=%25')).body.data.list).toEqual([])
      const found = await appCall(
        server(),
        clock,
        'home.searchFile',
        { search: '下架测试', size: 50, current: 1 },
        viewer,
      )
      // Shows that the app can find the video beforehand. Without this, its absence after the
      // take-down would prove nothing.
      expect(JSON.stringify(found.body.data)).toContain(video.fileKey)

      const down = await reviewer.post('/videos/takedown', { fileKey: video.fileKey, reason: '含有违规内容' })
      expect(down.body.code).toBe(200)
      // A video already taken down is no longer published, so a second take-down is refused. Its
      // reason must not replace the first, which the uploader's list confirms below.
      expect((await reviewer.post('/videos/takedown', { fileKey: video.fileKey, reason: '再次' })).body).toEqual({
        code: 409,
        msg: '该视频未发布，无需下架',
      })
      clock.now += 3000
      // The calls start while the array is built and are awaited together. They cover the plain
      // feed, a search by name, the listing by app and the uploader's own page as another user
      // sees it.
      const lists = [
        appCall(server(), clock, 'home.searchFile', { search: '', size: 50, current: 1 }, viewer),
        appCall(server(), clock, 'home.searchFile', { search: '下架测试', size: 50, current: 1 }, viewer),
        appCall(server(), clock, 'home.getFileList', { prefixes: '微信', size: 50, current: 1 }, viewer),
        appCall(
          server(),
          clock,
          'user.getUserVideosListInfo',
          { targetUserId: uploader.id, size: 50, current: 1 },
          viewer,
        ),
      ]
      for (const answer of await Promise.all(lists)) {
        // The code is checked first because an error answer would not contain the key either, and
        // the next line would pass for the wrong reason.
        expect(answer.body.code).toBe(200)
        expect(JSON.stringify(answer.body.data)).not.toContain(video.fileKey)
      }
      const failed = await appCall(
        server(),
        clock,
        'user.checkList',
        { checkStatus: 2, size: 10, current: 1 },
        uploader,
      )
      // A take-down reaches the uploader the same way as a failed review: in the same list, with
      // its reason.
      expect(failed.body.data.records[0]).toMatchObject({ fileKey: video.fileKey, reason: '含有违规内容' })
      expect((await reviewer.get(`/videos?q=${encodeURIComponent('下架')}`)).body.data.list).toEqual([])
    })

    it('keeps preset reasons that only admins change', async () => {
      const reviewer = await operator(server(), 'presets-r', 'reviewer')
      const admin = await operator(server(), 'presets-a', 'admin')
      expect((await reviewer.get('/review/reasons')).body.data).toEqual([
        '画面模糊',
        '与所选应用无关',
        '含有违规内容',
        '标题与内容不符',
      ])
      expect((await reviewer.put('/review/reasons', { reasons: ['x'] })).body).toEqual({ code: 403, msg: '没有权限' })
      // A string instead of a list, an empty entry, and 201 characters where 200 are allowed.
      for (const [reasons, msg] of [
        ['画面模糊', '原因格式不正确'],
        [[''], '原因不能为空'],
        [['长'.repeat(201)], '原因每项不能超过200个字符'],
      ] as const)
        expect((await admin.put('/review/reasons', { reasons })).body.msg).toBe(msg)
      // Saving replaces the whole list. Entries are trimmed and repeats dropped, keeping the order
      // in which they first appear.
      expect(
        (await admin.put('/review/reasons', { reasons: [' 声音太小 ', '画面模糊', '画面模糊'] })).body.data,
      ).toEqual(['声音太小', '画面模糊'])
      expect((await reviewer.get('/review/reasons')).body.data).toEqual(['声音太小', '画面模糊'])
      const entry = (await admin.get('/audit?action=review.reasons')).body.data.list[0]
      expect(entry).toMatchObject({ operator: 'presets-a', after: ['声音太小', '画面模糊'] })
      // The four presets are still the earlier value, so none of the refused changes above was
      // stored.
      expect(entry.before).toHaveLength(4)
    })

    it('shares its verdicts with the command line', async () => {
      const uploader = await newUser(server())
      const video = await newVideo(server(), uploader, { status: PENDING })
      const t = server().settings.database
      // The command opens its own connection, so it is given the address of this server's
      // database. On PostgreSQL the schema must go along when one is set, or the command would
      // look for the video in another schema.
      const env: Record<string, string> = {
        DATA_DIR: server().dataDir,
        SCRYPT_N: '1024',
        NODE_ENV: 'test',
        ...(t.kind === 'sqlite'
          ? { DATABASE_URL: `sqlite:${t.file}` }
          : { DATABASE_URL: t.url, ...(t.schema ? { DATABASE_SCHEMA: t.schema } : {}) }),
      }
      // Output is discarded; the exit code is what is checked.
      const io = { out: () => {}, err: () => {} }
      expect(await runAdmin(['review', 'pass', video.fileKey], io, env)).toBe(0)
      const reviewer = await operator(server(), 'late', 'reviewer')
      // The console gives the same refusal as for a video decided in the console itself.
      expect((await reviewer.post('/review/pass', { fileKey: video.fileKey })).body).toEqual({
        code: 409,
        msg: '该视频已审核',
      })
    })
  })
})
