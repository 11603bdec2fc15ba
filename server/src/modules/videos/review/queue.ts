/*
 * Serves the console's review work: it pages through pending videos, lets a reviewer hold one,
 * records verdicts, takes published videos down and edits the preset reasons. Rows from the
 * repository become items with signed media addresses. Verdicts and take-downs run through
 * review(), whose before and after hooks add the state check and the audit entry inside the
 * verdict's transaction; the catalog is told once that has committed. Claim rows tie the calls
 * together: claim and decide take one, release and decide delete it.
 */
import type { AppContext } from '../../../context.ts'
import { mediaUrl } from '../../../context.ts'
import type { Db } from '../../../db/schema.ts'
import { badRequest, conflict, notFound } from '../../../wire/errors.ts'
import type { AuditEntry } from '../../operators/operators.service.ts'
import type { VideoKit } from '../kit.ts'
import { defaultRung } from '../processing/processing.ts'
import { FAILED, PASSED, PENDING } from '../videos.table.ts'
import * as repo from './review.repository.ts'
import { REASON_MAX, type ReviewedRow, review } from './review.ts'

/** A claim holds a video for its reviewer this long; claiming again renews it. */
export const CLAIM_MS = 10 * 60 * 1000
/**
 * Both lists ask the repository for one row more than this, 21, to learn whether another page
 * follows.
 */
export const QUEUE_PAGE = 20
/**
 * The route that saves the presets applies this limit; setReasons does not count the list itself.
 */
export const REASONS_MAX = 30

type Audit = (trx: Db, entry: AuditEntry) => Promise<void>
interface Reviewer {
  id: number
  name: string
}

const HOUR = 3600

/** Addresses that open a private file for whoever holds them; whole hours, so a page reload reuses them. */
export function signedUrl(kit: VideoKit, name: string | null): string | null {
  if (!name) return null
  // Rounds down to the hour and adds three, so an address lasts over two hours and at most three:
  // signed at 10:20 or at 10:50, it expires at 13:00.
  const expires = (Math.floor(kit.ctx.now() / 1000 / HOUR) + 3) * HOUR
  return `${mediaUrl(kit.ctx, name)}?${kit.signer.sign(name, expires)}`
}

/**
 * Turns "time.id" into a position whose time field carries the caller's name for it. No cursor
 * means the first page; a malformed one is a bad request, not a silent restart.
 */
function readCursor<T extends string>(cursor: string | undefined, names: [T, 'id']): Record<T | 'id', number> | null {
  if (!cursor) return null
  // Fifteen digits stay below 2^53, so Number() keeps the time exact.
  const m = /^(\d{1,15})\.(\d{1,10})$/.exec(cursor)
  if (!m) throw badRequest('分页参数无效')
  return { [names[0]]: Number(m[1]), id: Number(m[2]) } as Record<T | 'id', number>
}

export interface QueueQuery {
  app?: string
  uploader?: string
  cursor?: string
}

/**
 * Blank fields are left out, so they don't narrow the list. One to nine digits are read as an
 * uploader id, any other text as a name: "42" looks up id 42, while ten digits are matched against
 * names.
 */
const filterOf = (query: QueueQuery): repo.QueueFilter => {
  const uploader = query.uploader?.trim()
  return {
    ...(query.app?.trim() ? { app: query.app.trim() } : {}),
    ...(uploader ? { uploader: /^\d{1,9}$/.test(uploader) ? { id: Number(uploader) } : { name: uploader } } : {}),
  }
}

async function histories(db: Db, uploaderIds: number[]) {
  const out = new Map<number, { passed: number; failed: number }>()
  // Starting at zero gives uploaders without a verdict an entry too, since the grouped query
  // returns no row for them.
  for (const id of uploaderIds) out.set(id, { passed: 0, failed: 0 })
  for (const r of await repo.reviewHistory(db, [...new Set(uploaderIds)])) {
    const h = out.get(r.uploader_id)
    if (!h) continue
    // The query returns passed and failed counts alone, so the other branch can only be failed.
    if (r.check_status === PASSED) h.passed = Number(r.n)
    else h.failed = Number(r.n)
  }
  return out
}

