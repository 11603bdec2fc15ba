/*
 * Holds the three texts of a wish and sends them, one request at a time. Success opens the next
 * page; a refusal and a thrown error both end in an error toast, with the typed text left in
 * place. Nothing here checks for empty fields, so the caller must validate first.
 */
import { type Ref, reactive, ref } from 'vue'
import { http } from '@/core/http.ts'
import { failureMessage } from '@/core/request.ts'
import { openPage } from '@/platform/engine.ts'
import { toast } from '@/platform/kit/index.ts'
import { onLoad } from '@/platform/lifecycle.ts'
import { getSystemInfoSync } from '@/platform/system.ts'
import { isOk } from '@/utils/answers.ts'
import type { WishFields } from './wishes.ts'

export interface WishForm {
  form: WishFields
  submitLoading: Ref<boolean>
  systemBarHeight: Ref<number>
  /** Sends the wish; call it once the form's rules have passed. */
  submit(): Promise<void>
}

export function useWishForm(): WishForm {
  const form = reactive<WishFields>({ category: '', purpose: '', description: '' })
  const submitLoading = ref(false)
  const systemBarHeight = ref(0)

  onLoad(() => {
    systemBarHeight.value = getSystemInfoSync().statusBarHeight
  })

  async function submit(): Promise<void> {
    // The flag is set before the first await, so a second tap finds it and sends no duplicate
    // wish.
    if (submitLoading.value) return
    submitLoading.value = true
    try {
      // Trimming touches only the copy sent: " book " goes out as "book" while the form keeps its
      // spaces.
      const answer = await http.call('wish.add', {
        category: form.category.trim(),
        purpose: form.purpose.trim(),
        description: form.description.trim(),
      })
      // The wish page stays underneath with its text, so going back shows what was sent.
      if (isOk(answer)) void openPage('/wishSuc')
      else toast({ type: 'error', message: failureMessage(answer) })
    } catch (error) {
      toast({ type: 'error', message: failureMessage(error) })
    } finally {
      // Runs after failures too; otherwise the guard above would block every later attempt.
      submitLoading.value = false
    }
  }

  return { form, submitLoading, systemBarHeight, submit }
}
