/*
 * Drives the console's people search, account switch and dashboard through their routes, with the
 * suites registered again for each dialect that `forEachDialect` supplies. Rows are written
 * directly by the factory helpers and then read back by a signed-in operator, so an expectation
 * covers the route and its query together. `server()` is called inside the tests, not while the
 * suites are being declared. The dashboard test sets the shared clock before it makes a row,
 * because its dates are all measured from that moment.
 */
import { describe, expect, it } from 'vitest'
import { resolveSession } from '../src/modules/sessions/sessions.service.ts'
import { countView } from '../src/modules/videos/videos.repository.ts'
import { FAILED, PENDING } from '../src/modules/videos/videos.table.ts'
import { dateText, dayOf } from '../src/shared/china-time.ts'
import { operator, useConsoleServer } from './console.helpers.ts'
import { forEachDialect } from './helpers/dialects.ts'
import { newUser, newVideo } from './helpers/factory.ts'

const DAY = 86_400_000

forEachDialect((_dialect, makeDb) => {
  describe('people', () => {
    const { server } = useConsoleServer(makeDb)

    it('finds people by account name, nickname part and phone, whole or masked', async () => {
      const zhang = await newUser(server(), { nickName: '张小明', phone: '13812341234' })
      const li = await newUser(server(), { nickName: '李百分之百', phone: '13912345678' })
      await newVideo(server(), zhang, { status: PENDING })
      await newVideo(server(), zhang, { status: FAILED, reason: '画面模糊' })
      const reviewer = await operator(server(), 'finder', 'reviewer')
      // Reduces the answer to ids, so the table below checks both who is found and that nobody
      // else is. Encoding matters for `%`, which would be a broken escape in a bare query string.
      const found = async (q: string) =>
        (await reviewer.get(`/people?q=${encodeURIComponent(q)}`)).body.data.map((p: { id: number }) => p.id)
      // A masked phone is matched on its visible digits: 138****1234 fits 13812341234, while
      // 139****1234 fits nobody because the other 139 number ends in 5678. A lone `%` has to be
      // taken literally, not as a wildcard, and an empty query finds nobody instead of everybody.
      for (const [q, ids] of [
        ['小明', [zhang.id]],
        [zhang.userName, [zhang.id]],
        ['13812341234', [zhang.id]],
        ['138****1234', [zhang.id]],
        ['139****1234', []],
        ['%', []],
        ['', []],
        ['百分', [li.id]],
      ] as const)
        expect(await found(q)).toEqual(ids)
      const [row] = (await reviewer.get('/people?q=138****1234')).body.data
      // The whole row is compared, so a full phone number slipping into the answer would fail
      // here. `uploads` counts the pending and the failed video alike.
      expect(row).toEqual({
        id: zhang.id,
        userName: zhang.userName,
        nickName: '张小明',
        phoneMasked: '138****1234',
        status: 'active',
        createTime: expect.any(Number),
        uploads: 2,
        reportsAgainst: 0,
      })
      const detail = (await reviewer.get(`/people/${zhang.id}`)).body.data
      // Newest first: the failed video was made second.
      expect(detail.recentUploads.map((u: { checkStatus: number }) => u.checkStatus)).toEqual([FAILED, PENDING])
      expect(detail.recentUploads[0]).toMatchObject({ reason: '画面模糊' })
      expect(detail.reports).toEqual([])
      expect((await reviewer.get('/people/999999')).body).toEqual({ code: 404, msg: '该用户不存在' })
      expect((await reviewer.get('/people/abc')).body.code).toBe(400)
    })

    it('disables and enables an account as `user disable` does, admins only, audited', async () => {
      const user = await newUser(server())
      const reviewer = await operator(server(), 'viewer-only', 'reviewer')
      const admin = await operator(server(), 'people-admin', 'admin')
      expect((await reviewer.post('/people/disable', { id: user.id })).body).toEqual({ code: 403, msg: '没有权限' })
      expect((await admin.post('/people/disable', { id: user.id })).body.data).toEqual({
        id: user.id,
        status: 'disabled',
      })
      // The token was issued before the account was disabled, so disabling has to end sessions
      // that already exist as well as new logins.
      expect(await resolveSession(server().ctx, user.token)).toBeNull()
      expect((await reviewer.get(`/people/${user.id}`)).body.data.status).toBe('disabled')
      expect((await admin.post('/people/enable', { id: user.id })).body.data.status).toBe('active')
      expect((await admin.post('/people/enable', { id: 0 })).body.code).toBe(400)
      const audit = (await admin.get('/audit?operator=people-admin')).body.data.list
      // Newest first. The refused call with id 0 came last, so an entry written for it would push
      // `user.enable` off the top.
      expect(audit.slice(0, 2)).toEqual([
        expect.objectContaining({ action: 'user.enable', before: { disabled: true }, after: { disabled: false } }),
        expect.objectContaining({ action: 'user.disable', before: { disabled: false }, after: { disabled: true } }),
      ])
    })
  })

  describe('the dashboard', () => {
    const { server, clock } = useConsoleServer(makeDb)

    it('counts pending reviews and, per China day of the last 30, uploads, views and new accounts', async () => {
      // 23:30 in China: an hour later is the next day there.
      clock.now = Date.UTC(2026, 11, 20, 15, 30)
      const now = clock.now
      // Forty days back is outside the window, so this account adds to no day. The next two land
      // on 18 and 20 December.
      const old = await newUser(server(), { createdAt: now - 40 * DAY })
      await newUser(server(), { createdAt: now - 2 * DAY })
      await newUser(server(), { createdAt: now })
      const video = await newVideo(server(), old, { status: PENDING, createdAt: now - DAY })
      await newVideo(server(), old, { createdAt: now })
      // The window starts 29 days back, so this upload is left out and the total below is 2, not
      // 3.
      await newVideo(server(), old, { createdAt: now - 31 * DAY })
      // A viewer counts once per day: u:1 twice and u:2 once make 2 views. The same u:1 counts
      // again on the day before.
      for (const viewer of ['u:1', 'u:1', 'u:2']) await countView(server().ctx.db, video.id, viewer, dayOf(now))
      await countView(server().ctx.db, video.id, 'u:1', dayOf(now) - 1)

      const reviewer = await operator(server(), 'dash', 'reviewer')
      const data = (await reviewer.get('/dashboard')).body.data
      expect(data).toMatchObject({ pendingReviews: 1, openReports: 0 })
      expect(data.days).toHaveLength(30)
      expect(data.days[0].date).toBe(dateText(now - 29 * DAY))
      // The operator signed in above is not among `newUsers`; the 1 is the account created at
      // `now`.
      expect(data.days.at(-1)).toEqual({ date: '2026-12-20', uploads: 1, views: 2, newUsers: 1 })
      expect(data.days.at(-2)).toEqual({ date: '2026-12-19', uploads: 1, views: 1, newUsers: 0 })
      expect(data.days.at(-3)).toMatchObject({ newUsers: 1 })
      const totals = data.days.reduce((n: number, d: { uploads: number }) => n + d.uploads, 0)
      expect(totals).toBe(2)
    })
  })
})