/** Pending videos oldest first, with what a reviewer needs to judge each. */
export function reviewQueue(kit: VideoKit, query: QueueQuery) {
  return queueItems(kit, filterOf(query), readCursor(query.cursor, ['createdAt', 'id']))
}

/**
 * Builds both the queue page and the single item returned by a claim, so the two keep the same
 * shape.
 */
async function queueItems(kit: VideoKit, filter: repo.QueueFilter, after: { createdAt: number; id: number } | null) {
  const { db } = kit.ctx
  const now = kit.ctx.now()
  const rows = await repo.queuePage(db, filter, after, QUEUE_PAGE + 1, now)
  const page = rows.slice(0, QUEUE_PAGE)
  const [history, renditions, total] = await Promise.all([
    histories(
      db,
      page.map((r) => r.uploader_id),
    ),
    repo.renditionsOf(
      db,
      page.map((r) => r.id),
    ),
    repo.countQueue(db, filter),
  ])
  const list = page.map((r) => {
    // The renditions of the whole page come from one query and are split by video here; a video
    // for which no rung is chosen gets a null playbackUrl.
    const playback = defaultRung(renditions.filter((x) => x.video_id === r.id))
    return {
      fileKey: r.file_key,
      title: r.file_name,
      app: r.dict,
      uploader: {
        id: r.uploader_id,
        nickName: r.nick_name,
        userName: r.user_name,
        ...(history.get(r.uploader_id) ?? { passed: 0, failed: 0 }),
      },
      createTime: r.created_at,
      coverUrl: signedUrl(kit, r.cover_name),
      originalUrl: signedUrl(kit, r.media_name),
      playbackUrl: playback ? signedUrl(kit, playback.media_name) : null,
      processing: { state: r.state ?? 'none', progress: Number(r.progress ?? 0) },
      facts: r.video_codec
        ? {
            codec: r.video_codec,
            width: r.width,
            height: r.height,
            duration: r.duration_ms === null ? null : Number(r.duration_ms) / 1000,
            bitrate: Number(r.bitrate),
            fps: Number(r.fps_milli) / 1000,
            size: Number(r.size),
          }
        : null,
      claimedBy: r.claim_name ?? null,
    }
  })
  const last = page[page.length - 1]
  // The cursor names the last row shown, not the extra one. With 21 rows fetched it points at the
  // 20th, and the next page, which starts strictly after it, opens with the 21st. The total
  // ignores the cursor.
  return { list, next: rows.length > QUEUE_PAGE && last ? `${last.created_at}.${last.id}` : null, total }
}

/**
 * Tells a missing video (not found) from one already judged (conflict); callers get a pending row
 * or an exception.
 */
async function pendingRow(db: Db, fileKey: string) {
  const row = await repo.reviewStateOf(db, fileKey)
  if (!row) throw notFound('视频不存在或已删除')
  if (row.check_status !== PENDING) throw conflict('该视频已审核')
  return row
}

/**
 * Builds the error without throwing it; the callers throw.
 */
const heldBy = (name: string) => conflict(`该视频正由 ${name} 审核`)

/** Holds a pending video for the reviewer for ten minutes; another's live claim refuses. */
export async function claim(kit: VideoKit, reviewer: Reviewer, fileKey: string) {
  const { db } = kit.ctx
  // Read once, so the new expiry and the test for a live claim use the same instant.
  const now = kit.ctx.now()
  await db.transaction().execute(async (trx) => {
    const row = await pendingRow(trx, fileKey)
    const taken = await repo.takeClaim(
      trx,
      { video_id: row.id, operator_id: reviewer.id, operator_name: reviewer.name, until: now + CLAIM_MS },
      now,
    )
    if (!taken) {
      // Looked up just to name the holder in the message; the generic wording covers a claim that
      // is gone by now.
      const holder = await repo.liveClaim(trx, row.id, now)
      throw heldBy(holder?.operator_name ?? '其他审核员')
    }
  })
  // Read after the commit through the ordinary connection, so claimedBy shows the new claim. If
  // the video has left the queue meanwhile, the bare key is returned.
  const item = await itemOf(kit, fileKey)
  return item ?? { fileKey }
}

