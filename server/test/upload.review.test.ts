/*
 * Runs an upload's moderation through the operator's command line while a server is up on the same
 * database, once per database dialect. Uploads come in over HTTP, `admin` calls the command in
 * this process with its own settings, and the HTTP lists then show whether the server follows the
 * decision. The server reads its time from the shared `clock`, so the test moves time forward
 * instead of sleeping.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call, MENU, makeUser, type User, upload } from './videos.helpers.ts'

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  let user: User
  let clock = Date.now()

  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database, { now: () => clock, env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' } })
    await replaceMenu(server.ctx, MENU)
    user = await makeUser(server)
  })
  afterAll(async () => {
    await server?.close()
    await database?.close()
  })

  /** The command line as an operator runs it: its own process settings, the same database. */
  async function admin(...argv: string[]) {
    // Each printed line is one entry, joined by newlines without a trailing one, so a single-line
    // answer can be compared exactly with `passed <key> (<name>)`.
    const out: string[] = []
    const err: string[] = []
    const t = database.target
    // The command must reach the server's own data: the same data directory, and either the sqlite
    // file or the URL. The schema is added only when the target has one; without it the command
    // would look outside the tables the server uses.
    const env: Record<string, string> = {
      DATA_DIR: server.dataDir,
      SCRYPT_N: '1024',
      NODE_ENV: 'test',
      ...(t.kind === 'sqlite'
        ? { DATABASE_URL: `sqlite:${t.file}` }
        : { DATABASE_URL: t.url, ...(t.schema ? { DATABASE_SCHEMA: t.schema } : {}) }),
    }
    const code = await runAdmin(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, env)
    return { code, out: out.join('\n'), err: err.join('\n') }
  }

  const recommended = async () =>
    (await call(server, 'home.searchFile', { search: '', size: 50, current: 1 }, user)).body.data.records.map(
      (r: { fileKey: string }) => r.fileKey,
    )

  it('lists, passes and fails uploads; a running server follows within a second', async () => {
    const a = (await upload(server, user, { fileDict: '微信', fileName: '命令行通过' })).body.data.fileKey as string
    const b = (await upload(server, user, { fileDict: 'QQ', fileName: '命令行不通过' })).body.data.fileKey as string
    // Jobs must be finished first, because the listing below expects `processing: done`. The empty
    // list shows that finished processing alone publishes nothing.
    await server.app.videos.jobs.idle()
    expect(await recommended()).toEqual([])

    const list = await admin('review', 'list')
    expect(list.code).toBe(0)
    expect(list.out).toContain('2 video(s) waiting for review')
    expect(list.out).toContain(`${a}\t命令行通过\t微信`)
    expect(list.out).toContain(b)
    if (server.app.videos.jobs.on) {
      // What the probe found, and the job's state.
      expect(list.out).toMatch(/\th264\t72x128\t1\.0 s\t\d+ kbit\/s\tprocessing: done/)
      const shown = await admin('review', 'show', a)
      expect(shown.code).toBe(0)
      expect(shown.out).toContain(`${a}\t命令行通过\twaiting for review`)
      expect(shown.out).toMatch(/ {2}original: .+\.mp4/)
      expect(shown.out).toMatch(/ {2}72x128 \d+ kbit\/s [\d.]+ MB: .+\.mp4/)
    }

    expect(await admin('review', 'pass', a)).toMatchObject({ code: 0, out: `passed ${a} (命令行通过)` })
    // The reason is given as two separate arguments; the uploader later reads them joined by a
    // space, `画面 模糊`.
    expect(await admin('review', 'fail', b, '画面', '模糊')).toMatchObject({
      code: 0,
      out: `failed ${b} (命令行不通过)`,
    })
    // 1500 ms is past the one second within which the server has to notice a change made by
    // another process.
    clock += 1500
    expect(await recommended()).toEqual([a])
    const failed = (await call(server, 'user.checkList', { checkStatus: 2, size: 10, current: 1 }, user)).body.data
    expect(failed.records[0]).toMatchObject({ fileKey: b, reason: '画面 模糊' })
    expect((await admin('review', 'list')).out).toContain('0 video(s)')

    // taking a published video down
    expect((await admin('review', 'fail', a, '违规')).code).toBe(0)
    clock += 1500
    expect(await recommended()).toEqual([])
  })

  // Exit code 1 means a well-formed command named an unknown key; 2 means arguments were missing,
  // and the usage text is printed. Both kinds of message go to the error output.
  it.each([
    [['review', 'pass', '微信/none.mp4'], 1, 'no video with the key 微信/none.mp4'],
    [['review', 'fail', '微信/none.mp4', '原因'], 1, 'no video with the key'],
    [['review', 'fail'], 2, 'usage'],
    [['review', 'pass'], 2, 'usage'],
    [['review', 'show', '微信/none.mp4'], 1, 'no video with the key'],
  ])('refuses %o', async (argv, code, text) => {
    const answer = await admin(...argv)
    expect(answer.code).toBe(code)
    expect(answer.err).toContain(text)
  })
})
