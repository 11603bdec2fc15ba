import { http } from '@/core/http.ts'
import { failureMessage } from '@/core/request.ts'
import { useUserStore } from '@/core/store/user.ts'
import { relaunch, switchTab } from '@/platform/engine.ts'
import { showModal, toast } from '@/platform/kit/index.ts'
import { isOk } from '@/utils/answers.ts'
import { oneAtATime } from '@/utils/taps.ts'

export interface UseSessionOptions {
  /** Where the app starts again after a logout. */
  afterLogout: string
}

export interface Session {
  /** Logs out; a refused or failed logout keeps the login and says nothing. */
  logout(): Promise<void>
  /** Asks, then deletes the account for good and logs out. */
  cancelAccount(): Promise<void>
}

/** Ending the login: logging out, or deleting the account. */
export function useSession({ afterLogout }: UseSessionOptions): Session {
  const store = useUserStore()

  // One logout per tap, and none once the login is gone.
  const logout = oneAtATime(async () => {
    try {
      if (!isOk(await http.call('user.loginOut'))) return false
    } catch {
      return false
    }
    store.loginOut()
    void relaunch(afterLogout)
    return true
  })

  const cancelAccount = oneAtATime(async () => {
    const { confirm } = await showModal({ title: '提示', content: '注销后账号及其数据将无法恢复，确定注销吗？' })
    if (!confirm) return false
    let answer: unknown
    try {
      answer = await http.call('user.cancel')
    } catch (error) {
      toast({ type: 'error', message: failureMessage(error) })
      return false
    }
    if (!isOk(answer)) return false
    store.loginOut()
    void switchTab('/pages/mine/index')
    toast({ type: 'success', message: '注销成功' })
    return true
  })

  return { logout, cancelAccount }
}
