import { http } from '@/core/http.ts'
import { failureMessage } from '@/core/request.ts'
import { useUserStore } from '@/core/store/user.ts'
import { relaunch, switchTab } from '@/platform/engine.ts'
import { showModal, toast } from '@/platform/kit/index.ts'
import { isOk } from '@/utils/answers.ts'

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

  async function logout(): Promise<void> {
    try {
      if (!isOk(await http.call('user.loginOut'))) return
    } catch {
      return
    }
    store.loginOut()
    void relaunch(afterLogout)
  }

  async function cancelAccount(): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '注销后账号及其数据将无法恢复，确定注销吗？' })
    if (!confirm) return
    let answer: unknown
    try {
      answer = await http.call('user.cancel')
    } catch (error) {
      toast({ type: 'error', message: failureMessage(error) })
      return
    }
    if (!isOk(answer)) return
    store.loginOut()
    void switchTab('/pages/mine/index')
    toast({ type: 'success', message: '注销成功' })
  }

  return { logout, cancelAccount }
}
