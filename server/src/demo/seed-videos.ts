import { randomBytes } from 'node:crypto'
import { createReadStream, existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AppContext } from '../context.ts'
import { claimUserName, insertUser } from '../modules/accounts/accounts.repository.ts'
import { insertComment } from '../modules/comments/comments.repository.ts'
import { insertMediaFile } from '../modules/media/media.repository.ts'
import { removeMediaFiles } from '../modules/media/media.service.ts'
import { addSearchCount, indexAuthor, indexVideo } from '../modules/search/search.service.ts'
import { insertCollection, insertLike } from '../modules/social/social.repository.ts'
import { bumpCatalog, insertVideo } from '../modules/videos/videos.repository.ts'
import { PASSED } from '../modules/videos/videos.table.ts'

export const DEMO_VIDEOS_DIR = fileURLToPath(new URL('../../demo/videos/', import.meta.url))
export const DEMO_AUTHORS_FILE = fileURLToPath(new URL('../../demo/authors.json', import.meta.url))
export const DEMO_AUDIENCE_FILE = fileURLToPath(new URL('../../demo/audience.json', import.meta.url))

/** The demo's viewers (who like, collect and search) and what they searched. */
export interface DemoAudience {
  viewers: string[]
  searches: { text: string; people: number }[]
}

/** One seeded like or collection stands for this many of the manifest's count. */
export const DEMO_COUNT_SCALE = 200

/**
 * How many like or collection rows a manifest count becomes: every counter has its rows, so the
 * numbers shown, "收到的赞" and the consistency check agree. At least one for a count above zero,
 * at most one per viewer.
 */
export function demoRows(count: number, viewers: number): number {
  if (count <= 0) return 0
  return Math.min(viewers, Math.max(1, Math.round(count / DEMO_COUNT_SCALE)))
}

