/*
 * Checks small shared components through their props, slots and emitted events, then the kit's
 * toast, modal and action sheet as they appear in the document. The component tests mount one
 * component each and read its wrapper. The kit tests use the real module without mocks: they call
 * a function, wait with flush until its element is in document.body, tap it there and check how
 * the promise settles.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import ProtocolConsent from '@/components/common/ProtocolConsent.vue'
import Nodata from '@/components/nodata/nodata.vue'
import Search from '@/components/search/search.vue'
import SlotModal from '@/components/slotModal/slotModal.vue'

describe('nodata', () => {
  // Only an empty list with loading explicitly false shows the block. Leaving loading out counts
  // as still loading, so a caller has to pass false once its data has arrived.
  it.each([
    ['a non-empty list', { list: [1], loading: false }],
    ['loading set', { list: [], loading: true }],
    ['loading left at its default', { list: [] }],
  ])('shows nothing with %s', (_, props) => {
    expect(mount(Nodata, { props }).find('.nodata').exists()).toBe(false)
  })

  it('shows the text and picture in a block of the given height for an empty list', () => {
    const wrapper = mount(Nodata, {
      props: { list: [], loading: false, text: '暂无数据', mode: 'list', height: '280' },
    })
    const block = wrapper.get('.nodata')
    expect(block.text()).toBe('暂无数据')
    // A numeric height is scaled by the --rpx variable: "280" becomes calc(280 * var(--rpx)).
    expect(block.attributes('style')).toContain('height: calc(280 * var(--rpx))')
    expect(block.classes()).toContain('nodata--list')
    expect(block.get('img').attributes('src')).toBe('/static/img/tabbar/no-data.png')
  })

  it('uses its defaults, and keeps the natural height for a height that is not a number', () => {
    // Without a list prop the list counts as empty, and without a height the block uses 600.
    const plain = mount(Nodata, { props: { loading: false } }).get('.nodata')
    expect(plain.text()).toBe('暂无内容')
    expect(plain.attributes('style')).toContain('calc(600 * var(--rpx))')
    const full = mount(Nodata, { props: { loading: false, height: '100%', text: '该功能尚未开放，敬请期待' } })
    // "100%" is not a number, so no height is written. attributes returns undefined when there is
    // no style at all, hence the fallback.
    expect(full.get('.nodata').attributes('style') ?? '').not.toContain('height')
  })
})

describe('search', () => {
  it('emits the typed text on the keyboard search key, and the empty text on clear', async () => {
    const wrapper = mount(Search, { props: { placeholder: '搜索用户' } })
    const input = wrapper.get('input')
    expect(input.attributes('placeholder')).toBe('搜索用户')
    await input.setValue('小明')
    // Typing alone emits nothing; the key press with code 13 sends the text. Clearing emits a
    // second, empty search, so a parent can drop its results, and the clear button goes away with
    // the text.
    await input.trigger('keypress', { keyCode: 13 })
    const clear = wrapper.get('button[aria-label="清除搜索内容"]')
    await clear.trigger('click')
    expect(wrapper.emitted('search')).toEqual([['小明'], ['']])
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('button[aria-label="清除搜索内容"]').exists()).toBe(false)
  })

  it('lets the parent empty the text', async () => {
    // The parent empties the field by writing queryKey on the component instance. That name is
    // therefore part of its contract, and renaming it would break such parents.
    const wrapper = mount(Search)
    await wrapper.get('input').setValue('abc')
    ;(wrapper.vm as unknown as { queryKey: string }).queryKey = ''
    // Vue patches the input on the next tick, so reading its value earlier would still give "abc".
    await wrapper.vm.$nextTick()
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('')
  })
})

describe('slotModal', () => {
  const slots = { 'modal-head': () => h('b', '隐私政策'), 'modal-body': () => h('p', { class: 'body-text' }, '正文') }

  it('is registered under the name modal', () => {
    expect((SlotModal as { name?: string }).name).toBe('modal')
  })

  // With screen clicks enabled, a tap inside the content dismisses just like one on the backdrop,
  // so the two taps make 2 cancels. With them disabled both are ignored.
  it.each([
    [false, 2],
    [true, 0],
  ])(
    'with disableScreenClick %s, taps on the body text and the backdrop emit cancel %i times',
    async (disableScreenClick, times) => {
      const wrapper = mount(SlotModal, { props: { disableScreenClick, cancelText: '不同意' }, slots })
      await wrapper.get('.body-text').trigger('click')
      await wrapper.get('.modal-mask').trigger('click')
      // emitted returns undefined for an event that never fired, so the fallback lets the length
      // check work for 0.
      expect(wrapper.emitted('cancel') ?? []).toHaveLength(times)
      expect(wrapper.emitted('confirm')).toBeUndefined()
    },
  )

  it('emits confirm and cancel from its buttons alone, even with disableScreenClick', async () => {
    const wrapper = mount(SlotModal, {
      props: { disableScreenClick: true, confirmText: '同意并继续', cancelText: '不同意' },
      slots,
    })
    // The destructuring relies on cancel coming before confirm in the markup.
    const [cancel, confirm] = wrapper.findAll('button')
    expect([cancel?.text(), confirm?.text()]).toEqual(['不同意', '同意并继续'])
    await confirm?.trigger('click')
    await cancel?.trigger('click')
    // [[]] means exactly one event with no arguments, so the button's click is not reported a
    // second time as a screen tap.
    expect(wrapper.emitted('confirm')).toEqual([[]])
    expect(wrapper.emitted('cancel')).toEqual([[]])
    expect(wrapper.get('.modal-head').text()).toBe('隐私政策')
  })

  it('shows only the confirm button without cancelText, and nothing once show is cleared', async () => {
    // The modal is visible without a show prop and labels its confirm button "确定" by default; a
    // cancel button needs cancelText.
    const wrapper = mount(SlotModal, { slots })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['确定'])
    await wrapper.setProps({ show: false })
    expect(wrapper.find('.modal-mask').exists()).toBe(false)
  })
})

describe('protocol consent box', () => {
  it('separates the items with " 、" after all but the last and reports taps', async () => {
    const wrapper = mount(ProtocolConsent, { props: { protocolArr: ['《用户协议》', '《隐私政策》'] } })
    expect(wrapper.text()).toBe('我已仔细阅读并同意《用户协议》 、《隐私政策》')
    // Two items need one separator; one after the last item would make it two.
    expect(wrapper.findAll('.protocol-consent__sep')).toHaveLength(1)
    const check = wrapper.get('[role="checkbox"]')
    expect(check.attributes('aria-checked')).toBe('false')
    await check.trigger('click')
    await wrapper.findAll('.protocol-consent__item')[1]?.trigger('click')
    // A tap on an item reports its index through protocolClick and does not count as a tap on the
    // box, so click stays at one event.
    expect(wrapper.emitted('click')).toEqual([[]])
    expect(wrapper.emitted('protocolClick')).toEqual([[1]])
    // The parent ticks the box by setting agree after it has heard the click.
    await wrapper.setProps({ agree: true })
    expect(check.attributes('aria-checked')).toBe('true')
  })
})

describe('kit controls', () => {
  // Five timer rounds let chained promises and Vue updates run between them, so a popup that needs
  // more than one round is in the document afterwards.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  }

  it('shows toasts with their icons, and hideLoading leaves a toast shown after the loading alone', async () => {
    const { hideLoading, showLoading, toast } = await import('@/platform/kit/index.ts')
    showLoading('上传中')
    await flush()
    expect(document.body.querySelector('.van-toast')?.textContent).toContain('上传中')
    toast({ type: 'error', message: '上传失败' })
    // Called with no wait after the error toast, as when a request fails and its cleanup runs
    // next. It must close a loading toast only, so the error has to stay visible.
    hideLoading()
    await flush()
    const shown = document.body.querySelector('.van-toast')
    expect(shown?.textContent).toContain('上传失败')
    expect(shown?.querySelector('.van-icon-fail')).not.toBeNull()
    // A closed toast can remain in the document with display none, so finding the element does not
    // prove that it is showing.
    expect((shown as HTMLElement).style.display).not.toBe('none')
    toast({ type: 'success', message: '已保存' })
    await flush()
    expect(document.body.querySelector('.van-toast .van-icon-success')).not.toBeNull()
  })

  it('resolves a modal with the button tapped', async () => {
    const { showModal } = await import('@/platform/kit/index.ts')
    // No title is passed, so the dialog falls back to "提示".
    const answer = showModal({ content: '确定删除吗？', confirmText: '删除' })
    await flush()
    const dialog = document.body.querySelector('.van-dialog') as HTMLElement
    expect(dialog.textContent).toContain('提示')
    expect(dialog.textContent).toContain('确定删除吗？')
    ;(dialog.querySelector('.van-dialog__cancel') as HTMLElement).click()
    // Cancelling resolves the promise with confirm false, unlike the action sheet, which rejects.
    expect(await answer).toEqual({ confirm: false, cancel: true })
  })

  it.each([
    [
      'an item',
      (sheet: Element) => (sheet.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click(),
      'tap',
    ],
    ['cancel', (sheet: Element) => (sheet.querySelector('.van-action-sheet__cancel') as HTMLElement).click(), 'cancel'],
  ])('settles an action sheet on %s', async (_, tap, outcome) => {
    const { showActionSheet } = await import('@/platform/kit/index.ts')
    const answer = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await flush()
    const sheets = document.body.querySelectorAll('.van-action-sheet')
    // The sheet of the previous case may still be in the document, so the newest one is taken from
    // the end.
    const sheet = sheets[sheets.length - 1] as Element
    expect(sheet.textContent).toContain('取消')
    tap(sheet)
    // tapIndex counts from 0, so the second item gives 1. Cancel rejects with a plain object, not
    // an Error, so callers need to catch it.
    if (outcome === 'tap') expect(await answer).toEqual({ tapIndex: 1 })
    else await expect(answer).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})
