/**
 * Turning what Tesseract read off sampled frames into lines of text with the time they were shown.
 * Pure: the job (`../processing/screen-job.ts`) feeds it frames.
 */

const HAN = /\p{Script=Han}/u
const MEANINGFUL = /[\p{L}\p{N}]/u
/** A line read with a lower mean confidence than this (0–100) is noise. */
export const MIN_LINE_CONFIDENCE = 55
/** Two readings this alike (bigram overlap) are the same line read twice. */
const SAME_LINE = 0.75

export interface ReadLine {
  text: string
  /** Mean word confidence, 0–100. */
  confidence: number
  /** Tesseract's block and paragraph: lines of one caption share them. */
  paragraph: string
}

export interface ReadFrame {
  timeMs: number
  lines: string[]
}

export interface ScreenLine {
  text: string
  startMs: number
  endMs: number
}

/** Words of Tesseract's TSV output grouped into lines, per page (one page per frame of a call). */
export function parseTsv(tsv: string): Map<number, ReadLine[]> {
  const pages = new Map<number, ReadLine[]>()
  const lines = new Map<string, { page: number; paragraph: string; words: string[]; confs: number[] }>()
  for (const row of tsv.split('\n')) {
    const cols = row.split('\t')
    if (cols.length < 12 || cols[0] !== '5') continue
    const text = cols.slice(11).join('\t').trim()
    const conf = Number(cols[10])
    if (!text || !(conf >= 0)) continue
    const page = Number(cols[1])
    const paragraph = `${cols[2]}.${cols[3]}`
    const key = `${page}.${paragraph}.${cols[4]}`
    let line = lines.get(key)
    if (!line) {
      line = { page, paragraph, words: [], confs: [] }
      lines.set(key, line)
    }
    line.words.push(text)
    line.confs.push(conf)
  }
  for (const line of lines.values()) {
    const text = joinWords(line.words)
    const weights = line.words.map((w) => Array.from(w).length)
    const total = weights.reduce((a, b) => a + b, 0)
    const confidence = line.confs.reduce((sum, c, i) => sum + c * weights[i]!, 0) / Math.max(1, total)
    const list = pages.get(line.page) ?? []
    pages.set(line.page, list)
    list.push({ text, confidence, paragraph: line.paragraph })
  }
  return pages
}

/** Chinese words come apart in Tesseract's output; other words keep their blank. */
function joinWords(words: string[]): string {
  let out = ''
  for (const w of words) {
    if (!out) out = w
    else out += HAN.test(out.at(-1)!) && HAN.test(w.charAt(0)) ? w : ` ${w}`
  }
  return out
}

/**
 * Trimmed, blanks collapsed, full-width forms folded; no blank next to a Chinese character but
 * between two Latin words; icons read as a letter or a lone character in front dropped.
 */
export function cleanLine(raw: string): string {
  let text = raw.normalize('NFKC').replace(/\s+/g, ' ').trim()
  // An icon in front of a menu item reads as a lone character or a few small letters ("国 扣款顺序", "mm 多语言").
  text = text.replace(/^(?:\S|[a-z]{1,3}) (?=\p{Script=Han}{2})/u, '')
  text = text.replace(/(?<=[\p{Script=Han}\p{P}]) (?=[\p{Script=Han}\p{P}])/gu, '')
  text = text.replace(/(?<=\p{Script=Han}) (?=[\p{P}\p{S}])|(?<=[\p{P}\p{S}]) (?=\p{Script=Han})/gu, '')
  // Chevrons and bullets around menu items.
  return text
    .replace(/^[>›»<‹«•·|=_\-—~*]+\s*/u, '')
    .replace(/\s*[>›»<‹«•·|=_\-—~*]+$/u, '')
    .trim()
}

/** Too short, mostly symbols, or read without confidence. */
export function isNoise(text: string, confidence: number): boolean {
  const chars = Array.from(text)
  const meaningful = chars.filter((c) => MEANINGFUL.test(c)).length
  if (confidence < MIN_LINE_CONFIDENCE) return true
  if (meaningful < 2) return true
  if (meaningful / chars.filter((c) => c !== ' ').length < 0.5) return true
  // Latin fragments without a word in them ("Ee", "iil").
  return !HAN.test(text) && meaningful < 3
}

