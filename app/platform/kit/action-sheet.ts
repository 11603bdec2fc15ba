import './locale.ts'
// The CSS files themselves: the style/index modules import CSS from plain JS, which tests cannot load.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/action-sheet/index.css'
import { ActionSheet } from 'vant'
import { createApp, h, ref } from 'vue'
import { holdBack } from '../overlays'

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

export interface ActionSheetResult {
  tapIndex: number
}

/** Rejects with `{ errMsg: 'showActionSheet:fail cancel' }` when the sheet is dismissed without a choice. */
export function showActionSheet({ itemList, title }: ActionSheetOptions): Promise<ActionSheetResult> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    let release = () => {}
    const settle = (index?: number) => {
      show.value = false
      if (settled) return
      settled = true
      release()
      if (index === undefined) reject({ errMsg: 'showActionSheet:fail cancel' })
      else resolve({ tapIndex: index })
    }

    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          // Vant would emit update:show before select; we close the sheet ourselves on select.
          closeOnClickAction: false,
          // The engine closes it on back, before the page goes.
          closeOnPopstate: false,
          teleport: 'body',
          // The overlay, the cancel button and the browser's back all close the sheet.
          'onUpdate:show': (value: boolean) => {
            if (!value) settle()
          },
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(),
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
    release = holdBack(() => settle())
  })
}
