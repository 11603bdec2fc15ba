/*
 * Tests how blocked words are cleaned up, and how hidden texts and blocked words keep a search off
 * the public hot list. The first suite hands raw input straight to checkBlocklist. The second runs
 * per database dialect: it writes search marks, calls the moderation functions with the server's
 * context and in-memory search state, then reads the result through home.hotSearch and
 * hotOverview. Its clock, searcher counter and audits array are shared by the tests and not reset
 * between them.
 */
import { describe, expect, it } from 'vitest'
import {
  type AuditWrite,
  checkBlocklist,
  hideHotText,
  hotOverview,
  setBlocklist,
  unhideHotText,
} from '../src/modules/search/hot-moderation.ts'
import { normalize } from '../src/modules/search/terms.ts'
import { forEachDialect } from './helpers/dialects.ts'
import { newSearchMark } from './helpers/factory.ts'
import type { TestServer } from './helpers/server.ts'
import { call, useServer } from './social.helpers.ts'

describe('the blocklist as typed', () => {
  // In the first row four inputs leave two words: trimming makes both 赌博 equal, and folding width
  // and case makes "ＶＰＮ" equal to "vpn". The limit rows sit one past the limit, 21 characters and
  // 501 words; those 501 are all different, so dropping repeats cannot bring them under 500.
  it.each([
    [
      'words normalized, sorted, repeats once',
      ['  赌博 ', 'ＶＰＮ', '赌博', 'vpn'],
      { ok: true, words: ['vpn', '赌博'] },
    ],
    ['an empty list', [], { ok: true, words: [] }],
    ['not a list', '赌博', { ok: false, msg: '屏蔽词格式不正确' }],
    ['a number in it', ['赌博', 3], { ok: false, msg: '屏蔽词格式不正确' }],
    ['a blank word', ['赌博', '  '], { ok: false, msg: '屏蔽词不能为空' }],
    ['a word past 20', ['长'.repeat(21)], { ok: false, msg: '屏蔽词最多20个字' }],
    ['a control character', ['a\u0007b'], { ok: false, msg: '屏蔽词“a\u0007b”包含无法显示的字符' }],
    ['too many', Array.from({ length: 501 }, (_, i) => `w${i}`), { ok: false, msg: '屏蔽词最多500个' }],
  ])('%s', (_name, input, expected) => {
    expect(checkBlocklist(input)).toEqual(expected)
  })
})

