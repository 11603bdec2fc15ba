import { STEP_LABEL_MAX, STEPS_MAX, type Step } from '@zelvra/contract'
import type { ScreenLine } from './screen-text.ts'

/**
 * A video's steps from the lines read off its screen (pure). "第N步"-style captions give them
 * where they exist; otherwise the moments where the screen's text changes most.
 */

const NUMERALS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }
const CAPTION =
  /^(?:第\s*([0-9一二三四五六七八九十两]+)\s*步|步骤\s*([0-9一二三四五六七八九十]+)|step\s*(\d+))\s*[:：、.,，\-—]?\s*(.*)$/iu
/** Starts this close together are one change of the screen. */
const SAME_MOMENT_MS = 300
/** Two steps found by text changes are at least this far apart. */
const MIN_GAP_MS = 2000
/** The share of the text on screen that must change for a moment to count as a step. */
const MIN_CHANGE = 0.35

/** 1 for "一", 12 for "十二", 20 for "二十"; NaN for what is no number. */
export function chineseNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text)
  const ten = text.indexOf('十')
  if (ten < 0) return text.length === 1 ? (NUMERALS[text] ?? Number.NaN) : Number.NaN
  const tens = ten === 0 ? 1 : (NUMERALS[text.slice(0, ten)] ?? Number.NaN)
  const ones = ten === text.length - 1 ? 0 : (NUMERALS[text.slice(ten + 1)] ?? Number.NaN)
  return tens * 10 + ones
}

/** The step number and the rest of a caption line, or null. */
export function parseCaption(text: string): { n: number; rest: string } | null {
  const m = CAPTION.exec(text.trim())
  if (!m) return null
  const n = chineseNumber(m[1] ?? m[2] ?? m[3]!)
  if (!(n >= 1 && n <= 99)) return null
  return { n, rest: m[4]!.trim() }
}

/** At most STEP_LABEL_MAX characters, trimmed. */
export function clipLabel(text: string): string {
  return Array.from(text.trim()).slice(0, STEP_LABEL_MAX).join('').trim()
}

const seconds = (ms: number) => Math.round(ms / 100) / 10
/** What a text weighs: its letters (Chinese or other), so a clock's digits changing weigh nothing. */
const length = (text: string) => Array.from(text.replace(/[^\p{L}]/gu, '')).length

function fromCaptions(lines: ScreenLine[]): Step[] {
  const byNumber = new Map<number, { startMs: number; rests: { rest: string; startMs: number }[] }>()
  for (const line of lines) {
    const c = parseCaption(line.text)
    if (!c) continue
    const have = byNumber.get(c.n)
    if (!have) byNumber.set(c.n, { startMs: line.startMs, rests: [{ rest: c.rest, startMs: line.startMs }] })
    else {
      have.startMs = Math.min(have.startMs, line.startMs)
      have.rests.push({ rest: c.rest, startMs: line.startMs })
    }
  }
  const steps: Step[] = []
  for (const [n, found] of [...byNumber].sort((a, b) => a[1].startMs - b[1].startMs)) {
    // The fullest reading near the caption's first appearance (a wrapped caption may be read whole later).
    const near = found.rests.filter((r) => r.startMs - found.startMs < 1500).map((r) => r.rest)
    const rest = near.sort((a, b) => length(b) - length(a))[0] ?? ''
    steps.push({ time: seconds(found.startMs), label: clipLabel(rest) || `第${n}步` })
  }
  return steps
}

/** The label of a moment: the longest new line that fits, else the shortest one cut to fit. */
function labelOf(fresh: ScreenLine[]): string {
  const texts = fresh.map((l) => l.text).filter((t) => length(t) >= 2)
  if (!texts.length) return ''
  const fitting = texts.filter((t) => Array.from(t).length <= STEP_LABEL_MAX)
  if (fitting.length) return fitting.sort((a, b) => length(b) - length(a))[0]!
  return clipLabel(texts.sort((a, b) => length(a) - length(b))[0]!)
}

