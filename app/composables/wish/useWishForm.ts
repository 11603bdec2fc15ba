import { type Ref, reactive, ref } from 'vue'
import { http } from '@/core/http.ts'
import { failureMessage } from '@/core/request.ts'
import { openPage } from '@/platform/engine.ts'
import { toast } from '@/platform/kit/index.ts'
import { onLoad } from '@/platform/lifecycle.ts'
import { getSystemInfoSync } from '@/platform/system.ts'
import { isOk } from '@/utils/answers.ts'

export interface WishFields {
  category: string
  purpose: string
  description: string
}

export const WISH_LIMITS: Record<keyof WishFields, number> = { category: 30, purpose: 100, description: 500 }

export interface FieldRule {
  validator: (value: unknown) => boolean
  message: string
}

const required = (message: string): FieldRule[] => [
  { validator: (value) => typeof value === 'string' && value.trim() !== '', message },
]

/** Applied when a field loses focus or changes, and all on submission. */
export const WISH_RULES: Record<keyof WishFields, FieldRule[]> = {
  category: required('请输入类别'),
  purpose: required('请输入目的'),
  description: required('请输入具体细节'),
}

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
    if (submitLoading.value) return
    submitLoading.value = true
    try {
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
      submitLoading.value = false
    }
  }

  return { form, submitLoading, systemBarHeight, submit }
}
