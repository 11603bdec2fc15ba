/** The figures of `npm run bench:cpu` as the doc shows them, from a run's json. */
import { loadRange, type Machine, median, settingsText } from './report.ts'

export interface Entry {
  us: number[]
  rps: number[]
  /** autocannon's mean latency per round, ms. */
  ms: number[]
  pgUs: number[]
  statements: number[]
  /** The one-minute load average when each round's line started. */
  load: number[]
  failed: number
}

export interface CpuRun {
  mode: 'logging' | 'postgres'
  measured: string
  machine: Machine
  loadAtEnd: number[]
  node: string
  videos: number
  rounds: number
  seconds: number
  connections: number
  /** Every variant's server ran at once, taking turns per case (`--interleave`). */
  interleaved?: boolean
  settings: Record<string, string>
  lines: ({ variant: string; request: string } & Entry)[]
}

export const DEEP_CURSOR = '微信, deep cursor (95 %)'
const FIRST_PAGE = '微信, first page'
const FEED = [
  'recommended, page 1',
  'recommended, page 500',
  FIRST_PAGE,
  DEEP_CURSOR,
  'video detail (app list)',
  'video detail (app list, isSlide 1)',
]
const ENVELOPE = 'envelope path (keyword "")'
const SILENT = 'this, LOG_LEVEL=silent'

const lowest = (xs: number[]) => Math.min(...xs)
const pct = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`
const met = (ok: boolean) => (ok ? 'met' : 'missed')
// Runs written before the latency was kept have none.
const latency = (ms: number[] | undefined) => (ms?.length ? median(ms).toFixed(2) : '')

function runHeader(run: CpuRun): string {
  return (
    `Measured ${run.measured}, ${run.machine.cores} cores (${run.machine.cpu}), Node ${run.node}; ` +
    `load average ${run.machine.load.map((l) => l.toFixed(2)).join(' / ')} at the start, ${run.loadAtEnd.map((l) => l.toFixed(2)).join(' / ')} at the end. ` +
    `${run.videos} videos, ${run.rounds} round${run.rounds === 1 ? '' : 's'} of ${run.seconds} s per line, autocannon with ${run.connections} connections` +
    `${run.interleaved ? ", every variant's server at once, taking turns per request" : ''}. ` +
    `The server runs with its defaults except ${settingsText(run.settings)}.`
  )
}

/** The deep cursor against the first page of the same list, by mean latency, per variant given. */
function deepCursorText(run: CpuRun, variants: string[]): string[] {
  const parts = variants.flatMap((variant) => {
    const deep = run.lines.find((l) => l.variant === variant && l.request === DEEP_CURSOR)
    const first = run.lines.find((l) => l.variant === variant && l.request === FIRST_PAGE)
    if (!deep?.ms?.length || !first?.ms?.length) return []
    const [d, f] = [median(deep.ms), median(first.ms)]
    return [`${variant} ${d.toFixed(2)} ms against ${f.toFixed(2)} ms (×${(d / f).toFixed(2)})`]
  })
  return parts.length
    ? [
        '',
        `The 微信 list at a cursor 95 % of the way down against its first page, mean latency (medians): ${parts.join('; ')}.`,
      ]
    : []
}

/** The logging and compression variants against the defaults, and the default log against none. */
export function loggingSection(run: CpuRun): string {
  const line = (variant: string, request: string) =>
    run.lines.find((l) => l.variant === variant && l.request === request)
  const out = [
    runHeader(run),
    '',
    '| variant | request | µs CPU/req: lowest, median (rounds) | req/s (median) | mean latency ms (median) | CPU against (lowest) | load | failed |',
    '|---|---|---|---|---|---|---|---|',
  ]
  const costs: number[] = []
  let withLog = 0
  let withoutLog = 0
  for (const l of run.lines) {
    // The log's variants against no log; the others (compressed answers, another checkout) against the defaults.
    const logging = l.variant === 'this' || l.variant.includes('LOG_')
    const [reference, label] = logging ? [SILENT, 'no log'] : ['this', 'the defaults']
    const base = line(reference, l.request)
    const against = base && l.variant !== reference ? lowest(l.us) / lowest(base.us) - 1 : null
    if (l.variant === 'this' && against !== null && base) {
      costs.push(against)
      withLog += lowest(l.us)
      withoutLog += lowest(base.us)
    }
    out.push(
      `| ${l.variant} | ${l.request} | ${lowest(l.us).toFixed(0)}, ${median(l.us).toFixed(0)} (${l.us.map((u) => u.toFixed(0)).join(', ')}) | ${median(l.rps).toFixed(0)} | ${latency(l.ms)} | ${against === null ? '' : `${pct(against)} on ${label}`} | ${loadRange(l.load)} | ${l.failed} |`,
    )
  }
  if (costs.length) {
    // One line's difference moves by ±15 % between runs on a shared machine; the sum over the lines is steadier.
    const cost = withLog / withoutLog - 1
    out.push(
      '',
      `The default request log (\`LOG_REQUESTS=summary\`) costs ${pct(cost)} of CPU per request against no log at all ` +
        `(\`LOG_LEVEL=silent\`) over the ${costs.length} requests together, by the sum of each line's lowest round ` +
        `(single lines from ${pct(Math.min(...costs))} to ${pct(Math.max(...costs))}; target ≤ 5 %: ${met(cost <= 0.05)}).`,
    )
  }
  out.push(...deepCursorText(run, ['this']))
  return out.join('\n')
}