function fromChanges(lines: ScreenLine[]): Step[] {
  const starts = [...new Set(lines.map((l) => l.startMs))].sort((a, b) => a - b)
  const moments: number[] = []
  for (const s of starts) if (!moments.length || s - moments.at(-1)! > SAME_MOMENT_MS) moments.push(s)
  const scored: { at: number; change: number; label: string }[] = []
  for (const at of moments) {
    const within = (ms: number) => ms >= at && ms <= at + SAME_MOMENT_MS
    const fresh = lines.filter((l) => within(l.startMs))
    const gone = lines.filter((l) => within(l.endMs) && l.startMs < at)
    const before = lines.filter((l) => l.startMs < at && l.endMs > at)
    const after = lines.filter((l) => l.startMs <= at + SAME_MOMENT_MS && l.endMs > at + SAME_MOMENT_MS)
    const shown = new Set([...before, ...after, ...gone])
    const total = [...shown].reduce((n, l) => n + length(l.text), 0)
    const changed = [...fresh, ...gone].reduce((n, l) => n + length(l.text), 0)
    // A text seen earlier coming back is no new step.
    const newText = fresh.filter((l) => !lines.some((o) => o.startMs < at && o.text === l.text))
    const label = labelOf(newText)
    if (!label || !total) continue
    scored.push({ at, change: at === moments[0] ? 1 : changed / total, label })
  }
  const chosen: typeof scored = []
  for (const m of [...scored].sort((a, b) => b.change - a.change || a.at - b.at)) {
    if (m.change < MIN_CHANGE || chosen.length >= STEPS_MAX) continue
    if (chosen.some((c) => Math.abs(c.at - m.at) < MIN_GAP_MS)) continue
    chosen.push(m)
  }
  return chosen.sort((a, b) => a.at - b.at).map((m) => ({ time: seconds(m.at), label: clipLabel(m.label) }))
}

/** The steps found in a video's screen lines, sorted, at most STEPS_MAX; [] when it shows no text. */
export function detectSteps(lines: ScreenLine[]): Step[] {
  const captions = fromCaptions(lines)
  const steps = captions.length ? captions : fromChanges(lines)
  return normalizeSteps(steps)
}

/** Sorted by time, one step a moment, at most STEPS_MAX. */
export function normalizeSteps(steps: Step[]): Step[] {
  const out: Step[] = []
  for (const s of [...steps].sort((a, b) => a.time - b.time)) {
    const time = Math.round(s.time * 10) / 10
    if (out.length && out.at(-1)!.time === time) continue
    out.push({ time, label: s.label })
  }
  return out.slice(0, STEPS_MAX)
}

/** Stored form ("" for none) and back; a damaged text reads as none. */
export function encodeSteps(steps: Step[]): string {
  return steps.length ? JSON.stringify(steps) : ''
}

export function decodeSteps(text: string): Step[] {
  if (!text) return []
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? (parsed as Step[]) : []
  } catch {
    return []
  }
}

/**
 * An uploader's or operator's steps: `[{"time": 3.5, "label": "打开设置"}]`, at most STEPS_MAX,
 * labels of 1 to STEP_LABEL_MAX characters after trimming, times from 0 to `maxSeconds` when
 * known. Answers the steps or a Chinese reason.
 */
export function checkSteps(
  input: unknown,
  maxSeconds: number | null,
): { ok: true; steps: Step[] } | { ok: false; reason: string } {
  if (!Array.isArray(input)) return { ok: false, reason: '步骤格式不正确' }
  if (input.length > STEPS_MAX) return { ok: false, reason: `步骤最多${STEPS_MAX}个` }
  const steps: Step[] = []
  for (const item of input) {
    const time = (item as { time?: unknown })?.time
    const label = (item as { label?: unknown })?.label
    if (typeof time !== 'number' || !Number.isFinite(time) || time < 0) return { ok: false, reason: '步骤时间不正确' }
    if (maxSeconds !== null && time > maxSeconds) return { ok: false, reason: '步骤时间超出了视频长度' }
    if (typeof label !== 'string') return { ok: false, reason: '步骤名称不能为空' }
    const trimmed = label.replace(/\s+/g, ' ').trim()
    const n = Array.from(trimmed).length
    if (n < 1) return { ok: false, reason: '步骤名称不能为空' }
    if (n > STEP_LABEL_MAX) return { ok: false, reason: `步骤名称最多${STEP_LABEL_MAX}个字` }
    if (/[\p{Cc}\p{Cf}]/u.test(trimmed)) return { ok: false, reason: '步骤名称含有无法显示的字符' }
    steps.push({ time, label: trimmed })
  }
  return { ok: true, steps: normalizeSteps(steps) }
}

/** The JSON text of an upload's `steps` field, checked. */
export function parseStepsText(text: string, maxSeconds: number | null) {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { ok: false as const, reason: '步骤格式不正确' }
  }
  return checkSteps(parsed, maxSeconds)
}
