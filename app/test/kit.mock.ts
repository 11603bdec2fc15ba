/** The kit as the account page tests mock it: toasts recorded, every dialog and action sheet confirmed. */
import { vi } from 'vitest'

export const toast = vi.fn()
export const showModal = vi.fn(async () => ({ confirm: true, cancel: false }))
export const showActionSheet = vi.fn(async () => ({ tapIndex: 0 }))
export const showLoading = vi.fn()
export const hideLoading = vi.fn()