const SHARED_GUARD = 'postgres, REPLAY_GUARD=database'

/** PostgreSQL against SQLite per process, and the replay guard's share of the envelope path. */
export function postgresSection(run: CpuRun): string {
  const line = (variant: string, request: string) =>
    run.lines.find((l) => l.variant === variant && l.request === request)
  const out = [
    runHeader(run),
    '',
    '| variant | request | req/s (median) | mean latency ms (median) | against SQLite | server µs CPU/req: lowest, median (rounds) | PostgreSQL backends µs/req (median) | statements/req | load | failed |',
    '|---|---|---|---|---|---|---|---|---|---|',
  ]
  for (const l of run.lines) {
    const sqlite = line('sqlite', l.request)
    const ratio = sqlite && l.variant !== 'sqlite' ? median(l.rps) / median(sqlite.rps) : null
    out.push(
      `| ${l.variant} | ${l.request} | ${median(l.rps).toFixed(0)} | ${latency(l.ms)} | ${ratio === null ? '' : ratio.toFixed(2)} | ${lowest(l.us).toFixed(0)}, ${median(l.us).toFixed(0)} (${l.us.map((u) => u.toFixed(0)).join(', ')}) | ${l.pgUs.length ? median(l.pgUs).toFixed(0) : ''} | ${l.statements.length ? median(l.statements).toFixed(2) : ''} | ${loadRange(l.load)} | ${l.failed} |`,
    )
  }
  const ratiosOf = (variant: string) =>
    FEED.flatMap((r) => {
      const p = line(variant, r)
      const s = line('sqlite', r)
      return p && s ? [median(p.rps) / median(s.rps)] : []
    })
  const shareOf = (variant: string) => {
    const p = line(variant, ENVELOPE)
    const s = line('sqlite', ENVELOPE)
    if (!p || !s) return null
    const total = median(p.us) + (p.pgUs.length ? median(p.pgUs) : 0)
    return { share: (total - median(s.us)) / total, total, sqlite: median(s.us) }
  }
  const ratios = ratiosOf('postgres')
  if (ratios.length) {
    const worst = Math.min(...ratios)
    out.push(
      '',
      `Feed reads per process on PostgreSQL against SQLite: at least ${worst.toFixed(2)} (${ratios.map((r) => r.toFixed(2)).join(', ')}; target ≥ 0.8: ${met(worst >= 0.8)}).`,
    )
  }
  const guard = shareOf('postgres')
  if (guard)
    out.push(
      '',
      `The replay guard's share of the envelope path on PostgreSQL: ${pct(guard.share).replace('+', '')} ` +
        `(the server's and its backends' CPU per request, ${guard.total.toFixed(0)} µs, less SQLite's ${guard.sqlite.toFixed(0)} µs, over the former; medians; target ≤ 20 %: ${met(guard.share <= 0.2)}).`,
    )
  // Several servers on one database need the shared table; its cost is written beside, with no target of its own.
  const shared = shareOf(SHARED_GUARD)
  const sharedRatios = ratiosOf(SHARED_GUARD)
  if (shared && sharedRatios.length)
    out.push(
      '',
      `With \`REPLAY_GUARD=database\` (several servers on one database): feed reads at least ${Math.min(...sharedRatios).toFixed(2)} of SQLite's, and the guard's share of the envelope path ${pct(shared.share).replace('+', '')} (${shared.total.toFixed(0)} µs against ${shared.sqlite.toFixed(0)}).`,
    )
  out.push(...deepCursorText(run, ['sqlite', 'postgres']))
  return out.join('\n')
}
