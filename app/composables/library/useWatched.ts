import type { FileRecord } from '@zelvra/contract'
import { http } from '@/core/http.ts'
import { openPage } from '@/platform/engine.ts'
import { onReachBottom, onShow, setNavigationBarColor } from '@/platform/lifecycle.ts'
import { withQuery } from '@/utils/query.ts'
import { stripMp4 } from '@/utils/videos.ts'
import { PLAYER_PAGE } from '../feed/params.ts'
import { requireLogin } from '../lists/feedback.ts'
import { type PagedRecords, usePagedRecords } from '../lists/usePagedRecords.ts'
import { usePullRefresh } from '../lists/useRefresh.ts'

export type Watched = Partial<FileRecord>

export interface WatchedList {
  list: PagedRecords<Watched>
  open(video: Watched): void
}

/** How far a video was watched, as a share of it; undefined without a saved place. */
export function watchedShare(video: Watched): number | undefined {
  const p = video.progress
  if (!p || !(p.duration > 0)) return undefined
  return Math.min(1, Math.max(0, p.position / p.duration))
}

/** The viewer's recently watched videos, newest first; each opens in the feed, which offers its saved place. */
export function useWatched(): WatchedList {
  const list = usePagedRecords<Watched>({
    fetch: ({ current, size }) => http.call('video.watchedList', { page: current, size }),
    rule: 'pages',
    prepare: (records) => records.map((r) => ({ ...r, fileName: stripMp4(r.fileName) })),
  })

  // Back from the player the places have moved on; the list shown stays until the answer replaces it.
  onShow(() => {
    setNavigationBarColor({ frontColor: '#000000', backgroundColor: '#ffffff' })
    void list.reload()
  })
  onReachBottom(() => void list.more())
  usePullRefresh({ refresh: () => void list.reload() })

  return {
    list,
    open(video) {
      if (!requireLogin() || !video.fileKey) return
      void openPage(withQuery(PLAYER_PAGE, { fileKey: video.fileKey }))
    },
  }
}
