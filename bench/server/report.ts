/**
 * What the benchmarks write their figures into: docs/benchmarks.md between markers of each section's
 * own, and a json per run in bench/results/. BENCH_DOC and BENCH_RESULTS send both elsewhere (a
 * scratch copy for a trial run on a busy machine).
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..', '..')

export const docFile = () => process.env.BENCH_DOC || join(root, 'docs', 'benchmarks.md')
export const resultsDir = () => process.env.BENCH_RESULTS || join(root, 'bench', 'results')

/**
 * What the benchmarks' servers run with beyond the shipped defaults (logging as shipped included):
 * no demo, no app build, rates off (every request comes from one address), no video processing.
 */
export const SETTINGS_THAT_DIFFER: Record<string, string> = {
  SEED_DEMO: '0',
  APP_DIR: '',
  RATE_LIMIT_SCALE: '0',
  VIDEO_PROCESSING: '0',
}

export const settingsText = (settings: Record<string, string> | undefined) =>
  !settings
    ? '(not recorded in that run)'
    : Object.entries(settings)
        .map(([k, v]) => `${k}=${v || '(empty)'}`)
        .join(', ') || '(none)'

export interface Machine {
  cores: number
  cpu: string
  /** One-, five- and fifteen-minute load averages. */
  load: number[]
}

export const machine = (): Machine => ({
  cores: cpus().length,
  cpu: cpus()[0]?.model.trim() ?? '',
  load: loadavg().map((l) => Number(l.toFixed(2))),
})

export const load1 = () => Number((loadavg()[0] ?? 0).toFixed(2))

/** "2.10–3.40" over the one-minute load averages taken beside a figure's runs. */
export function loadRange(xs: number[]): string {
  if (!xs.length) return '?'
  const lo = Math.min(...xs)
  const hi = Math.max(...xs)
  return lo === hi ? lo.toFixed(2) : `${lo.toFixed(2)}–${hi.toFixed(2)}`
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? Number.NaN

export const now = () => `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`

/**
 * The doc with the section `name` (between `<!-- name:start -->` and `<!-- name:end -->`) replaced by
 * `body`; a doc without the markers gets them after the line holding `after`, or at its end.
 */
export function withSection(doc: string, name: string, body: string, after?: string): string {
  const start = `<!-- ${name}:start -->`
  const end = `<!-- ${name}:end -->`
  const section = `${start}\n${body.trim()}\n${end}`
  const from = doc.indexOf(start)
  const to = doc.indexOf(end)
  if (from >= 0 && to > from) return doc.slice(0, from) + section + doc.slice(to + end.length)
  const anchor = after ? doc.indexOf(after) : -1
  if (anchor >= 0) {
    const lineEnd = doc.indexOf('\n', anchor)
    const at = lineEnd < 0 ? doc.length : lineEnd + 1
    return `${doc.slice(0, at)}\n${section}\n${doc.slice(at)}`
  }
  return `${doc.trimEnd()}\n\n${section}\n`
}

export function writeSection(name: string, body: string, after?: string): void {
  const file = docFile()
  const doc = existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmarks\n'
  writeFileSync(file, withSection(doc, name, body, after))
  console.log(`figures written into ${file} (${name})`)
}

export function writeResult(name: string, data: unknown): string {
  const dir = resultsDir()
  mkdirSync(dir, { recursive: true })
  const file = join(dir, name)
  writeFileSync(file, `${JSON.stringify(data, null, 2)}\n`)
  return file
}