forEachDialect((_dialect, makeDb) => {
  describe('hiding hot searches', () => {
    let clock = Date.now()
    // Two people are enough to list a text, which is also the default of searched below. The
    // server reads time through the closure, so moving clock ages its cache without waiting.
    const server = useServer(makeDb, { env: { HOT_SEARCH_MIN_PEOPLE: '2' }, now: () => clock })
    const audits: Array<{ action: string; target: string }> = []
    // Stands in for the real audit writer: it ignores the transaction and keeps action and target
    // in memory.
    const audit: AuditWrite = async (_trx, entry) => {
      audits.push({ action: entry.action, target: entry.target })
    }
    // Grows across calls and tests, so each mark comes from a new person and repeated calls for
    // one text add up.
    let searcher = 0
    const searched = async (s: TestServer, text: string, people = 2) => {
      for (let i = 0; i < people; i++)
        await newSearchMark(s, { searcher: `u:${++searcher}`, text, norm: normalize(text), day: 1 })
    }
    // Marks written here do not tell the list in memory; past its longest life it is read anew.
    const hot = async () => {
      clock += 31_000
      return (await call(server(), 'home.hotSearch', { size: 50, current: 1 })).body.data.records as string[]
    }
    // What the public sees at once after a change, without waiting for the list to expire.
    const hotNow = async () =>
      (await call(server(), 'home.hotSearch', { size: 50, current: 1 })).body.data.records as string[]

    it('a hidden text leaves the public list and stays off when searched again; unhiding brings it back', async () => {
      await searched(server(), '微信红包')
      await searched(server(), '支付宝')
      expect(await hot()).toEqual(expect.arrayContaining(['微信红包', '支付宝']))

      await hideHotText(server().ctx, server().app.searches.state, ' 微信红包 ', audit)
      // The clock has not moved, so the text can be gone only if hiding itself updated the state
      // in memory. The padded input also shows that hiding works on the trimmed text.
      expect(await hotNow()).not.toContain('微信红包')
      expect(await hot()).toContain('支付宝')
      // Brings the text to 2 + 3 = 5 people, well over the threshold, so its absence comes from
      // hiding and not from a low count.
      await searched(server(), '微信红包', 3)
      expect(await hot()).not.toContain('微信红包')
      const suggested = await call(server(), 'home.keyword', { search: '微信', size: 10, current: 1 })
      expect(suggested.body.data.records).not.toContain('微信红包')

      // Hiding again changes nothing and writes no second audit row.
      await hideHotText(server().ctx, server().app.searches.state, '微信红包', audit)
      const overview = await hotOverview(server().ctx)
      expect(overview.list).toEqual(
        expect.arrayContaining([
          { text: '微信红包', count: 5, hidden: true },
          { text: '支付宝', count: 2, hidden: false },
        ]),
      )

      await unhideHotText(server().ctx, server().app.searches.state, '微信红包', audit)
      expect(await hotNow()).toContain('微信红包')
      // Unlike hiding twice, which passes quietly, unhiding a text that is not hidden is refused.
      await expect(unhideHotText(server().ctx, server().app.searches.state, '微信红包', audit)).rejects.toMatchObject({
        msg: '该搜索词未被隐藏',
      })
      // An exact match on the shared array, so this test has to run before the others add entries.
      expect(audits).toEqual([
        { action: 'hot.hide', target: '微信红包' },
        { action: 'hot.unhide', target: '微信红包' },
      ])
    })

    it('a text not searched yet can be hidden ahead of time', async () => {
      // No mark exists for this text yet, so the hidden state cannot depend on one.
      await hideHotText(server().ctx, server().app.searches.state, '抢票外挂', audit)
      await searched(server(), '抢票外挂', 4)
      expect(await hot()).not.toContain('抢票外挂')
      expect((await hotOverview(server().ctx)).list).toContainEqual({ text: '抢票外挂', count: 4, hidden: true })
    })

    it('a text containing a blocked word never reaches the list, from then on or already listed', async () => {
      await searched(server(), '刷单赚钱')
      await searched(server(), '淘宝退款')
      expect(await hot()).toContain('刷单赚钱')
      const words = await setBlocklist(server().ctx, server().app.searches.state, ['刷单', 'ＶＰＮ'], audit)
      expect(words).toEqual(['vpn', '刷单'])
      expect(await hotNow()).not.toContain('刷单赚钱')
      // The upper-case VPN inside a longer text must still be caught by the stored word "vpn".
      await searched(server(), '免费VPN下载')
      const list = await hot()
      expect(list).toContain('淘宝退款')
      expect(list).not.toContain('刷单赚钱')
      expect(list).not.toContain('免费VPN下载')
      expect((await hotOverview(server().ctx)).blocklist).toEqual(['vpn', '刷单'])

      // A refused list must leave the earlier one in force, as the next overview shows.
      await expect(setBlocklist(server().ctx, server().app.searches.state, [' '], audit)).rejects.toMatchObject({
        msg: '屏蔽词不能为空',
      })
      expect((await hotOverview(server().ctx)).blocklist).toEqual(['vpn', '刷单'])
      // An empty list lifts every block. The text returns at once because blocking filtered its
      // marks and did not delete them.
      await setBlocklist(server().ctx, server().app.searches.state, [], audit)
      expect(await hotNow()).toContain('刷单赚钱')
      // One entry for the first list and one for clearing it; the refused call adds none.
      expect(audits.filter((a) => a.action === 'hot.blocklist')).toHaveLength(2)
    })
  })
})
