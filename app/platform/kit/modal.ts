import './locale.ts'
// The CSS files themselves: the style/index modules import CSS from plain JS, which tests cannot load.
import 'vant/es/style/base.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/dialog/index.css'
import { closeDialog, showDialog } from 'vant'
import { holdBack } from '../overlays'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** A confirmation dialog; resolves on either button (the back key counts as "cancel") and never rejects. */
export function showModal({
  title = '提示',
  content = '',
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
}: ModalOptions = {}): Promise<ModalResult> {
  return new Promise((resolve) => {
    let release = () => {}
    const done = (result: ModalResult) => {
      release()
      resolve(result)
    }
    const cancelled = { confirm: false, cancel: true }
    // The engine closes it on back, before the page goes; Vant's own close on any history move would not wait.
    showDialog({
      title,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      closeOnPopstate: false,
    }).then(
      () => done({ confirm: true, cancel: false }),
      () => done(cancelled),
    )
    release = holdBack(() => {
      closeDialog()
      done(cancelled)
    })
  })
}
