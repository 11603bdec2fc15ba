import { type Ref, ref } from 'vue'
import { http } from '@/core/http.ts'
import { onLoad } from '@/platform/lifecycle.ts'
import { decodeTicket } from './credentials.ts'

/** The registration ticket, fetched once the page loads; the registration echoes it back. */
export function useRegisterTicket(): Ref<string> {
  const id = ref('')
  onLoad(async () => {
    try {
      const answer = await http.call('user.getRegister', 100)
      id.value = decodeTicket(answer?.data)
    } catch {
      // Without a ticket the registration goes out with an empty id; the backend's answer tells the user.
    }
  })
  return id
}
