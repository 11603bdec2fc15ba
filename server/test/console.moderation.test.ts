/*
 * Checks that what reviewers and admins decide in the console shows up in the app: reports, hot
 * searches, wishes and the menu. The tests mostly set up data as app users through call() or the
 * factories, act through a console client from operator(), then read the result back from the
 * app's side and the audit log. They share one server and database per dialect, so rows left by
 * earlier tests are still there, and some expectations rely on that order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { normalize } from '../src/modules/search/terms.ts'
import { operator, useConsoleServer } from './console.helpers.ts'
import { forEachDialect } from './helpers/dialects.ts'
import { newComment, newSearchMark } from './helpers/factory.ts'
import type { TestServer } from './helpers/server.ts'
import { call, makeUser, makeVideo } from './social.helpers.ts'

const MENU = [
  { name: '社交', iconName: 'social', child: [{ name: '微信', iconName: 'app-wechat' }] },
  { name: '出行', iconName: 'travel', child: [{ name: '高德地图', iconName: 'app-amap' }] },
]

/**
 * Gives lines such as `mei report.takedown`, oldest first, read straight from the table rather
 * than through the console's audit route.
 */
const auditActions = async (server: TestServer) =>
  (await server.ctx.db.selectFrom('audit_log').select(['action', 'operator_name']).orderBy('id').execute()).map(
    (r) => `${r.operator_name} ${r.action}`,
  )

