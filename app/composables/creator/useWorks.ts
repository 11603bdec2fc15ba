/*
 * Lists the user's own videos, opens one in the vertical feed and deletes one after a
 * confirmation. Page load and pull-to-refresh reload the list, reaching the bottom asks for more,
 * and a deletion that gets an answer reloads it too.
 */
import type { FileRecord } from '@zelvra/contract'
import { type Ref, ref } from 'vue'
import { http } from '@/core/http.ts'
import { openPage } from '@/platform/engine.ts'
import { showModal } from '@/platform/kit/index.ts'
import { onLoad, onReachBottom, onShow, setNavigationBarColor } from '@/platform/lifecycle.ts'
import { withQuery } from '@/utils/query.ts'
import { stripMp4 } from '@/utils/videos.ts'
import { PLAYER_PAGE } from '../feed/params.ts'
import { reportAnswer, reportFailure, requireLogin } from '../lists/feedback.ts'
import { type PagedRecords, usePagedRecords } from '../lists/usePagedRecords.ts'
import { usePullRefresh } from '../lists/useRefresh.ts'

export type Work = Partial<FileRecord>

export interface Works {
  list: PagedRecords<Work>
  busy: Ref<boolean>
  open(work: Work): void
  /** Asks first; deletes the video and reloads from page 1. */
  remove(work: Work): Promise<void>
}

export function useWorks(): Works {
  const busy = ref(false)
  // The page keeps its own page number and size: only `total` comes from the answer.
  const list = usePagedRecords<Work>({
    fetch: ({ current, size }) => http.call('user.getUserVideosListInfo', { size, current }),
    // Works on copies, so the fetched records keep their original file names.
    prepare: (records) => records.map((r) => ({ ...r, fileName: stripMp4(r.fileName) })),
  })

  onLoad(() => void list.reload())
  onShow(() => setNavigationBarColor({ frontColor: '#000000', backgroundColor: '#ffffff' }))
  onReachBottom(() => void list.more())
  usePullRefresh({ refresh: () => void list.reload() })

  async function remove(work: Work): Promise<void> {
    const key = work.fileKey
    if (!key) return
    const { confirm } = await showModal({ title: '提示', content: '确认删除该作品吗？' })
    // Busy is read after the dialog closes, since another deletion may have started while it was
    // open.
    if (!confirm || busy.value) return
    busy.value = true
    try {
      const answer = await http.call('user.deleteVideo', { key })
      reportAnswer(answer, '删除成功')
      // Runs after any answer, while a thrown error skips it. It is not awaited, so busy clears
      // without waiting for the list.
      void list.reload()
    } catch (error) {
      reportFailure(error)
    } finally {
      busy.value = false
    }
  }

  return {
    list,
    busy,
    // The "person" type makes the feed continue this list rather than its default one.
    open(work) {
      if (!requireLogin() || !work.fileKey) return
      void openPage(withQuery(PLAYER_PAGE, { type: 'person', fileKey: work.fileKey }))
    },
    remove,
  }
}
