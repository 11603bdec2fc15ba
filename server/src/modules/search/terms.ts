import { pinyin } from 'pinyin-pro'

/**
 * Search terms. Names are short, so every video gets a handful of index terms:
 * - Chinese runs: their bigrams plus the run's last character, so that a one-character
 *   query finds its character by a prefix scan and a longer one by its bigrams;
 * - other runs (latin, digits, punctuation): every suffix, so a prefix scan finds any substring;
 * - pinyin of Chinese runs, full and initials, from every syllable on, so "weixin" and "wx" find 微信.
 * Terms are cut to TERM_CAP characters; lookups cut the needle the same way and the
 * candidates are then checked against the real text, which also makes "%" and "_" literal.
 */
export const TERM_CAP = 12
/** Above every code point, so `[value, value + TOP)` is the range of terms starting with `value`. */
export const TOP = '\u{10FFFF}'

const HAN = /\p{Script=Han}/u
const CONTROL = /[\p{Cc}\p{Cf}]/gu

export function normalize(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, ' ').replace(CONTROL, '').toLowerCase().trim()
}

/** The form in which a search text is shown back (hot searches, history): trimmed, inner blanks collapsed. */
export function displayText(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, ' ').replace(CONTROL, '').trim()
}

export interface Run {
  text: string
  han: boolean
}

/** Splits normalized text into runs of Chinese characters and runs of anything else but blanks. */
export function runs(normalized: string): Run[] {
  const out: Run[] = []
  for (const chunk of normalized.split(' ')) {
    let current = ''
    let currentHan = false
    for (const ch of chunk) {
      const han = HAN.test(ch)
      if (current && han !== currentHan) {
        out.push({ text: current, han: currentHan })
        current = ''
      }
      current += ch
      currentHan = han
    }
    if (current) out.push({ text: current, han: currentHan })
  }
  return out
}

// A memo of a pure function (pinyin of a text), so it may be shared by every server in the process.
const pinyinCache = new Map<string, string[]>()

/** Toneless syllables of a run of Chinese characters, one per character ("ü" typed as "v"). */
export function syllables(hanRun: string): string[] {
  const hit = pinyinCache.get(hanRun)
  if (hit) return hit
  const list = pinyin(hanRun, { toneType: 'none', type: 'array', v: true }).map((s) => (/^[a-z]+$/.test(s) ? s : ''))
  if (pinyinCache.size > 20_000) pinyinCache.clear()
  pinyinCache.set(hanRun, list)
  return list
}

const cap = (s: string) => Array.from(s).slice(0, TERM_CAP).join('')

/** Index terms of one field (a video's name, its target app's name or a nickname). */
export function indexTerms(text: string): string[] {
  const terms = new Set<string>()
  for (const run of runs(normalize(text))) {
    const chars = Array.from(run.text)
    if (run.han) {
      for (let i = 0; i + 1 < chars.length; i++) terms.add(chars[i]! + chars[i + 1]!)
      terms.add(chars[chars.length - 1]!)
      const sy = syllables(run.text)
      for (let i = 0; i < sy.length; i++) {
        if (!sy[i]) continue
        terms.add(cap(sy.slice(i).join('')))
        terms.add(
          cap(
            sy
              .slice(i)
              .map((s) => s.charAt(0))
              .join(''),
          ),
        )
      }
    } else {
      const token = chars.slice(0, 2 * TERM_CAP)
      for (let i = 0; i < token.length; i++) terms.add(cap(token.slice(i).join('')))
    }
  }
  terms.delete('')
  return [...terms]
}

export type Lookup = { kind: 'prefix'; value: string } | { kind: 'all'; values: string[] }

export interface Needle {
  text: string
  han: boolean
  /** Latin letters only: may also match as pinyin. */
  pinyin: boolean
  lookup: Lookup
}

export interface QueryPlan {
  normalized: string
  needles: Needle[]
}

/** Every needle must match somewhere (in the name, the app's name or the author's nickname). */
export function planQuery(query: string): QueryPlan {
  const normalized = normalize(query)
  const seen = new Set<string>()
  const needles: Needle[] = []
  for (const run of runs(normalized)) {
    if (seen.has(run.text)) continue
    seen.add(run.text)
    const chars = Array.from(run.text)
    let lookup: Lookup
    if (run.han && chars.length > 1) {
      const bigrams = new Set<string>()
      for (let i = 0; i + 1 < chars.length; i++) bigrams.add(chars[i]! + chars[i + 1]!)
      lookup = { kind: 'all', values: [...bigrams] }
    } else {
      lookup = { kind: 'prefix', value: cap(run.text) }
    }
    needles.push({ text: run.text, han: run.han, pinyin: !run.han && /^[a-z]+$/.test(run.text), lookup })
  }
  return { normalized, needles }
}