const STEP_START = /^(第\s*[0-9一二三四五六七八九十两]+\s*步|步骤\s*[0-9一二三四五六七八九十]+|step\s*\d+)/iu

/**
 * One frame's lines as kept: cleaned, noise dropped, and a step caption that wraps joined with
 * its continuation (the next line of the same paragraph).
 */
export function frameLines(read: ReadLine[]): string[] {
  const out: string[] = []
  for (let i = 0; i < read.length; i++) {
    const line = read[i]!
    let text = cleanLine(line.text)
    if (isNoise(text, line.confidence)) continue
    const next = read[i + 1]
    if (STEP_START.test(text) && next && next.paragraph === line.paragraph) {
      if (!isNoise(cleanLine(next.text), next.confidence)) {
        text = cleanLine(`${line.text} ${next.text}`)
        i++
      }
    }
    // The same line read by both passes counts once, under its better reading.
    const twin = out.findIndex((o) => similarity(o, text) >= SAME_LINE)
    if (twin < 0) out.push(text)
    else if (Array.from(text).length > Array.from(out[twin]!).length) out[twin] = text
  }
  return out
}

function bigrams(text: string): Map<string, number> {
  const chars = Array.from(text.replace(/\s/g, ''))
  const out = new Map<string, number>()
  if (chars.length === 1) out.set(chars[0]!, 1)
  for (let i = 0; i + 1 < chars.length; i++) {
    const g = chars[i]! + chars[i + 1]!
    out.set(g, (out.get(g) ?? 0) + 1)
  }
  return out
}

/** Dice overlap of two texts' character bigrams, 0–1. */
export function similarity(a: string, b: string): number {
  if (a === b) return 1
  const ga = bigrams(a)
  const gb = bigrams(b)
  let both = 0
  let na = 0
  let nb = 0
  for (const n of ga.values()) na += n
  for (const [g, n] of gb) {
    nb += n
    both += Math.min(n, ga.get(g) ?? 0)
  }
  return na + nb ? (2 * both) / (na + nb) : 0
}

interface Track {
  variants: Map<string, number>
  startMs: number
  lastSeenMs: number
  /** The first frame after the last sighting, where it went missing, and the frames missing it since. */
  missedMs: number | null
  misses: number
}

const bestVariant = (t: Track) =>
  [...t.variants].sort((a, b) => b[1] - a[1] || Array.from(b[0]).length - Array.from(a[0]).length)[0]![0]

/**
 * Lines with their time ranges from the frames read in time order: a line runs from the first
 * frame showing it to the first frame that no longer does (one missed frame is forgiven), the
 * last ones to the end of the video. The same line read slightly differently counts once, under
 * its most frequent reading.
 */
export function trackLines(frames: ReadFrame[], durationMs: number): ScreenLine[] {
  const open: Track[] = []
  const done: ScreenLine[] = []
  const close = (t: Track, endMs: number) => done.push({ text: bestVariant(t), startMs: t.startMs, endMs })
  for (const frame of [...frames].sort((a, b) => a.timeMs - b.timeMs)) {
    const seen = new Set<Track>()
    for (const text of frame.lines) {
      let match: Track | null = null
      let best = SAME_LINE
      for (const t of open) {
        if (seen.has(t)) continue
        const s = t.variants.has(text) ? 1 : similarity(bestVariant(t), text)
        if (s >= best) {
          best = s
          match = t
        }
      }
      if (!match) {
        match = { variants: new Map(), startMs: frame.timeMs, lastSeenMs: frame.timeMs, missedMs: null, misses: 0 }
        open.push(match)
      }
      match.variants.set(text, (match.variants.get(text) ?? 0) + 1)
      match.lastSeenMs = frame.timeMs
      match.missedMs = null
      match.misses = 0
      seen.add(match)
    }
    for (let i = open.length - 1; i >= 0; i--) {
      const t = open[i]!
      if (seen.has(t)) continue
      t.missedMs ??= frame.timeMs
      // One frame missing it is a misreading; two in a row, it is gone.
      if (++t.misses >= 2) {
        close(t, t.missedMs)
        open.splice(i, 1)
      }
    }
  }
  for (const t of open) close(t, t.missedMs ?? durationMs)
  return done.sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs)
}
