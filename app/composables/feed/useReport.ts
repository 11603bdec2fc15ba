import { REPORT_REASON_OTHER, type ReportReason, reportReasons, reportTypes } from '@zelvra/contract'
import { type ComputedRef, computed, type Ref, ref } from 'vue'
import { http } from '@/core/http.ts'
import { failureMessage } from '@/core/request.ts'
import { toast } from '@/platform/kit/index.ts'
import { isOk } from '@/utils/answers.ts'
import { requireLogin } from '../lists/feedback.ts'
import { REPORT_DONE, REPORT_TEXT_MAX, type ReportTarget } from './report.ts'

export interface UseReportOptions {
  /** The report went through (code 200). */
  onDone?(): void
}

export interface Report {
  reasons: readonly ReportReason[]
  reason: Ref<ReportReason | ''>
  text: Ref<string>
  /** 其他 needs words of its own. */
  needsText: ComputedRef<boolean>
  /** Why the form cannot be sent yet ('' when it can). */
  problem: ComputedRef<string>
  sending: Ref<boolean>
  reset(): void
  submit(target: ReportTarget): Promise<boolean>
}

/** The reason picker's form and its one request; the picker's view is components/report/ReportPicker.vue. */
export function useReport({ onDone }: UseReportOptions = {}): Report {
  const reason = ref<ReportReason | ''>('')
  const text = ref('')
  const sending = ref(false)
  const needsText = computed(() => reason.value === REPORT_REASON_OTHER)
  const problem = computed(() => {
    if (reason.value === '') return '请选择举报原因'
    const words = text.value.trim()
    if (needsText.value && words === '') return '请填写举报说明'
    if ([...words].length > REPORT_TEXT_MAX) return `举报说明最多${REPORT_TEXT_MAX}个字`
    return ''
  })

  // Sent: the picker is closing, and a tap on its way out must neither send again nor complain.
  let sent = false

  function reset(): void {
    reason.value = ''
    text.value = ''
    sent = false
  }

  async function submit(target: ReportTarget): Promise<boolean> {
    if (sending.value || sent || !requireLogin()) return false
    if (problem.value) {
      toast({ type: 'error', message: problem.value })
      return false
    }
    sending.value = true
    const words = text.value.trim()
    try {
      const answer = await http.call('report.add', {
        ...(target.type === 'video'
          ? { type: reportTypes.video, key: target.key }
          : { type: reportTypes.comment, id: target.id }),
        reason: reason.value as ReportReason,
        ...(words ? { text: words } : {}),
      })
      if (isOk(answer)) {
        sent = true
        toast({ type: 'success', message: REPORT_DONE })
        onDone?.()
        return true
      }
      toast({ type: 'error', message: failureMessage(answer) })
      return false
    } catch (error) {
      toast({ type: 'error', message: failureMessage(error) })
      return false
    } finally {
      sending.value = false
    }
  }

  return { reasons: reportReasons, reason, text, needsText, problem, sending, reset, submit }
}
