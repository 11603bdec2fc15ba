/*
 * Drives a page listing users in one of two kinds, each pairing a list endpoint with the action
 * its rows offer. Each showing, and a pull to refresh, reloads the paged list, while reaching the
 * bottom asks for more. Acting on a user runs from a confirmation dialog through the request to a
 * reported answer and a reload.
 */
import type { UserRecord } from '@zelvra/contract'
import { type Ref, ref } from 'vue'
import { http } from '@/core/http.ts'
import { openPage } from '@/platform/engine.ts'
import { showModal } from '@/platform/kit/index.ts'
import { onReachBottom, onShow, setNavigationBarColor } from '@/platform/lifecycle.ts'
import { withQuery } from '@/utils/query.ts'
import { loggedInId, reportAnswer, reportFailure } from '../lists/feedback.ts'
import { type PagedRecords, usePagedRecords } from '../lists/usePagedRecords.ts'
import { usePullRefresh } from '../lists/useRefresh.ts'
import { PROFILE_PAGE } from './notice.ts'

export type UserListKind = 'friend' | 'blacklist'

interface KindSettings {
  list: 'user.getSubscribeUserInfo' | 'comment.getBlockUserInfo'
  action: 'comment.block' | 'user.subscribe'
  question: string
  success: string
  button: string
}

/**
 * The actions cross over: the followed list offers blocking, the blacklist offers following. The
 * list and action values go to http.call as they are, so they must stay valid endpoint keys.
 */
const kinds: Record<UserListKind, KindSettings> = {
  friend: {
    list: 'user.getSubscribeUserInfo',
    action: 'comment.block',
    question: '确认拉黑该用户吗？',
    success: '拉黑成功',
    button: '拉黑',
  },
  blacklist: {
    list: 'comment.getBlockUserInfo',
    action: 'user.subscribe',
    question: '确认关注该用户吗？',
    success: '关注成功',
    button: '+关注',
  },
}

export type ListedUser = Partial<UserRecord>

export interface UserListOptions {
  kind: UserListKind
}

export interface UserList {
  list: PagedRecords<ListedUser>
  busy: Ref<boolean>
  /** The text of each item's action button. */
  button: string
  openProfile(user: ListedUser): void
  /** Asks first; then blocks (followed users) or follows (blacklist) and reloads. */
  act(user: ListedUser): Promise<void>
}

export function useUserList({ kind }: UserListOptions): UserList {
  // Read once, so a page keeps its kind for as long as it lives.
  const settings = kinds[kind]
  const busy = ref(false)
  const list = usePagedRecords<ListedUser>({
    fetch: ({ current, size }) => http.call(settings.list, { size, current }),
    copyBack: true,
  })

  // Every showing reloads: a follow or block done on a profile shows at once.
  onShow(() => {
    setNavigationBarColor({ frontColor: '#000000', backgroundColor: '#ffffff' })
    void list.reload()
  })
  onReachBottom(() => void list.more())
  usePullRefresh({ refresh: () => void list.reload() })

  async function act(user: ListedUser): Promise<void> {
    // ListedUser is partial, so a row may lack its id. An id of 0 still passes.
    if (user.id === undefined || user.id === null || user.id === '') return
    const { confirm } = await showModal({ title: '提示', content: settings.question })
    // Busy is tested after the dialog because it is only set once the user confirms; a second
    // confirmation during a running request ends here.
    if (!confirm || busy.value) return
    busy.value = true
    try {
      const answer = await http.call(settings.action, { subsUserId: user.id, userId: loggedInId() })
      reportAnswer(answer, settings.success)
      // Not awaited, so busy drops without waiting for the new list.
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
    button: settings.button,
    openProfile(user) {
      if (user.id === undefined || user.id === null || user.id === '') return
      void openPage(withQuery(PROFILE_PAGE, { targetUserId: user.id }))
    },
    act,
  }
}