/** A field as the scorer needs it: normalized text and the pinyin of its Chinese runs. */
export interface FieldText {
  text: string
  /** Syllables of each Chinese run, e.g. [["wei","xin"],["sao","ma"]]. */
  pinyin: string[][]
}

export function fieldText(raw: string): FieldText {
  const text = normalize(raw)
  return { text, pinyin: runs(text).flatMap((r) => (r.han ? [syllables(r.text)] : [])) }
}

/** Stored form of `FieldText.pinyin`: runs joined by "|", syllables by " ". */
export function encodePinyin(p: string[][]): string {
  return p.map((r) => r.join(' ')).join('|')
}

export function decodePinyin(s: string): string[][] {
  return s ? s.split('|').map((r) => r.split(' ')) : []
}

function isBoundary(text: string, at: number): boolean {
  if (at === 0) return true
  const before = text.charAt(at - 1)
  const here = text.charAt(at)
  return before === ' ' || HAN.test(before) !== HAN.test(here)
}

/** How well one needle matches one field, 0 (not at all) to 1 (the whole field). */
export function needleQuality(needle: Needle, field: FieldText): number {
  const at = field.text.indexOf(needle.text)
  if (at >= 0) {
    if (field.text === needle.text) return 1
    if (at === 0) return 0.9
    return isBoundary(field.text, at) ? 0.8 : 0.7
  }
  if (!needle.pinyin) return 0
  let best = 0
  for (const [r, run] of field.pinyin.entries()) {
    for (let i = 0; i < run.length; i++) {
      if (!run[i]) continue
      const full = run.slice(i).join('')
      if (full.startsWith(needle.text)) {
        best = Math.max(best, i === 0 && r === 0 ? 0.6 : 0.5)
        break
      }
    }
    const initials = run.map((s) => s.charAt(0)).join('')
    const ai = initials.indexOf(needle.text)
    if (ai >= 0 && needle.text.length > 1) best = Math.max(best, ai === 0 && r === 0 ? 0.45 : 0.4)
    else if (ai === 0 && r === 0) best = Math.max(best, 0.3)
  }
  return best
}

/** Text read off the screen weighs least: a title that matches always ranks above it. */
export const FIELD_WEIGHT = { name: 1, app: 0.6, author: 0.5, screen: 0.3 } as const
/** A needle that matches in more than one field counts its best field whole and the others a little. */
const ALSO = 0.2

export interface Candidate {
  name: FieldText
  app: FieldText
  author: FieldText
  /** The lines on the video's screen, when they are to count. */
  screen?: FieldText[]
}

/** How well a needle matches the best of several lines. */
function bestLineQuality(needle: Needle, lines: FieldText[] | undefined): number {
  let best = 0
  for (const line of lines ?? []) {
    best = Math.max(best, needleQuality(needle, line))
    if (best === 1) break
  }
  return best
}

/** The line matching a query best (the most of its needles, then the best), or null when none does. */
export function bestLine(plan: QueryPlan, lines: FieldText[]): number | null {
  let best: number | null = null
  let bestScore = 0
  for (const [i, line] of lines.entries()) {
    let score = 0
    for (const needle of plan.needles) {
      const q = needleQuality(needle, line)
      if (q > 0) score += 1 + q
    }
    if (score > bestScore) {
      bestScore = score
      best = i
    }
  }
  return best
}

/** 0 when some needle matches nowhere (an index false positive), else higher for better and earlier matches. */
export function matchScore(plan: QueryPlan, c: Candidate): number {
  let total = 0
  for (const needle of plan.needles) {
    const each = [
      FIELD_WEIGHT.name * needleQuality(needle, c.name),
      FIELD_WEIGHT.app * needleQuality(needle, c.app),
      FIELD_WEIGHT.author * needleQuality(needle, c.author),
    ]
    if (c.screen) each.push(FIELD_WEIGHT.screen * bestLineQuality(needle, c.screen))
    const best = Math.max(...each)
    if (best === 0) return 0
    total += best + ALSO * (each.reduce((a, b) => a + b, 0) - best)
  }
  // The whole query as typed, in one piece, beats the same words scattered.
  if (plan.needles.length > 1 && c.name.text.includes(plan.normalized)) total += 0.5
  return total
}

/** For LIKE patterns: "%", "_" and the escape character itself match only themselves. */
export function escapeLike(text: string, esc = '\\'): string {
  return text.replace(/[\\%_]/g, (ch) => esc + ch)
}
