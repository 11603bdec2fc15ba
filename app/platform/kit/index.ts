/** The app's controls, as thin wrappers over Vant. */
import './locale.ts'

export type { ActionSheetOptions, ActionSheetResult } from './action-sheet.ts'
export { showActionSheet } from './action-sheet.ts'
export type { ModalOptions, ModalResult } from './modal.ts'
export { showModal } from './modal.ts'
export type { ToastOptions } from './toast.ts'
export { hideLoading, showLoading, toast } from './toast.ts'
