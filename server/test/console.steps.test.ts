/*
 * Checks the steps an operator can set on a video, following them from the console's answer to the
 * app's video detail and the audit log. Steps come from two places: an operator's own list, or the
 * numbered captions read from the screen, and `by` tells which one is in force. The tests set
 * steps, clear them to fall back on the captions, and send faulty lists that must leave the stored
 * ones alone. The captions are written directly to the database, so no screen reading has to run.
 */
import { describe, expect, it } from 'vitest'
import { replaceScreenLines } from '../src/modules/videos/learning/learning.repository.ts'
import { appCall, ConsoleClient, operator, useConsoleServer } from './console.helpers.ts'
import { forEachDialect } from './helpers/dialects.ts'
import { newUser, newVideo } from './helpers/factory.ts'
import type { TestServer } from './helpers/server.ts'

/** A published 30-second video whose screen shows two numbered captions. */
async function videoWithCaptions(server: TestServer) {
  const owner = await newUser(server)
  const video = await newVideo(server, owner)
  // The length is set by hand because it matters twice: the console reports it as 30 seconds, and
  // a step at 30.5 is refused for lying beyond it. The screen lines below are stored under the
  // row's id, not its file key, hence the `returning`.
  const row = await server.ctx.db
    .updateTable('videos')
    .set({ duration_ms: 30_000 })
    .where('file_key', '=', video.fileKey)
    .returning('id')
    .executeTakeFirstOrThrow()
  await replaceScreenLines(server.ctx.db, row.id, [
    { text: '第1步 打开设置', startMs: 1000, endMs: 3000 },
    { text: '第2步 点显示', startMs: 5000, endMs: 7000 },
  ])
  return video.fileKey
}

/**
 * The steps expected from the two captions: the number in front is cut off and the start is given
 * in seconds, so the caption at 5000 ms becomes time 5.
 */
const FOUND = [
  { time: 1, label: '打开设置' },
  { time: 5, label: '点显示' },
]

