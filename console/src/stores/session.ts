import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { ApiError, api, client, type Me } from '../api/index.ts'

export const useSession = defineStore('session', () => {
  const me = ref<Me | null>(null)
  const checked = ref(false)

  function set(value: Me | null) {
    me.value = value
    client.setCsrf(value?.csrf ?? null)
  }

  /** Asks the server once per page load whether the cookie still holds a session. */
  async function load(): Promise<Me | null> {
    if (checked.value) return me.value
    try {
      set(await api.me())
    } catch (error) {
      if (!(error instanceof ApiError)) throw error
      set(null)
    }
    checked.value = true
    return me.value
  }

  async function logout() {
    try {
      await api.logout()
    } catch {
      // The session is gone either way.
    }
    set(null)
  }

  const isAdmin = computed(() => me.value?.role === 'admin')
  return { me, checked, set, load, logout, isAdmin }
})
