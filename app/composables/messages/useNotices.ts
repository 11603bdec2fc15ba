/*
 * Serves the comment, like and share notice lists with one composable, where the kind sets the
 * `type` sent and whether file names are shortened. The list loads once with the page and again on
 * a pull or after an answered action; showing the page again only resets the title bar. Deleting,
 * blocking and following raise the shared busy flag, tell the result in a toast and reload, which
 * keeps the old items until the new answer is in.
 */
import { type Ref, ref } from 'vue'
import { http } from '@/core/http.ts'
import { openPage } from '@/platform/engine.ts'
import { showModal } from '@/platform/kit/index.ts'
import { onLoad, onReachBottom, onShow, setNavigationBarColor } from '@/platform/lifecycle.ts'
import { withQuery } from '@/utils/query.ts'
import { stripMp4 } from '@/utils/videos.ts'
import { PLAYER_PAGE } from '../feed/params.ts'
import { currentUserId, loggedInId, reportAnswer, reportFailure, requireLogin } from '../lists/feedback.ts'
import { type PagedRecords, usePagedRecords } from '../lists/usePagedRecords.ts'
import { usePullRefresh } from '../lists/useRefresh.ts'
import { NOTICE_TYPES, type Notice, type NoticeKind } from './notice.ts'

export interface NoticesOptions {
  kind: NoticeKind
}

export interface Notices {
  list: PagedRecords<Notice>
  /** The logged-in user's id, read when the page loads. */
  userId: Ref<string>
  /** An action of an item is on its way. */
  busy: Ref<boolean>
  openVideo(notice: Notice): void
  /** Deletes the comment of a notice; resolves true once the backend answered. */
  deleteComment(notice: Notice): Promise<boolean>
  block(notice: Notice): Promise<void>
  follow(notice: Notice): Promise<void>
}

export function useNotices({ kind }: NoticesOptions): Notices {
  const type = NOTICE_TYPES[kind]
  const userId = ref('')
  const busy = ref(false)
  const list = usePagedRecords<Notice>({
    // No size or rule is given, so pages hold 10 records at first and `total` decides whether more
    // follow.
    fetch: ({ current, size }) => http.call('comment.messageList', { type, size, current }),
    copyBack: true,
    // Shares show the name as sent; the other lists drop the ending.
    prepare: (records) => (kind === 'share' ? records : records.map((r) => ({ ...r, fileName: stripMp4(r.fileName) }))),
  })

  onLoad(() => {
    // A copy taken once; act reads the id from the store again when it sends.
    userId.value = currentUserId()
    void list.reload()
  })
  onShow(() => setNavigationBarColor({ frontColor: '#000000', backgroundColor: '#ffffff' }))
  onReachBottom(() => void list.more())
  usePullRefresh({ refresh: () => void list.reload() })

  async function deleteComment(notice: Notice): Promise<boolean> {
    // Only undefined and null are refused, so an id of 0 would still be sent.
    if (notice.relevancyId === undefined || notice.relevancyId === null) return false
    busy.value = true
    try {
      const answer = await http.call('comment.deleteComment', { commentId: notice.relevancyId })
      reportAnswer(answer, '删除成功')
      void list.reload()
      // True means answered, not deleted: a refusal shows only in the toast.
      return true
    } catch (error) {
      reportFailure(error)
      return false
    } finally {
      busy.value = false
    }
  }

  /** Asks first, then blocks or follows the sender and reloads the list. */
  async function act(
    notice: Notice,
    question: string,
    key: 'comment.block' | 'user.subscribe',
    success: string,
  ): Promise<void> {
    const sender = notice.formUserId
    // Without a sender there is nobody to act on, so the question is not even asked.
    if (sender === undefined || sender === null || sender === '') return
    const { confirm } = await showModal({ title: '提示', content: question })
    // Busy is tested after the question, since another action may have started while it was open.
    if (!confirm || busy.value) return
    busy.value = true
    try {
      // Blocking and following send the same body; the key alone tells them apart. The userId is
      // undefined when no id is stored.
      const answer = await http.call(key, { subsUserId: sender, userId: loggedInId() })
      reportAnswer(answer, success)
      void list.reload()
    } catch (error) {
      reportFailure(error)
    } finally {
      // Runs after a failure as well, so a failed call does not leave the page busy.
      busy.value = false
    }
  }

  return {
    list,
    userId,
    busy,
    openVideo(notice) {
      if (!requireLogin() || !notice.fileKey) return
      void openPage(withQuery(PLAYER_PAGE, { fileKey: notice.fileKey }))
    },
    deleteComment,
    block: (notice) => act(notice, '确认拉黑该用户吗？', 'comment.block', '拉黑成功'),
    follow: (notice) => act(notice, '确认关注该用户吗？', 'user.subscribe', '关注成功'),
  }
}