forEachDialect((_dialect, makeDb) => {
  describe('the console for reports, hot searches, wishes and the menu', () => {
    const { server, clock } = useConsoleServer(makeDb, { env: { HOT_SEARCH_MIN_PEOPLE: '2' } })
    // The app's signed envelopes must carry a time near the server's.
    beforeEach(() => {
      // Taking the larger value never sets the clock back, so a step that an earlier test added is
      // not undone.
      clock.now = Math.max(clock.now, Date.now())
    })

    it('a reported video is taken down from the queue and leaves every list; the decision is audited', async () => {
      const reviewer = await operator(server(), 'mei', 'reviewer')
      const owner = await makeUser(server(), '上传者')
      const video = await makeVideo(server(), owner, '被举报的视频.mp4')
      const comment = await newComment(server(), owner, video)
      // Each report comes from a new user, so the three make one group for the video: 侵权 twice and
      // 色情低俗 once.
      for (const reason of ['侵权', '侵权', '色情低俗'])
        await call(server(), 'report.add', { type: 1, key: video.fileKey, reason }, await makeUser(server()))
      await call(server(), 'report.add', { type: 2, id: comment, reason: '与应用无关' }, await makeUser(server()))

      const queue = await reviewer.get('/reports?state=open')
      expect(queue.body.code).toBe(200)
      const group = queue.body.data.list.find((g: { targetType: string }) => g.targetType === 'video')
      expect(group).toMatchObject({
        targetId: video.id,
        count: 3,
        reasons: { 侵权: 2, 色情低俗: 1 },
        video: { fileKey: video.fileKey, title: '被举报的视频.mp4', uploader: { nickName: '上传者' } },
      })

      const done = await reviewer.post('/reports/resolve', {
        targetType: 'video',
        targetId: video.id,
        action: 'takedown',
        reason: '侵犯他人版权',
      })
      // One decision closes the three reports on the video together.
      expect(done.body).toMatchObject({ code: 200, data: { closed: 3 } })
      const detail = await call(server(), 'video.videoDetail', {
        key: video.fileKey,
        isSlide: 0,
        type: 0,
        size: 10,
        current: 1,
      })
      expect(detail.body.data.map((r: { fileKey: string }) => r.fileKey)).not.toContain(video.fileKey)
      // The video is gone for viewers, but its owner still finds it here with the reason that the
      // reviewer gave.
      const failed = await call(server(), 'user.checkList', { checkStatus: 2, current: 1, size: 10 }, owner)
      expect(failed.body.data.records).toContainEqual(
        expect.objectContaining({ fileKey: video.fileKey, reason: '侵犯他人版权' }),
      )
      // The comment's report is an item of its own and stays open.
      const open = (await reviewer.get('/reports')).body.data.list
      // The exact match holds because this is the first test on the database; a report left open
      // by an earlier one would appear here as well.
      expect(open.map((g: { targetType: string }) => g.targetType)).toEqual(['comment'])
      expect(await auditActions(server())).toContain('mei report.takedown')

      // A comment can be deleted or its report dismissed, but not taken down. The refusal has HTTP
      // status 200 with code 400 in the body.
      const wrong = await reviewer.post('/reports/resolve', {
        targetType: 'comment',
        targetId: comment,
        action: 'takedown',
      })
      expect(wrong).toMatchObject({ status: 200, body: { code: 400, msg: '评论只能删除或驳回举报' } })
    })

    it('the dashboard counts items with open reports; a person shows reports against their content, never the reporter', async () => {
      const reviewer = await operator(server(), 'yun', 'reviewer')
      // The first test leaves a comment report open, so the counts below are compared with this
      // start value instead of fixed numbers.
      const before = (await reviewer.get('/dashboard')).body.data.openReports
      const owner = await makeUser(server(), '被举报的作者')
      const video = await makeVideo(server(), owner)
      const comment = await newComment(server(), owner, video, { text: '刷屏' })
      const reporter = await makeUser(server(), '举报人甲')
      await call(server(), 'report.add', { type: 1, key: video.fileKey, reason: '侵权' }, reporter)
      await call(server(), 'report.add', { type: 1, key: video.fileKey, reason: '侵权' }, await makeUser(server()))
      await call(server(), 'report.add', { type: 2, id: comment, reason: '其他', text: '一直刷屏' }, reporter)
      // Three reports were added but the count rises by two, because the dashboard counts reported
      // items: one video and one comment.
      expect((await reviewer.get('/dashboard')).body.data.openReports).toBe(before + 2)

      const [row] = (await reviewer.get(`/people?q=${encodeURIComponent('被举报的作者')}`)).body.data
      // Here each report counts, so the same data gives 3.
      expect(row).toMatchObject({ id: owner.id, reportsAgainst: 3 })
      const detail = (await reviewer.get(`/people/${owner.id}`)).body.data
      // Newest first, and the exact match means that no other report may be listed.
      expect(detail.reports).toEqual([
        expect.objectContaining({
          targetType: 'comment',
          targetId: comment,
          reason: '其他',
          text: '一直刷屏',
          state: 'open',
        }),
        expect.objectContaining({
          targetType: 'video',
          targetId: video.id,
          reason: '侵权',
          videoFileKey: video.fileKey,
        }),
        expect.objectContaining({ targetType: 'video', targetId: video.id, reason: '侵权' }),
      ])
      // Searching the whole answer as text finds the reporter's name at any depth, also in fields
      // added later.
      const shown = JSON.stringify(detail)
      expect(shown).not.toContain('举报人甲')
      expect(shown).not.toContain(reporter.userName)

      await reviewer.post('/reports/resolve', { targetType: 'video', targetId: video.id, action: 'dismiss' })
      // Dismissing closes both video reports as one item, which leaves the comment.
      expect((await reviewer.get('/dashboard')).body.data.openReports).toBe(before + 1)
    })

    it('a hidden hot search leaves the public list; the blocklist keeps words off it', async () => {
      const reviewer = await operator(server(), 'tao', 'reviewer')
      // Runs through u:1 to u:6, so each text has two different searchers and just reaches
      // HOT_SEARCH_MIN_PEOPLE.
      let n = 0
      for (const text of ['钉钉打卡', '微信转账', '刷单返利'])
        for (let i = 0; i < 2; i++)
          await newSearchMark(server(), { searcher: `u:${++n}`, text, norm: normalize(text), day: 1 })
      clock.now += 31_000
      const hot = async () =>
        (await call(server(), 'home.hotSearch', { size: 50, current: 1 })).body.data.records as string[]
      expect(await hot()).toEqual(expect.arrayContaining(['钉钉打卡', '微信转账', '刷单返利']))

      expect((await reviewer.post('/hot/hide', { text: '钉钉打卡' })).body.code).toBe(200)
      expect((await reviewer.put('/hot/blocklist', { words: ['刷单'] })).body).toMatchObject({
        code: 200,
        data: { words: ['刷单'] },
      })
      // The hidden text goes by exact choice, while the blocked word 刷单 removes the longer 刷单返利.
      // Both take effect without another clock step.
      expect(await hot()).toEqual(['微信转账'])
      const overview = (await reviewer.get('/hot')).body.data
      expect(overview.blocklist).toEqual(['刷单'])
      // The console keeps showing a hidden text, marked as hidden, although the public list has
      // dropped it.
      expect(overview.list).toEqual(
        expect.arrayContaining([
          { text: '钉钉打卡', count: 2, hidden: true },
          { text: '微信转账', count: 2, hidden: false },
        ]),
      )
      expect((await reviewer.post('/hot/hide', { text: '  ' })).body).toMatchObject({ code: 400, msg: '请输入搜索词' })
      expect(await auditActions(server())).toEqual(expect.arrayContaining(['tao hot.hide', 'tao hot.blocklist']))
    })

    it('a wish answered in the console reads as replied in the app', async () => {
      const reviewer = await operator(server(), 'lan', 'reviewer')
      const user = await makeUser(server(), '许愿的人')
      const added = await call(
        server(),
        'wish.add',
        { category: '办公', purpose: '学会用飞书', description: '开会' },
        user,
      )
      const id = added.body.data.id
      const waiting = (await reviewer.get('/wishes?state=waiting')).body.data
      expect(waiting.list).toContainEqual(
        expect.objectContaining({ id, category: '办公', user: { id: user.id, nickName: '许愿的人' }, reply: '' }),
      )

      // 30 February has the right format but is not a real day, so checking the pattern alone
      // would let it through.
      const refused = await reviewer.post('/wishes/reply', { id, reply: '已安排', date: '2027-02-30' })
      expect(refused.body).toMatchObject({ code: 400, msg: '上线日期须为真实日期（YYYY-MM-DD）' })
      // The date is valid this time, so the unknown id is what gets refused.
      expect(
        (await reviewer.post('/wishes/reply', { id: 99_999, reply: '好', date: '2027-02-03' })).body,
      ).toMatchObject({
        code: 404,
        msg: '心愿不存在',
      })
      const replied = await reviewer.post('/wishes/reply', {
        id,
        reply: ' 已安排制作 ',
        date: '2027-01-15',
        feedback: '谢谢',
      })
      expect(replied.body.code).toBe(200)

      // The reply was sent with spaces around it and comes back trimmed.
      const mine = (await call(server(), 'wish.getList', { current: 1, size: 10 }, user)).body.data.records
      expect(mine[0]).toMatchObject({
        status: 1,
        reply: '已安排制作',
        wishCompleteTime: '2027-01-15',
        feedback: '谢谢',
      })
      const lists = await Promise.all(['waiting', 'replied'].map((s) => reviewer.get(`/wishes?state=${s}`)))
      // The wish moves from one list to the other: false for waiting, true for replied.
      expect(lists.map((l) => l.body.data.list.some((w: { id: number }) => w.id === id))).toEqual([false, true])
      expect((await reviewer.get('/wishes?state=old')).body).toMatchObject({ code: 400, msg: '筛选条件不正确' })
      expect(await auditActions(server())).toContain('lan wish.reply')
    })

    it('admins put the menu as the import checks it; reviewers cannot', async () => {
      const admin = await operator(server(), 'boss', 'admin')
      const reviewer = await operator(server(), 'kai', 'reviewer')
      const before = (await admin.get('/menu')).body.data

      // In turn: two entries of the same name in one group, an icon name with a space, an empty
      // list, and a value that is not a list.
      for (const bad of [
        [
          {
            ...MENU[0],
            child: [
              { name: '微信', iconName: 'a' },
              { name: '微信', iconName: 'b' },
            ],
          },
        ],
        [{ name: '工具', iconName: 'bad icon', child: [] }],
        [],
        { name: '不是列表' },
      ]) {
        const refused = await admin.put('/menu', bad)
        expect(refused.status).toBe(200)
        expect(refused.body.code).toBe(400)
        expect(refused.body.msg).toMatch(/^菜单有误：/)
      }
      // Read back after the refused attempts to show that none of them changed a part of the menu.
      expect((await admin.get('/menu')).body.data).toEqual(before)

      expect((await reviewer.put('/menu', MENU)).body).toEqual({ code: 403, msg: '没有权限' })
      // Reviewers may not even read the menu through the console, though the app serves it below
      // without a login.
      expect((await reviewer.get('/menu')).status).toBe(403)

      expect((await admin.put('/menu', MENU)).body.code).toBe(200)
      const served = await server().app.inject({ method: 'GET', url: '/talvane/inner/dictItem/getMenuList' })
      // The app's route returns the bare list, with no code or data around it.
      expect(served.json()).toEqual(MENU)
      expect(await auditActions(server())).toContain('boss menu.replace')

      const icons = (await admin.get('/menu/icons')).body.data
      expect(icons).toContainEqual({
        name: 'app-alipay',
        file: 'app-alipay.png',
        url: '/static/homePng/app-alipay.png',
      })
    })
  })
})