async function itemOf(kit: VideoKit, fileKey: string) {
  const row = await repo.reviewStateOf(kit.ctx.db, fileKey)
  if (!row) return null
  // The video id filter yields one row at most, and none once the video is no longer pending.
  return (await queueItems(kit, { videoId: row.id }, null)).list[0] ?? null
}

export async function release(kit: VideoKit, reviewer: Reviewer, fileKey: string): Promise<void> {
  const row = await repo.reviewStateOf(kit.ctx.db, fileKey)
  if (!row) throw notFound('视频不存在或已删除')
  // Passing the reviewer's id limits the delete to their own claim; releasing a video held by
  // someone else changes nothing and raises no error.
  await repo.dropClaim(kit.ctx.db, row.id, reviewer.id)
}

/**
 * The state as the audit entry records it; an empty reason is left out.
 */
const stateOf = (row: Pick<ReviewedRow, 'check_status' | 'reason'>) => ({
  checkStatus: row.check_status,
  ...(row.reason ? { reason: row.reason } : {}),
})

function checkReason(reason: string): string {
  const text = reason.trim()
  if (!text) throw badRequest('请填写不通过的原因')
  // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as one,
  // not two. review() counts the same way.
  if ([...text].length > REASON_MAX) throw badRequest(`原因不能超过${REASON_MAX}个字符`)
  return text
}

/**
 * Pass or fail a pending video through the same service as `review pass|fail`, with the claim
 * checked, the claim dropped and the audit row written in the verdict's transaction.
 */
export async function decide(
  kit: VideoKit,
  reviewer: Reviewer,
  audit: Audit,
  fileKey: string,
  verdict: { pass: true } | { pass: false; reason: string },
) {
  const now = kit.ctx.now()
  // Checking the reason here means review() won't turn it down later, which leaves a missing video
  // as its one failing outcome below.
  const checked = verdict.pass ? verdict : { pass: false as const, reason: checkReason(verdict.reason) }
  const outcome = await review(kit.ctx, kit.search, fileKey, checked, {
    before: async (trx, row) => {
      // Refuses early, before a claim is written for a video that is already decided.
      if (row.check_status !== PENDING) throw conflict('该视频已审核')
      // Taking the claim holds its row until the commit, so a second verdict waits for this one and
      // then reads the decided state (PostgreSQL; SQLite runs one writing transaction at a time).
      const claim = { video_id: row.id, operator_id: reviewer.id, operator_name: reviewer.name, until: now + CLAIM_MS }
      if (!(await repo.takeClaim(trx, claim, now))) {
        const holder = await repo.liveClaim(trx, row.id, now)
        throw heldBy(holder?.operator_name ?? '其他审核员')
      }
      // The row handed in was read before the claim was held, and another verdict may have
      // committed while takeClaim waited. Without this second read the video could be judged
      // twice.
      if ((await repo.reviewStateOf(trx, row.file_key))?.check_status !== PENDING) throw conflict('该视频已审核')
    },
    after: async (trx, row, done) => {
      // No operator id is needed: takeClaim has just made this claim the reviewer's own.
      await repo.dropClaim(trx, row.id)
      // A failure here rolls the verdict back with it, so no verdict stands without its audit
      // entry.
      await audit(trx, {
        action: verdict.pass ? 'review.pass' : 'review.fail',
        target: row.file_key,
        before: stateOf(row),
        after: checked.pass
          ? done.waiting
            ? { checkStatus: PENDING, passWhenReady: true }
            : { checkStatus: PASSED }
          : { checkStatus: FAILED, reason: checked.reason },
      })
    },
  })
  if (!outcome.ok) throw notFound('视频不存在或已删除')
  // Called after review() has returned and its transaction has committed, so a reader that reacts
  // finds the new state.
  await kit.catalog.changed()
  return { fileKey: outcome.fileKey, waiting: outcome.waiting === true }
}

