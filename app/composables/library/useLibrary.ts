/*
 * Runs a page with two paged lists, collected and downloaded videos, of which activeTab picks the
 * one shown. Each showing of the page reloads both lists, while paging and pull-down refresh touch
 * just the shown one. Changing the tab or removing a video empties both and loads one again from
 * page 1. The tab also decides which call removes a video and which type the player page is given.
 */
import type { FileRecord } from '@zelvra/contract'
import { type Ref, ref } from 'vue'
import { http } from '@/core/http.ts'
import { openPage } from '@/platform/engine.ts'
import { showActionSheet } from '@/platform/kit/index.ts'
import { onLoad, onReachBottom, onShow } from '@/platform/lifecycle.ts'
import { getSystemInfoSync } from '@/platform/system.ts'
import { withQuery } from '@/utils/query.ts'
import { stripMp4 } from '@/utils/videos.ts'
import { PLAYER_PAGE } from '../feed/params.ts'
import { reportAnswer, reportFailure, requireLogin } from '../lists/feedback.ts'
import { type PagedRecords, usePagedRecords } from '../lists/usePagedRecords.ts'
import { usePullRefresh } from '../lists/useRefresh.ts'

export type Video = Partial<FileRecord>

export interface Library {
  activeTab: Ref<number>
  /** The list of each tab, by index. */
  lists: readonly [PagedRecords<Video>, PagedRecords<Video>]
  /** Status bar height + 10 px: the page's top offset. */
  systemBarHeight: Ref<number>
  chooseTab(index: number): void
  open(video: Video): void
  /** Asks in an action sheet, then removes the video from the shown tab's list. */
  remove(video: Video): Promise<void>
}

const stripNames = (records: Video[]): Video[] => records.map((r) => ({ ...r, fileName: stripMp4(r.fileName) }))

export function useLibrary(): Library {
  const activeTab = ref(0)
  const systemBarHeight = ref(0)
  // The collected list pages by `pages`, the downloaded one by `total`.
  const collected = usePagedRecords<Video>({
    fetch: ({ current, size }) => http.call('collect.collectList', { size, current }),
    rule: 'pages',
    copyBack: true,
    prepare: stripNames,
  })
  // Further pages exist while `total` exceeds the records held: with 25 in total and 10 held there
  // is more, at 25 held there is not.
  const downloaded = usePagedRecords<Video>({
    fetch: ({ current, size }) => http.call('collect.downloadList', { size, current }),
    rule: 'total',
    copyBack: true,
    prepare: stripNames,
  })
  const lists = [collected, downloaded] as const
  // An index other than 1 falls back to the collected list, so the lookup cannot miss.
  const shown = () => lists[activeTab.value === 1 ? 1 : 0]

  function resetBoth() {
    // A reset also drops answers still on their way, so an old page cannot land in the emptied
    // list.
    collected.reset()
    downloaded.reset()
  }

  onLoad(() => {
    systemBarHeight.value = getSystemInfoSync().statusBarHeight + 10
  })
  // A refresh keeps the list shown until its answer, so a failed one leaves it as it was.
  onShow(() => {
    // This is the first load too: onLoad sets only the offset.
    void collected.reload()
    void downloaded.reload()
  })
  onReachBottom(() => void shown().more())
  usePullRefresh({
    refresh: () => {
      void shown().reload()
    },
  })

  function chooseTab(index: number) {
    activeTab.value = index === 1 ? 1 : 0
    // The tab left behind stays empty until it is chosen or the page is shown again.
    resetBoth()
    void shown().load()
  }

  async function remove(video: Video): Promise<void> {
    const key = video.fileKey
    if (!key) return
    // Fixed before the question is asked, so a tab change while the sheet is open cannot send the
    // key to the other list's call.
    const tab = activeTab.value === 1 ? 1 : 0
    try {
      await showActionSheet({ title: '确认删除吗？', itemList: ['确定'] })
    } catch {
      // A rejected sheet counts as a no: nothing is sent and no toast appears.
      return
    }
    try {
      const answer =
        tab === 0
          ? await http.call('collect.collect', { key, status: 1 })
          : await http.call('collect.deleteDownload', { key })
      reportAnswer(answer, '删除成功')
      resetBoth()
      void lists[tab].load()
    } catch (error) {
      reportFailure(error)
    }
  }

  return {
    activeTab,
    lists,
    systemBarHeight,
    chooseTab,
    open(video) {
      // The login check comes first, so a guest gets its toast even for a video without a key.
      if (!requireLogin() || !video.fileKey) return
      const type = activeTab.value === 1 ? 'download' : 'collect'
      void openPage(withQuery(PLAYER_PAGE, { type, fileKey: video.fileKey }))
    },
    remove,
  }
}