forEachDialect((_dialect, makeDb) => {
  describe("correcting a video's steps in the console", () => {
    const { server, clock } = useConsoleServer(makeDb)
    // Asks for the video as the app does, with a new viewer on each call, so a step counts as
    // changed only when app users would see it.
    const recordOf = async (fileKey: string) => {
      const viewer = await newUser(server())
      const detail = { key: fileKey, type: 1, isSlide: 0, size: 1, current: 1 }
      return (await appCall(server(), clock, 'video.videoDetail', detail, viewer)).body.data[0]
    }

    it('shows, sets and clears the steps, each change audited and seen in the app', async () => {
      const fileKey = await videoWithCaptions(server())
      const reviewer = await operator(server(), 'stepper', 'reviewer')
      const q = `/videos/steps?fileKey=${encodeURIComponent(fileKey)}`
      // Nothing found yet: the screen job has not run for this row.
      expect((await reviewer.get(q)).body).toEqual({
        code: 200,
        msg: '成功',
        data: { steps: [], by: null, duration: 30 },
      })

      // Sent out of order and with stray spaces. The answer is sorted by time, labels are trimmed
      // and inner runs of spaces become one, and the half second is kept.
      const mine = [
        { time: 12.5, label: '  开启   护眼 ' },
        { time: 2, label: '打开设置' },
      ]
      const put = await reviewer.put('/videos/steps', { fileKey, steps: mine })
      expect(put.body).toMatchObject({
        code: 200,
        data: {
          steps: [
            { time: 2, label: '打开设置' },
            { time: 12.5, label: '开启 护眼' },
          ],
          by: 'operator',
        },
      })
      // Reading adds the duration, which the answer to a change does not carry.
      expect((await reviewer.get(q)).body.data).toEqual({ ...put.body.data, duration: 30 })
      expect((await recordOf(fileKey)).steps).toEqual(put.body.data.steps)

      const cleared = await reviewer.post('/videos/steps/clear', { fileKey })
      // Clearing does not leave the video without steps: it finds them in the stored captions at
      // once, although the list was still empty before the operator's change.
      expect(cleared.body.data).toEqual({ steps: FOUND, by: 'screen' })
      expect((await recordOf(fileKey)).steps).toEqual(FOUND)

      const admin = await operator(server(), 'steps-auditor', 'admin')
      const audit = (await admin.get('/audit?operator=stepper')).body.data.list
      // Newest first. With no steps yet, the audit entry has an empty `by` where the console's
      // answer had null.
      expect(audit.slice(0, 2)).toEqual([
        expect.objectContaining({
          action: 'steps.clear',
          target: fileKey,
          before: { steps: put.body.data.steps, by: 'operator' },
          after: { steps: FOUND, by: 'screen' },
        }),
        expect.objectContaining({
          action: 'steps.set',
          target: fileKey,
          before: { steps: [], by: '' },
          after: { steps: put.body.data.steps, by: 'operator' },
        }),
      ])
    })

    it('refuses bad steps in Chinese, keeping the stored ones and writing no audit entry', async () => {
      const fileKey = await videoWithCaptions(server())
      const reviewer = await operator(server(), 'refused', 'reviewer')
      const kept = [{ time: 3, label: '保留的步骤' }]
      expect((await reviewer.put('/videos/steps', { fileKey, steps: kept })).body.code).toBe(200)
      // Thirteen is one over the limit. The times run from 0 to 12, well inside the video, so the
      // count alone is at fault.
      const many = Array.from({ length: 13 }, (_v, i) => ({ time: i, label: `第${i}步` }))
      // Limits are tried just beyond their edge: 13 steps, 21 characters, 30.5 seconds of 30. A
      // time sent as text is refused, not converted. The last row has no exact message, so its
      // answer need only mention the video.
      for (const [body, code, msg] of [
        [{ fileKey, steps: many }, 400, '步骤最多12个'],
        [{ fileKey, steps: [{ time: 1, label: '   ' }] }, 400, '步骤名称不能为空'],
        [{ fileKey, steps: [{ time: 1, label: '一'.repeat(21) }] }, 400, '步骤名称最多20个字'],
        [{ fileKey, steps: [{ time: 30.5, label: '太晚了' }] }, 400, '步骤时间超出了视频长度'],
        [{ fileKey, steps: [{ time: -1, label: '太早了' }] }, 400, '步骤时间不正确'],
        [{ fileKey, steps: [{ time: '5', label: '文字时间' }] }, 400, '步骤时间不正确'],
        [{ fileKey, steps: 'none' }, 400, '步骤格式不正确'],
        [{ fileKey: 'no/such.mp4', steps: kept }, 404, '视频不存在或已删除'],
        [{ steps: kept }, 400, undefined],
      ] as const) {
        const answer = (await reviewer.put('/videos/steps', body)).body
        // The second argument names the failing body, which a bare code mismatch inside the loop
        // would not.
        expect(answer.code, JSON.stringify(body).slice(0, 80)).toBe(code)
        if (msg) expect(answer.msg).toBe(msg)
        else expect(answer.msg).toMatch(/视频/)
      }
      expect((await reviewer.post('/videos/steps/clear', { fileKey: 'no/such.mp4' })).body.code).toBe(404)
      expect((await reviewer.get('/videos/steps?fileKey=no%2Fsuch.mp4')).body.code).toBe(404)
      // Exactly 12, at the very end of the video, is fine.
      const twelve = Array.from({ length: 12 }, (_v, i) => ({ time: 30 - i, label: '一'.repeat(20) }))
      expect((await reviewer.put('/videos/steps', { fileKey, steps: twelve })).body.code).toBe(200)
      await reviewer.put('/videos/steps', { fileKey, steps: kept })

      expect((await recordOf(fileKey)).steps).toEqual(kept)
      const admin = await operator(server(), 'refused-auditor', 'admin')
      const audit = (await admin.get('/audit?operator=refused&action=steps.set')).body.data.list
      // Three accepted changes: the kept step, the twelve, and the kept step again. An entry for
      // any refusal would raise the count.
      expect(audit).toHaveLength(3)
    })

    it('refuses a caller without a session or without the page token', async () => {
      const fileKey = await videoWithCaptions(server())
      const anonymous = new ConsoleClient(server(), '198.51.100.40')
      const q = `/videos/steps?fileKey=${encodeURIComponent(fileKey)}`
      // Even reading the steps needs a session, not just changing them.
      expect((await anonymous.get(q)).status).toBe(401)
      expect((await anonymous.put('/videos/steps', { fileKey, steps: [] })).status).toBe(401)
      expect((await anonymous.post('/videos/steps/clear', { fileKey })).status).toBe(401)
      const reviewer = await operator(server(), 'no-token', 'reviewer')
      // The session stays and only the page token goes, which is why the answer is 403 here and
      // 401 above.
      reviewer.csrf = undefined
      const refused = await reviewer.put('/videos/steps', { fileKey, steps: [{ time: 1, label: '偷偷改' }] })
      expect(refused.status).toBe(403)
      // No steps were stored. The captions alone do not show up either: the app's record has no
      // `steps` until something sets or finds them.
      expect((await recordOf(fileKey)).steps).toBeUndefined()
    })
  })
})