export interface DemoVideo {
  file: string
  cover: string
  title: string
  app: string
  author: string
  durationSec: number
  coverType: number
  viewCount: number
  likeCount: number
  collectCount: number
  commentCount: number
  comments?: string[]
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/**
 * Demo authors (accounts without a usable password) and their published videos, with the counts and
 * comments of the manifest. The manifest's order is the upload order: the first video is the oldest.
 */
export async function seedDemoVideos(ctx: Pick<AppContext, 'db' | 'now' | 'media' | 'log'>): Promise<number> {
  const manifestFile = join(DEMO_VIDEOS_DIR, 'manifest.json')
  if (!existsSync(manifestFile) || !existsSync(DEMO_AUTHORS_FILE)) return 0
  const videos = JSON.parse(readFileSync(manifestFile, 'utf8')) as DemoVideo[]
  const authors = JSON.parse(readFileSync(DEMO_AUTHORS_FILE, 'utf8')) as { nickName: string }[]
  const audience: DemoAudience = existsSync(DEMO_AUDIENCE_FILE)
    ? JSON.parse(readFileSync(DEMO_AUDIENCE_FILE, 'utf8'))
    : { viewers: [], searches: [] }
  const now = ctx.now()

  const stored: string[] = []
  const files = new Map<string, { name: string; size: number }>()
  try {
    for (const v of videos) {
      for (const [file, ext] of [
        [v.file, 'mp4'],
        [v.cover, 'jpg'],
      ] as const) {
        const put = await ctx.media.put(createReadStream(join(DEMO_VIDEOS_DIR, file)), ext)
        stored.push(put.name)
        files.set(file, put)
      }
      // The small cover of the cards, rendered beside the cover; without it the cards show the full one.
      const card = join(DEMO_VIDEOS_DIR, v.cover.replace(/\.jpg$/, '.card.webp'))
      const cover = files.get(v.cover)
      if (cover && card.endsWith('.card.webp') && existsSync(card))
        await ctx.media.putRendition(cover.name, createReadStream(card), 'webp')
    }
    await ctx.db.transaction().execute(async (trx) => {
      const authorIds = new Map<string, number>()
      for (const a of authors) {
        const id = await insertUser(trx, {
          user_name: await claimUserName(trx, now),
          // Not a phone number and no password: nobody logs in as a demo author.
          phone: `demo-author-${randomBytes(6).toString('hex')}`,
          password_hash: '!',
          nick_name: a.nickName,
          head_img: null,
          background_img: null,
          sex: -1,
          disabled: 0,
          created_at: now - 90 * 24 * HOUR,
        })
        authorIds.set(a.nickName, id)
        await indexAuthor(trx, id, a.nickName)
      }
      const commenters = [...authorIds.values()]
      const viewers: number[] = []
      for (const nickName of audience.viewers)
        viewers.push(
          await insertUser(trx, {
            user_name: await claimUserName(trx, now),
            phone: `demo-viewer-${randomBytes(6).toString('hex')}`,
            password_hash: '!',
            nick_name: nickName,
            head_img: null,
            background_img: null,
            sex: -1,
            disabled: 0,
            created_at: now - 60 * 24 * HOUR,
          }),
        )
      for (const [i, v] of videos.entries()) {
        const authorId = authorIds.get(v.author)
        if (authorId === undefined) throw new Error(`demo video ${v.file}: unknown author ${v.author}`)
        const media = files.get(v.file)!
        const cover = files.get(v.cover)!
        const createdAt = now - (videos.length - i) * 7 * HOUR
        const likes = demoRows(v.likeCount, viewers.length)
        const collections = demoRows(v.collectCount, viewers.length)
        for (const [m, purpose, type] of [
          [media, 'video', 'video/mp4'],
          [cover, 'cover', 'image/jpeg'],
        ] as const)
          await insertMediaFile(trx, {
            name: m.name,
            owner_id: authorId,
            purpose,
            content_type: type,
            size: m.size,
            created_at: createdAt,
          })
        const id = await insertVideo(trx, {
          file_key: `${v.app}/${randomBytes(12).toString('hex')}.mp4`,
          file_name: v.title,
          dict: v.app,
          uploader_id: authorId,
          media_name: media.name,
          cover_name: cover.name,
          cover_type: v.coverType === 1 ? 1 : 0,
          check_status: PASSED,
          reason: '',
          size: media.size,
          width: 540,
          height: 960,
          duration_ms: Math.round(v.durationSec * 1000),
          view_count: v.viewCount,
          like_count: likes,
          collect_count: collections,
          comment_count: (v.comments ?? []).length,
          created_at: createdAt,
          passed_at: createdAt,
          name_pinyin: '',
        })
        await indexVideo(trx, { id, file_name: v.title, dict: v.app })
        // The other demo authors wrote the comments, an hour apart after the upload.
        const others = commenters.filter((id) => id !== authorId)
        for (const [k, text] of (v.comments ?? []).entries())
          await insertComment(trx, {
            video_id: id,
            user_id: others[k % others.length]!,
            text,
            created_at: createdAt + (k + 1) * HOUR,
          })
        // Each video starts at another viewer, so the same few do not like everything.
        const viewer = (k: number) => viewers[(i * 7 + k) % viewers.length]!
        for (let k = 0; k < likes; k++) await insertLike(trx, id, viewer(k), createdAt + (k + 1) * MINUTE)
        for (let k = 0; k < collections; k++)
          await insertCollection(trx, id, viewer(k + 3), createdAt + (k + 1) * MINUTE + 30_000)
      }
      // Searched today by that many viewers each, so "搜索最多" has its keywords from the first start.
      for (const { text, people } of audience.searches)
        for (let k = 0; k < Math.min(people, viewers.length); k++)
          await addSearchCount(trx, `u:${viewers[k]}`, text, now - (k + 1) * MINUTE)
      await bumpCatalog(trx)
    })
  } catch (error) {
    await removeMediaFiles(ctx, stored)
    throw error
  }
  return videos.length
}
