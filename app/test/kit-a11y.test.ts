/*
 * Checks the accessibility attributes of the toast element that the kit puts on the document.
 * Errors must interrupt the screen reader, while successes and the loading indicator wait
 * politely.
 */
import { closeToast } from 'vant'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { showLoading, toast } from '@/platform/kit'

const shown = () => document.querySelector<HTMLElement>('.van-toast')

describe('toasts for screen readers', () => {
  // Passing `true` closes every open toast; `shown` takes the first match, so a leftover one could
  // be read by the next test.
  afterEach(() => closeToast(true))

  it.each([
    ['error', 'alert', 'assertive'],
    ['success', 'status', 'polite'],
  ] as const)('a %s toast is read out as %s without taking focus', async (type, role, live) => {
    toast({ type, message: '请先登录！' })
    await nextTick()
    await nextTick()
    const el = shown()
    expect(el?.getAttribute('role')).toBe(role)
    expect(el?.getAttribute('aria-live')).toBe(live)
    expect(el?.hasAttribute('tabindex')).toBe(false)
    expect(el?.textContent).toContain('请先登录！')
  })

  it('the loading indicator is a polite status', async () => {
    showLoading('上传中')
    await nextTick()
    await nextTick()
    expect(shown()?.getAttribute('role')).toBe('status')
  })
})