/** A published video leaves every list; its uploader sees it under "未通过" with the reason. */
export async function takedown(kit: VideoKit, audit: Audit, fileKey: string, reason: string) {
  const text = checkReason(reason)
  const outcome = await review(
    kit.ctx,
    kit.search,
    fileKey,
    { pass: false, reason: text },
    {
      before: async (_trx, row) => {
        // Claims cover pending videos, so a take-down takes none; this check keeps it from failing
        // a video still waiting for its verdict.
        if (row.check_status !== PASSED) throw conflict('该视频未发布，无需下架')
      },
      after: async (trx, row) => {
        await audit(trx, {
          action: 'video.takedown',
          target: row.file_key,
          before: stateOf(row),
          after: { checkStatus: FAILED, reason: text },
        })
      },
    },
  )
  if (!outcome.ok) throw notFound('视频不存在或已删除')
  await kit.catalog.changed()
  return { fileKey: outcome.fileKey }
}

export const reasons = (ctx: Pick<AppContext, 'db'>) => repo.readReasons(ctx.db)

export async function setReasons(ctx: Pick<AppContext, 'db'>, audit: Audit, list: string[]) {
  // A Set keeps the first of equal texts in place: ["a", "b", "a"] is saved as "a", "b". The order
  // matters because it becomes the stored position.
  const unique = [...new Set(list)]
  for (const r of unique) if ([...r].length > REASON_MAX) throw badRequest(`原因不能超过${REASON_MAX}个字符`)
  await ctx.db.transaction().execute(async (trx) => {
    // Read in the same transaction as the replacement, so the audit entry pairs the old list with
    // the new one.
    const before = await repo.readReasons(trx)
    await repo.replaceReasons(trx, unique)
    await audit(trx, { action: 'review.reasons', target: 'reasons', before, after: unique })
  })
  return unique
}

/** Published videos, newest first, for a take-down. */
export async function publishedVideos(kit: VideoKit, query: { q?: string; app?: string; cursor?: string }) {
  const after = readCursor(query.cursor, ['passedAt', 'id'])
  // Trimmed first and then cut, so leading spaces don't use up the 100 characters.
  const q = query.q?.trim().slice(0, 100)
  const app = query.app?.trim()
  const rows = await repo.publishedPage(
    kit.ctx.db,
    { ...(q ? { q } : {}), ...(app ? { app } : {}) },
    after,
    QUEUE_PAGE + 1,
  )
  const page = rows.slice(0, QUEUE_PAGE)
  const renditions = await repo.renditionsOf(
    kit.ctx.db,
    page.map((r) => r.id),
  )
  const list = page.map((r) => {
    const playback = defaultRung(renditions.filter((x) => x.video_id === r.id))
    return {
      fileKey: r.file_key,
      title: r.file_name,
      app: r.dict,
      uploader: { id: r.uploader_id, nickName: r.nick_name, userName: r.user_name },
      createTime: r.created_at,
      passTime: r.passed_at,
      views: Number(r.view_count),
      coverUrl: signedUrl(kit, r.cover_name),
      originalUrl: signedUrl(kit, r.media_name),
      playbackUrl: playback ? signedUrl(kit, playback.media_name) : null,
    }
  })
  const last = page[page.length - 1]
  // Same extra-row test as in the queue, but the cursor carries the time of passing, which is what
  // this list is sorted by.
  return { list, next: rows.length > QUEUE_PAGE && last ? `${last.passed_at ?? 0}.${last.id}` : null }
}
