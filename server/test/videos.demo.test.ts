import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { seedDemoIfEmpty } from '../src/demo/seed.ts'
import { DEMO_VIDEOS_DIR, type DemoVideo } from '../src/demo/seed-videos.ts'
import { verifyPassword } from '../src/modules/accounts/password.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call } from './videos.helpers.ts'

const manifest = JSON.parse(readFileSync(join(DEMO_VIDEOS_DIR, 'manifest.json'), 'utf8')) as DemoVideo[]

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer

  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database, { env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' } })
    await seedDemoIfEmpty(server.ctx)
  })
  afterAll(async () => {
    await server?.close()
    await database?.close()
  })

  it('publishes every demo video with its counts, cover, author and comments', async () => {
    const { body } = await call(server, 'home.searchFile', { search: '', size: 100, current: 1 })
    expect(body.data.total).toBe(manifest.length)
    for (const v of manifest) {
      const r = body.data.records.find((x: { fileName: string }) => x.fileName === v.title)
      expect(r).toMatchObject({
        dict: v.app,
        createUserNickName: v.author,
        viewCount: v.viewCount,
        likeCount: v.likeCount,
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
    expect(comments.map((c: { comment: string }) => c.comment).sort()).toEqual([...(first.comments ?? [])].sort())
    const wechat = manifest.filter((v) => v.app === '微信').length
    const list = (await call(server, 'home.getFileList', { prefixes: '微信', size: 10, current: 1 })).body.data
    expect(list.records).toHaveLength(wechat)
    expect((await call(server, 'home.searchFile', { search: 'weixin', size: 10, current: 1 })).body.data.total).toBe(
      wechat + manifest.filter((v) => v.app !== '微信' && v.title.includes('微信')).length,
    )
  })

  it('makes the demo authors accounts that nobody can log in to', async () => {
    const authors = await server.ctx.db
      .selectFrom('users')
      .select(['phone', 'password_hash'])
      .where('phone', 'like', 'demo-author-%')
      .execute()
    expect(authors.length).toBeGreaterThanOrEqual(new Set(manifest.map((v) => v.author)).size)
    for (const a of authors) expect(await verifyPassword('', a.password_hash)).toBe(false)
  })
})
