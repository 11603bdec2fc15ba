/** The figures of `npm run bench:cpu -- --workers N` as the doc shows them, from a run's json. */
import type { LoadTool } from './load.ts'
import { loadRange, type Machine, median, settingsText } from './report.ts'

/**
 * The arrays hold one entry per round, in round order, so the same index in two of them means the
 * same round.
 */
export interface ScaleFigures {
  rps: number[]
  /**
   * CPU µs per request of the whole process tree, the primary included.
   */
  us: number[]
  /** CPU µs per request of the primary alone. */
  primary: number[]
  load: number[]
  /**
   * Summed over the rounds; requests that reused an envelope count here too.
   */
  failed: number
}

export interface ScaleRun {
  measured: string
  machine: Machine
  loadAtEnd: number[]
  node: string
  tool: LoadTool
  videos: number
  workers: number
  rounds: number
  seconds: number
  connections: number
  settings: Record<string, string>
  /**
   * `one` comes from a single process, `many` from `workers` processes; a case lacking either is
   * left out by scaleBench.
   */
  lines: { request: string; bare: boolean; one: ScaleFigures; many: ScaleFigures }[]
}

/** Every round's workers' rate over the one process's of the same round. */
export const scalingOf = (one: number[], many: number[]) => one.map((r, i) => (many[i] ?? 0) / r)

/**
 * A fixed ratio whatever the worker count: with 4 workers it asks for 0.8 of a linear gain.
 */
export const SCALING_TARGET = 3.2

export function workersSection(run: ScaleRun): string {
  const n = run.workers
  // The median, then every round in order: 1300, 1100, 1200 gives "1200 (1300, 1100, 1200)". With
  // an even count the lower middle value is taken.
  const fmt = (xs: number[]) => `${median(xs).toFixed(0)} (${xs.map((x) => x.toFixed(0)).join(', ')})`
  const bare = run.lines.find((l) => l.bare)
  // Without a bare line both bases are NaN, and the "of bare" columns print NaN.
  const bareOne = bare ? median(bare.one.rps) : Number.NaN
  const bareMany = bare ? median(bare.many.rps) : Number.NaN
  const out = [
    `Measured ${run.measured}, ${run.machine.cores} cores (${run.machine.cpu}), Node ${run.node}; ` +
      `load average ${run.machine.load.map((l) => l.toFixed(2)).join(' / ')} at the start, ${run.loadAtEnd.map((l) => l.toFixed(2)).join(' / ')} at the end. ` +
      `${run.videos} videos, ${run.rounds} round${run.rounds === 1 ? '' : 's'} of ${run.seconds} s per line, ` +
      (run.tool === 'wrk'
        ? `wrk with ${run.connections} connections from 4 threads, envelopes signed beforehand and each sent once. `
        : `autocannon with ${run.connections} connections from 4 threads signing as it sends (wrk was not on PATH, so the ${n}-process lines may show autocannon's limit). `) +
      `The server runs with its defaults except ${settingsText(run.settings)}; medians, every round in brackets.`,
    '',
    `| request | req/s, 1 process | req/s, ${n} processes | ${n} / 1 | µs CPU/req, 1 | µs CPU/req, ${n} | of bare, 1 | of bare, ${n} | µs CPU/req in the primary, ${n} | load | failed | target |`,
    '|---|---|---|---|---|---|---|---|---|---|---|---|',
  ]
  const missed: string[] = []
  const scalings: number[] = []
  for (const l of run.lines) {
    // Divided round by round before the median, so a busy round weighs on both sides. Rates 100,
    // 200, 100 against 300, 500, 400 give 3, 2.5 and 4, hence 3.00, where the medians alone would
    // give 4.
    const ratios = scalingOf(l.one.rps, l.many.rps)
    const scaling = median(ratios)
    let target = ''
    if (!l.bare) {
      scalings.push(scaling)
      // Compared unrounded: 3.196 prints as 3.20 and still misses.
      const ok = scaling >= SCALING_TARGET
      if (!ok) missed.push(l.request)
      target = `≥ ${SCALING_TARGET}×: ${ok ? 'met' : 'missed'}`
    }
    out.push(
      `| ${l.request} | ${fmt(l.one.rps)} | ${fmt(l.many.rps)} | ${scaling.toFixed(2)} (${ratios.map((r) => r.toFixed(2)).join(', ')}) | ${fmt(l.one.us)} | ${fmt(l.many.us)} | ${(median(l.one.rps) / bareOne).toFixed(2)} | ${(median(l.many.rps) / bareMany).toFixed(2)} | ${median(l.many.primary).toFixed(0)} | ${loadRange([...l.one.load, ...l.many.load])} | ${l.one.failed + l.many.failed} | ${target} |`,
    )
  }
  // With only the bare line there is no scaling to judge, and Math.min of nothing would print
  // Infinity.
  if (scalings.length)
    out.push(
      '',
      `${n} workers against one process: ${Math.min(...scalings).toFixed(2)}× on the weakest line ` +
        `(target ≥ ${SCALING_TARGET}× on every line: ${missed.length ? `missed on ${missed.join(', ')}` : 'met'})` +
        (bare
          ? `; the bare route in ${n} processes gives ${median(scalingOf(bare.one.rps, bare.many.rps)).toFixed(2)}× its one process.`
          : '.'),
    )
  return out.join('\n')
}
