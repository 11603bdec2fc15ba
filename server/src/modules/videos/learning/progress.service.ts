import type { FileRecord, PageResult, RequestData } from '@zelvra/contract'
import { pageNumber, pageResult } from '../../../shared/paging.ts'
import { badRequest, notFound } from '../../../wire/errors.ts'
import type { VideoKit } from '../kit.ts'
import { toRecords, type Viewer } from '../records.ts'
import { passedByIds } from '../videos.repository.ts'
import { PASSED } from '../videos.table.ts'
import * as repo from './learning.repository.ts'

/** Where a viewer stopped in a public video; a later save replaces an earlier one. */
export async function saveProgress(
  kit: VideoKit,
  userId: number,
  data: RequestData<'video.saveProgress'>,
): Promise<void> {
  const { ctx } = kit
  if (data.position > data.duration + 1) throw badRequest('播放位置超出了视频长度')
  const video = await repo.videoForProgress(ctx.db, data.id)
  if (!video || video.check_status !== PASSED) throw notFound('视频不存在或已下架')
  await repo.saveProgress(ctx.db, {
    user_id: userId,
    video_id: data.id,
    position_ms: Math.round(Math.min(data.position, data.duration) * 1000),
    duration_ms: Math.round(data.duration * 1000),
    updated_at: ctx.now(),
  })
}

/** The viewer's watched public videos with their saved positions, most recently watched first. */
export async function watchedList(
  kit: VideoKit,
  viewer: Viewer & { userId: number },
  data: RequestData<'video.watchedList'>,
): Promise<PageResult<FileRecord>> {
  const page = pageNumber(data.page)
  // A block hides the other's videos here as in every list.
  const blocked = await kit.hooks.blockedAuthors(kit.ctx, viewer.userId)
  const { ids, total } = await repo.watchedPage(kit.ctx.db, viewer.userId, blocked, (page - 1) * data.size, data.size)
  const rows = await passedByIds(kit.ctx.db, kit.rows, ids)
  return pageResult(await toRecords(kit, rows, viewer, { progress: true }), total, data.size, page)
}
