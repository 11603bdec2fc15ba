/*
 * Searches users by text and follows or unfollows those listed. `search` stores the text in
 * `queryKey`, and the list's fetch reads it at request time, so later pages and reloads use the
 * last submitted text. `toggle` asks first, then checks the login, posts the change and reloads
 * the list to bring fresh rows. `loading` covers both the list and a running follow request.
 */
import type { UserRecord } from '@zelvra/contract'
import { type ComputedRef, computed, type Ref, ref } from 'vue'
import { http } from '@/core/http.ts'
import { failureMessage } from '@/core/request.ts'
import { getUserInfo, hasUserId } from '@/core/store/user.ts'
import { showActionSheet, toast } from '@/platform/kit/index.ts'
import { answerMessage, isOk } from '@/utils/answers.ts'
import { type PagedRecords, usePagedRecords } from '../lists/usePagedRecords.ts'
import { idValue, sameId } from './ids.ts'

export interface FollowSearch {
  users: PagedRecords<UserRecord>
  /** The search text last submitted. */
  queryKey: Ref<string>
  loading: ComputedRef<boolean>
  /** A new search from page 1. */
  search(text: string): Promise<void>
  /** The same search again from page 1. */
  reload(): Promise<void>
  /** The viewer's own row gets no button. */
  isOwn(row: UserRecord): boolean
  /** Follows or unfollows the row's user after the action sheet's "确定". */
  toggle(row: UserRecord): Promise<void>
}

export function useFollowSearch(): FollowSearch {
  const queryKey = ref('')
  const acting = ref(false)

  const users = usePagedRecords<UserRecord>({
    fetch: ({ current, size }) =>
      http.call('user.getAllUserInfo', {
        search: queryKey.value,
        size,
        current,
      }),
    copyBack: true,
  })

  function search(text: string): Promise<void> {
    queryKey.value = text
    // Another keyword is another list: the old rows go at once.
    users.reset()
    return users.load()
  }

  function isOwn(row: UserRecord): boolean {
    const me = getUserInfo()
    // Without a logged-in user id no row counts as own. Ids are compared as text, so 7 and "7"
    // match.
    return hasUserId(me) && sameId(row.id, me.userId)
  }

  async function toggle(row: UserRecord): Promise<void> {
    // Read before the sheet opens, so question, request and toast agree. Only 1 unfollows; any
    // other status follows.
    const following = row.subscribeStatus === 1
    try {
      await showActionSheet({ title: following ? '确认取消该用户吗？' : '确认关注该用户吗？', itemList: ['确定'] })
    } catch {
      return
    }
    const me = getUserInfo()
    if (!hasUserId(me)) {
      toast({ type: 'error', message: '请先登录！' })
      return
    }
    acting.value = true
    try {
      const answer = await http.call(following ? 'user.unsubscribe' : 'user.subscribe', {
        subsUserId: idValue(row.id),
        userId: me.userId,
      })
      // Not awaited, so the toast does not wait for the list. A refused change reloads too; a
      // rejected call skips this.
      void users.reload()
      if (isOk(answer)) toast({ type: 'success', message: following ? '取消关注成功' : '关注成功' })
      else toast({ type: 'error', message: answerMessage(answer, '操作失败，请稍后重试') })
    } catch (error) {
      toast({ type: 'error', message: failureMessage(error) })
    } finally {
      acting.value = false
    }
  }

  return {
    users,
    queryKey,
    loading: computed(() => users.loading.value || acting.value),
    search,
    reload: () => users.reload(),
    isOwn,
    toggle,
  }
}
