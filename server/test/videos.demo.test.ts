/*
 * Seeds a new database with the demo data once for each dialect, then compares what the API and
 * the tables answer with the manifest and audience JSON files, so no expected count is written out
 * by hand. The tests share one server and one database and only read through them, but a search
 * made by one test is recorded and counts in the hot searches that a later test reads. Expected
 * likes and collections go through demoRows with the number of viewers, because each of them needs
 * a row behind it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { runCheck } from '../src/admin/check.ts'
import { seedDemoIfEmpty } from '../src/demo/seed.ts'
import {
  DEMO_AUDIENCE_FILE,
  DEMO_VIDEOS_DIR,
  type DemoAudience,
  type DemoVideo,
  demoRows,
} from '../src/demo/seed-videos.ts'
import { verifyPassword } from '../src/modules/accounts/password.ts'
import { likesReceived } from '../src/modules/social/social.repository.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call } from './videos.helpers.ts'

const manifest = JSON.parse(readFileSync(join(DEMO_VIDEOS_DIR, 'manifest.json'), 'utf8')) as DemoVideo[]
const audience = JSON.parse(readFileSync(DEMO_AUDIENCE_FILE, 'utf8')) as DemoAudience
const viewers = audience.viewers.length

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer

  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database, { env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' } })
    await seedDemoIfEmpty(server.ctx)
  })
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before setting these, so
    // the first error is the one reported. The server closes before the database it uses.
    await server?.close()
    await database?.close()
  })

  it('publishes every demo video with its counts, cover, author and comments', async () => {
    const { body } = await call(server, 'home.searchFile', { search: '', size: 100, current: 1 })
    expect(body.data.total).toBe(manifest.length)
    // Records are matched by title, so titles must be unique in the manifest, and one page of 100
    // must hold every demo video.
    for (const v of manifest) {
      const r = body.data.records.find((x: { fileName: string }) => x.fileName === v.title)
      expect(r).toMatchObject({
        dict: v.app,
        createUserNickName: v.author,
        viewCount: v.viewCount,
        likeCount: demoRows(v.likeCount, viewers),
        collectCount: demoRows(v.collectCount, viewers),
        commentCount: v.commentCount,
        coverType: v.coverType,
      })
      expect((await fetch(`${server.origin}${r.filePic}`, { method: 'HEAD' })).headers.get('content-type')).toBe(
        'image/jpeg',
      )
      // The cards' small cover was seeded from the committed rendition.
      const small = await fetch(`${server.origin}${r.filePic}?size=card`, { method: 'HEAD' })
      expect(small.headers.get('content-type')).toBe('image/webp')
    }
    const first = manifest[0]!
    const record = body.data.records.find((x: { fileName: string }) => x.fileName === first.title)
    const comments = (await call(server, 'video.commentList', { key: record.fileKey })).body.data.records
    // Both sides are sorted because only the set of texts matters here, not their order. A
    // manifest entry without comments counts as an empty list.
    expect(comments.map((c: { comment: string }) => c.comment).sort()).toEqual([...(first.comments ?? [])].sort())
    const wechat = manifest.filter((v) => v.app === '微信').length
    const list = (await call(server, 'home.getFileList', { prefixes: '微信', size: 10, current: 1 })).body.data
    // The page size is 10, so this holds only while the manifest has at most ten videos of this
    // app.
    expect(list.records).toHaveLength(wechat)
    // The Latin spelling has to find the videos of the app and also those of other apps whose
    // title holds the name. The second filter leaves out the app's own videos so that none is
    // counted twice.
    expect((await call(server, 'home.searchFile', { search: 'weixin', size: 10, current: 1 })).body.data.total).toBe(
      wechat + manifest.filter((v) => v.app !== '微信' && v.title.includes('微信')).length,
    )
  })

  it('has a row behind every like, collection and comment counter, so the check finds nothing', async () => {
    const report = await runCheck(server.ctx.db, join(server.dataDir, 'media'))
    expect(report.countersChecked).toEqual(['videos.like_count', 'videos.collect_count', 'videos.comment_count'])
    expect(report.counters).toEqual([])
    expect(report.danglingRows).toEqual([])
    expect(report.missingFiles).toEqual([])
    const likes = await server.ctx.db
      .selectFrom('video_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Number() is needed because a PostgreSQL driver may return a count as a string. The sum uses
    // the same demoRows figures as the counters in the first test, which ties the rows to the
    // shown counts.
    expect(Number(likes.n)).toBe(manifest.reduce((n, v) => n + demoRows(v.likeCount, viewers), 0))
  })

  it('gives a demo author the likes of their videos as "收到的赞"', async () => {
    const author = manifest[0]!.author
    const expected = manifest.filter((v) => v.author === author).reduce((n, v) => n + demoRows(v.likeCount, viewers), 0)
    const { body } = await call(server, 'home.searchFile', { search: '', size: 100, current: 1 })
    // The API record is the way from the manifest's author name to the user id that likesReceived
    // needs.
    const authorId = body.data.records.find((r: { createUserNickName: string }) => r.createUserNickName === author)
      .createUserId as number
    expect(await likesReceived(server.ctx.db, authorId)).toBe(expected)
    // Without this, an author with no likes would let the comparison above pass as 0 equals 0.
    expect(expected).toBeGreaterThan(0)
  })

  it('seeds the hot searches, most searched first, from a fresh start', async () => {
    const { body } = await call(server, 'home.hotSearch', { size: 5, current: 1 })
    // The copy keeps the shared audience object unchanged, since sort works in place. Texts with
    // equal numbers of people keep their order from the file, so the service must order such ties
    // the same way.
    const ranked = [...audience.searches].sort((a, b) => b.people - a.people).map((s) => s.text)
    expect(body.data.records).toEqual(ranked.slice(0, 5))
    // Only texts of enough searchers are public (five by default); the searches of the tests above count too.
    const all = (await call(server, 'home.hotSearch', { size: 100, current: 1 })).body.data.records as string[]
    // Checks both sides of the limit: a text with 5 people must be listed and one with 4 must be
    // absent.
    for (const { text, people } of audience.searches) expect(all.includes(text)).toBe(people >= 5)
    const first = (await call(server, 'home.searchFile', { search: ranked[0]!, size: 10, current: 1 })).body.data
    expect(first.total).toBeGreaterThan(0)
  })

  it('makes the demo authors accounts that nobody can log in to', async () => {
    const authors = await server.ctx.db
      .selectFrom('users')
      .select(['phone', 'password_hash'])
      .where('phone', 'like', 'demo-author-%')
      .execute()
    // The set counts an author of several videos once. Viewers, in contrast, must match their
    // number exactly.
    expect(authors.length).toBeGreaterThanOrEqual(new Set(manifest.map((v) => v.author)).size)
    for (const a of authors) expect(await verifyPassword('', a.password_hash)).toBe(false)
    const audienceRows = await server.ctx.db
      .selectFrom('users')
      .select(['phone', 'password_hash'])
      .where('phone', 'like', 'demo-viewer-%')
      .execute()
    expect(audienceRows).toHaveLength(viewers)
    for (const a of audienceRows) expect(await verifyPassword('', a.password_hash)).toBe(false)
  })
})
