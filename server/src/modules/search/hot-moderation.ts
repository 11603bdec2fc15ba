/*
 * Lets an operator see the candidates for the hot search list, hide or unhide a text, and replace
 * the blocked words. Texts are matched by their normalized form, while the display form is kept
 * for showing and for the audit. Each change writes its audit row in the same transaction, and
 * forgetHotList runs on the shared search state only after the commit, since a list rebuilt
 * earlier could still read the old rows.
 */
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { UNSAFE_CHARS } from '../../shared/text.ts'
import { badRequest, notFound } from '../../wire/errors.ts'
import { HOT_TEXT_MAX, isPublicText } from './hot.ts'
import * as repo from './search.repository.ts'
import { containsBlocked, forgetHotList, type SearchState } from './search.service.ts'
import { displayText, normalize } from './terms.ts'

/** Writes the operator's audit row inside the change's transaction. */
export type AuditWrite = (
  trx: Db,
  entry: { action: string; target: string; before?: unknown; after?: unknown },
) => Promise<void>

/**
 * Checked against the list as sent, before duplicates are dropped.
 */
export const BLOCKLIST_MAX = 500
export const BLOCKED_WORD_MAX = HOT_TEXT_MAX
/** The console lists this many candidates. */
const CONSOLE_HOT_MAX = 200

export interface HotRow {
  text: string
  count: number
  hidden: boolean
}

/** What could be listed, with searchers and whether it is hidden; hidden texts nobody searches any more come last. */
export async function hotOverview(ctx: AppContext): Promise<{ list: HotRow[]; blocklist: string[] }> {
  const [rows, hidden, blocklist] = await Promise.all([
    repo.hotTextsWithHidden(ctx.db, ctx.settings.limits.search.hotMinPeople, CONSOLE_HOT_MAX),
    repo.hiddenTexts(ctx.db),
    repo.blockedWords(ctx.db),
  ])
  const list = rows
    .filter((r) => isPublicText(r.norm) && !containsBlocked(r.norm, blocklist))
    .map((r) => ({ text: r.text, count: r.people, hidden: r.hidden }))
  // Built from the unfiltered rows, so a hidden text that the filter above dropped is not added
  // back with a count of 0.
  const shown = new Set(rows.map((r) => r.norm))
  for (const h of hidden) if (!shown.has(h.norm)) list.push({ text: h.text, count: 0, hidden: true })
  return { list, blocklist }
}

/**
 * Anything but a string is treated as blank and refused. The limit counts code points of the
 * normalized text, not of what was typed.
 */
function normOf(raw: unknown): { norm: string; text: string } {
  const text = typeof raw === 'string' ? displayText(raw) : ''
  const norm = normalize(text)
  if (!norm) throw badRequest('请输入搜索词')
  if ([...norm].length > 100) throw badRequest('搜索词最多100个字')
  return { norm, text }
}

/** Hidden for good: searched again later, it still never reaches the list. */
export async function hideHotText(ctx: AppContext, state: SearchState, raw: unknown, audit: AuditWrite): Promise<void> {
  const { norm, text } = normOf(raw)
  await ctx.db.transaction().execute(async (trx) => {
    const searched = await repo.searchedText(trx, norm)
    // The spelling stored with the searches wins over the operator's, both for the hidden row and
    // for the audit.
    const shown = searched?.text ?? text
    if (await repo.hideText(trx, { norm, text: shown, hidden_at: ctx.now() }))
      await audit(trx, { action: 'hot.hide', target: shown, before: { hidden: false }, after: { hidden: true } })
  })
  forgetHotList(state)
}

export async function unhideHotText(
  ctx: AppContext,
  state: SearchState,
  raw: unknown,
  audit: AuditWrite,
): Promise<void> {
  const { norm, text } = normOf(raw)
  await ctx.db.transaction().execute(async (trx) => {
    // The throw rolls back and skips forgetHotList; hiding, in contrast, raises no error when
    // hideText reports no change and just writes no audit row.
    if (!(await repo.unhideText(trx, norm))) throw notFound('该搜索词未被隐藏')
    await audit(trx, { action: 'hot.unhide', target: text, before: { hidden: true }, after: { hidden: false } })
  })
  forgetHotList(state)
}

/** Each word normalized like search texts; duplicates count once. */
export function checkBlocklist(input: unknown): { ok: true; words: string[] } | { ok: false; msg: string } {
  // The first bad item refuses the whole list. Unsafe characters are looked for in the item as
  // typed, before normalizing can alter it.
  if (!Array.isArray(input)) return { ok: false, msg: '屏蔽词格式不正确' }
  if (input.length > BLOCKLIST_MAX) return { ok: false, msg: `屏蔽词最多${BLOCKLIST_MAX}个` }
  const words = new Set<string>()
  for (const item of input) {
    if (typeof item !== 'string') return { ok: false, msg: '屏蔽词格式不正确' }
    if (UNSAFE_CHARS.test(item)) return { ok: false, msg: `屏蔽词“${item.trim()}”包含无法显示的字符` }
    const word = normalize(item)
    if (!word) return { ok: false, msg: '屏蔽词不能为空' }
    if ([...word].length > BLOCKED_WORD_MAX) return { ok: false, msg: `屏蔽词最多${BLOCKED_WORD_MAX}个字` }
    words.add(word)
  }
  // Sorting makes the result independent of input order: words normalizing to b, a, b come out as
  // a, b.
  return { ok: true, words: [...words].sort() }
}

export async function setBlocklist(
  ctx: AppContext,
  state: SearchState,
  input: unknown,
  audit: AuditWrite,
): Promise<string[]> {
  const checked = checkBlocklist(input)
  if (!checked.ok) throw badRequest(checked.msg)
  await ctx.db.transaction().execute(async (trx) => {
    const before = await repo.blockedWords(trx)
    // An unchanged list is neither rewritten nor audited. The comparison goes by position, so it
    // needs blockedWords to return the words in the same sorted order.
    if (before.join('\n') === checked.words.join('\n')) return
    await repo.replaceBlockedWords(trx, checked.words, ctx.now())
    await audit(trx, { action: 'hot.blocklist', target: 'blocklist', before, after: checked.words })
  })
  forgetHotList(state)
  return checked.words
}
