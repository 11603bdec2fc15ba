/*
 * Mounts the information pages one at a time on their own engine and checks their texts, pictures
 * and row targets. Calls to the server go to the mocked `http.post`, which only the collection
 * checklist tests give answers to. Navigation away from the mounted page fails by design of the
 * harness, so `view.opened` collects the requested URLs in the order of the taps. Tests wait for
 * `engine.settled()` before reading that list, since navigation finishes asynchronously.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/core/http.ts'
import { withQuery } from '@/utils/query.ts'
import { answerWith, clearDocument, type MountedPage, mountPage, startLoggedIn } from './library.harness.ts'

// Vitest hoists this call above the imports, so the page code and the test share the same mocked
// `http`.
vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))

const post = vi.mocked(http.post)
const rowTexts = (view: MountedPage, selector: string) => view.wrapper.findAll(selector).map((r) => r.text())

// Clears storage and mock records and logs in the default user; a test that needs server answers
// has to set them itself before mounting.
beforeEach(startLoggedIn)
afterEach(clearDocument)

describe('the about page', () => {
  // The same list serves twice: as the `data-to` value of the rows and as the URLs opened by
  // tapping them. Three rows lead to the same page and differ only in the title in the query.
  const expected = [
    ['检测更新', '/quillet/morvikInfo'],
    ['用户协议', '/mine/privacy/userAgreement'],
    ['证照信息', '/quillet/morvikInfo'],
    ['联系我们', '/quillet/morvikInfo'],
  ].map(([text, to]) => withQuery(to as string, { title: text }))

  it('shows the logo and version; its rows name themselves once, however often the page is shown', async () => {
    const view = await mountPage('pages/quillet/index')
    expect(view.wrapper.get('.about__version').text()).toBe('V.1.0.0')
    expect(view.wrapper.get('.about__logo').attributes('alt')).toBe('Zelvra')
    // Two more showings would expose a title that is appended each time the page is shown.
    // Splitting at `title=` gives two parts only when it occurs exactly once.
    await view.reshow()
    await view.reshow()
    const targets = view.wrapper.findAll('.about__row').map((r) => r.attributes('data-to'))
    expect(targets).toEqual(expected)
    expect(targets.every((t) => t?.split('title=').length === 2)).toBe(true)
    for (const row of view.wrapper.findAll('.about__row')) await row.trigger('click')
    await view.engine.settled()
    expect(view.opened).toEqual(expected)
  })
})

describe('the about detail page', () => {
  // An unknown title and a missing one both fall back to the contact text, so the last three rows
  // expect the same answer.
  it.each([
    ['检测更新', '当前版本已经是最新版本。'],
    ['联系我们', '邮箱：（运营者联系邮箱）电话：（运营者联系电话）'],
    ['别的', '邮箱：（运营者联系邮箱）电话：（运营者联系电话）'],
    [undefined, '邮箱：（运营者联系邮箱）电话：（运营者联系电话）'],
  ])('title %s shows %s', async (title, text) => {
    // A missing title is passed as an empty query, which keeps the key out of the URL altogether.
    const view = await mountPage('pages/quillet/morvikInfo', title === undefined ? {} : { title })
    expect(view.wrapper.get('.info').text()).toBe(text)
  })

  it('"证照信息" lists the licences and the filing number, each opened by a tap', async () => {
    const view = await mountPage('pages/quillet/morvikInfo', { title: '证照信息' })
    expect(rowTexts(view, '.info__row')).toEqual([
      '营业执照',
      '（网站备案号）',
      '计算机软件著作权登记证书',
      '软件著作权登记证书',
    ])
    // The filing number is a plain link out of the app, while the other three rows are buttons
    // that go through the engine. That is why four rows yield only three opened URLs below.
    expect(view.wrapper.get('a.info__row').attributes('href')).toBe('https://beian.miit.gov.cn/')
    for (const row of view.wrapper.findAll('button.info__row')) await row.trigger('click')
    await view.engine.settled()
    expect(view.opened).toEqual(['/quillet/license?title=1', '/quillet/license?title=2', '/quillet/license?title=3'])
  })
})

describe('the licence page', () => {
  it.each([
    ['1', 'license_1.png', '营业执照（示例图片）'],
    ['2', 'license_2.png', '计算机软件著作权登记证书（示例图片）'],
    ['3', 'license_3.png', '软件著作权登记证书（示例图片）'],
  ])('title %s shows %s, loaded lazily', async (title, file, alt) => {
    const view = await mountPage('pages/quillet/license', { title })
    const picture = view.wrapper.get('.licence__picture')
    // The pattern is anchored at the end only, so whatever base path stands in front of
    // `static/license/` does not matter.
    expect(picture.attributes('src')).toMatch(new RegExp(`static/license/${file}$`))
    expect(picture.attributes('alt')).toBe(alt)
    expect(picture.attributes('loading')).toBe('lazy')
  })

  // Titles outside 1 to 3, the empty one included, must leave the page without a picture element
  // instead of showing a broken image.
  it.each([['4'], ['']])('title "%s" shows an empty page', async (title) => {
    const view = await mountPage('pages/quillet/license', { title })
    expect(view.wrapper.find('.licence__picture').exists()).toBe(false)
  })
})

describe('the collection checklist', () => {
  // A successful user centre answer in which only the avatar address varies; an empty string
  // stands for a user without an avatar.
  const center = (headImgUrl: string) => ({
    code: 200,
    msg: '',
    data: {
      userBaseInfo: { userName: 'alice', nickName: '爱丽丝', headImgUrl, backgroundUrl: '', sex: 0 },
      userAccount: { phone: '13800000000' },
    },
  })

  it('fills the rows from the user centre; they open the detail only once the answer is in', async () => {
    // The promise executor runs at once and stores its resolver in `release`, so the answer stays
    // pending until the test calls it. This makes the state before the answer observable.
    let release: (value: unknown) => void = () => {}
    post.mockReturnValue(new Promise((r) => (release = r)) as never)
    const view = await mountPage('pages/mine/setting/collectionChecklist/index')
    expect(post).toHaveBeenCalledWith('/userCenter/getUserCenterInfo')
    const rows = () => view.wrapper.findAll('[data-testid="row"]')
    // Tapped while the answer is still pending, so no URL may be recorded yet.
    await rows()[1]?.trigger('click')
    await view.engine.settled()
    expect(view.opened).toEqual([])

    // Without an avatar address the default picture is expected. The name row shows the nickname
    // 爱丽丝 and not the user name alice, and its text follows the label directly because `text()`
    // joins the two.
    release(center(''))
    await flushPromises()
    expect(rowTexts(view, '[data-testid="row"]')).toEqual(['头像', '姓名爱丽丝', '手机号13800000000', '图片和视频'])
    expect(view.wrapper.get('.checklist__avatar').attributes('src')).toMatch(/static\/defaultAvatarUrl\.png$/)
    for (const row of rows()) await row.trigger('click')
    await view.engine.settled()
    expect(view.opened).toEqual(
      ['头像', '姓名', '手机号', '图片和视频'].map((title) => withQuery('/mine/setting/userInformation', { title })),
    )
  })

  it('shows the own avatar when there is one', async () => {
    answerWith(post, { '/userCenter/getUserCenterInfo': center('https://pics.example/me.png') })
    const view = await mountPage('pages/mine/setting/collectionChecklist/index')
    expect(view.wrapper.get('.checklist__avatar').attributes('src')).toBe('https://pics.example/me.png')
  })

  it('a failed call leaves the rows as they were, without targets', async () => {
    // An Error in the routes makes the mocked post reject, as a failing call would. The rows must
    // then keep their bare labels and stay without a target.
    answerWith(post, { '/userCenter/getUserCenterInfo': new Error('请先登录') })
    const view = await mountPage('pages/mine/setting/collectionChecklist/index')
    expect(rowTexts(view, '[data-testid="row"]')).toEqual(['头像', '姓名', '手机号', '图片和视频'])
    await view.wrapper.findAll('[data-testid="row"]')[2]?.trigger('click')
    await view.engine.settled()
    expect(view.opened).toEqual([])
  })
})

describe('the legal texts', () => {
  // Headings are compared as a whole list, so a missing, additional or reordered section fails the
  // test.
  it.each([
    [
      'pages/mine/privacy/index',
      [
        '一、视频的展示与搜索',
        '二、发布评论与分享',
        '三、我们收集的个人信息及用途',
        '四、信息的共享、转让和公开披露',
        '五、个人信息的保护',
        '六、您的权利',
        '七、本政策的更新',
        '八、应用信息',
        '九、联系我们',
      ],
    ],
    [
      'pages/mine/privacy/userAgreement',
      [
        '一、账号',
        '二、许可',
        '三、使用限制',
        '四、费用',
        '五、版本',
        '六、遵守法律',
        '七、用户内容',
        '八、禁止的内容和行为',
        '九、变更与终止',
        '十、第三方服务',
        '十一、赔偿',
        '十二、适用法律',
        '十三、可分割性与完整性',
        '十四、联系我们',
      ],
    ],
  ])('%s has its sections, dates and the operator placeholders', async (route, headings) => {
    const view = await mountPage(route)
    expect(rowTexts(view, 'h2')).toEqual(headings)
    const text = view.wrapper.text()
    // The dot does not match a line break, so both dates have to stand in the same line of text,
    // with something between the labels.
    expect(text).toMatch(/更新日期：.+生效日期：/)
    expect(text).toContain('（运营者名称）')
    expect(text).toContain('电子邮箱：（运营者联系邮箱）')
    // Only the privacy policy route ends in `index`, so the version number is not asked of the
    // user agreement.
    if (route.endsWith('index')) expect(text).toContain('版本号：1.0.0')
  })
})

describe('small pages', () => {
  it('the placeholder page says the feature is not open yet', async () => {
    const view = await mountPage('pages/mine/noOpen')
    expect(view.wrapper.text()).toContain('该功能尚未开放，敬请期待')
  })

  it('the sharing checklist explains the rule and lists no outside kit', async () => {
    const view = await mountPage('pages/mine/setting/sharingCheckList/index')
    expect(view.wrapper.findAll('.sharing__text')).toHaveLength(2)
    expect(view.wrapper.text()).toContain('本应用目前没有接入任何第三方SDK。')
  })

  it('the upload guide has its four headed sections with five and four points', async () => {
    const view = await mountPage('pages/mine/uploadStrategy/index')
    expect(rowTexts(view, 'h2')).toEqual(['建议上传：', '不建议上传：', '视频上传方式：', '您还可以通过：'])
    // The two ordered lists are told apart by their position: the first has five points, the
    // second four.
    expect(view.wrapper.findAll('ol')[0]?.findAll('li')).toHaveLength(5)
    expect(view.wrapper.findAll('ol')[1]?.findAll('li')).toHaveLength(4)
  })

  it('the making notes page has four paragraphs, each beginning with ">>>"', async () => {
    const view = await mountPage('pages/mine/instruction/index')
    const paragraphs = rowTexts(view, '.notes__text')
    expect(paragraphs).toHaveLength(4)
    expect(paragraphs.every((p) => p.startsWith('>>>'))).toBe(true)
  })

  it('pages set the plain title bar on every showing', async () => {
    const view = await mountPage('pages/mine/privacy/index')
    // The title colour is changed by hand first, so that the black found after the second showing
    // can only come from the page setting it again.
    view.page().view.frontColor = '#ffffff'
    await view.reshow()
    expect(view.page().view.frontColor).toBe('#000000')
    expect(view.page().view.backgroundColor).toBe('#ffffff')
  })
})
