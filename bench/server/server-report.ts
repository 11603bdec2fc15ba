/** The server's section of docs/benchmarks.md, written from the saved `server-<videos>.json` runs. */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { LoadTool } from './load.ts'
import type { RebuildRun } from './rebuild.ts'
import { settingsText, writeSection } from './report.ts'

/**
 * Turns the JSON of saved runs into Markdown: writeDoc reads and parses the files, serverSection
 * renders them into one string, and that string goes to writeSection and to the console. Within a
 * run the lines find each other by `kind` (the bare route is the yardstick for rates) and by
 * `name` (workers against one process, deep page against first), so renaming a request where it is
 * measured breaks these pairings. Every size gets its own part, and the sizes 100,000 and
 * 1,000,000 are then set against each other. Optional figures fall back to a question mark, a
 * phrase or nothing.
 */
export interface Case {
  name: string
  path: string
  data: unknown
  kind: 'bare' | 'reference' | 'feed' | 'search'
}

/**
 * One measured line. `name` is the key that joins it to the same request under workers and at
 * another size; `rps` feeds every ratio, `mean` the comparisons of latency.
 */
export interface Measured {
  name: string
  kind: Case['kind']
  rps: number
  /** Mean latency, ms with decimals (autocannon's percentiles are whole milliseconds, wrk's have decimals). */
  mean: number
  p50: number
  p99: number
  errors: number
  non2xx: number
  /** Server CPU (user + system, every process of the server) per answered request, µs. */
  cpuUs?: number
  /** The machine's one-minute load average when the line started. */
  load1?: number
  /** Requests that carried an envelope sent before (wrk's bodies ran out): cheap refusals, so the line is unsound. */
  reused?: number
}

/**
 * The shape of a saved file. It is asserted with a cast and not checked, so a field added later
 * has to be optional for files already saved to render still.
 */
export type Run = {
  videos: number
  users: number
  cores: number
  cpu: string
  memoryGb: number
  node: string
  date: string
  seconds: number
  connections: number
  workers: number
  generateSeconds: number
  settings?: Record<string, string>
  /**
   * Null, absent or 0 drops the whole sentence about checking the load tool; `wrkBareMany` is
   * printed only inside that sentence.
   */
  wrkBare?: number | null
  wrkBareMany?: number | null
  /** Absent in runs before wrk drove the lines: autocannon. */
  tool?: LoadTool
  reusedCatalogue?: boolean
  generatedAt?: string
  /** Load averages (1, 5, 15 min) when the run started. */
  load?: number[]
  /**
   * Milliseconds of the first request per ranked list; the text below reads the keys
   * `(recommended)`, `密码` and `weixin`.
   */
  cold: Record<string, number>
  results: Measured[]
  /**
   * The same requests against several workers. Without it the table loses six columns and the
   * scaling targets.
   */
  clustered?: { workers: number; results: Measured[] }
  rebuild?: { single: RebuildRun; clustered: RebuildRun }
  media: {
    rangeFirstByteP50: number
    rangeFirstByteP99: number
    streamMBs: number | null
    nginxMBs: number | null
    upload: { mb: number; rssBeforeMb: number; rssPeakMb: number; seconds: number; answer: string }
  }
}

const f1 = (n: number) => n.toFixed(1)
/** A latency: autocannon's whole milliseconds as they are, wrk's with one decimal. */
export const ms = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1))
const f2 = (n: number) => n.toFixed(2)

/**
 * Everything is parsed and rendered before writeSection runs, so a file with broken JSON throws
 * while the document is still as it was. The order of the directory listing doesn't matter, as
 * serverSection sorts.
 */
export function writeDoc(resultsDir: string) {
  const section = serverSection(
    readdirSync(resultsDir)
      .filter((f) => /^server-\d+\.json$/.test(f))
      .map((f) => JSON.parse(readFileSync(join(resultsDir, f), 'utf8')) as Run),
  )
  writeSection('server', section)
  console.log(section)
}

/** Every size's figures, smallest first, and the two sizes against each other when both are there. */
export function serverSection(saved: Run[]): string {
  // Sorts a copy, so the caller's array keeps its order, and compares numbers: by file name,
  // 100000 would come before 20000.
  const runs = [...saved].sort((a, b) => a.videos - b.videos)
  const lines: string[] = ['## Server (`npm run bench`)', '']
  for (const run of runs) {
    // Each run needs a bare line: its rate divides every other one, and the assertion checks
    // nothing when the code runs.
    const bare = run.results.find((r) => r.kind === 'bare')!
    // Three wordings for the load tool: 'wrk', 'autocannon' (which adds that wrk was not on PATH),
    // and no value, an older run, where autocannon is named without that reason.
    lines.push(
      `### ${run.videos.toLocaleString('en')} videos, ${run.users.toLocaleString('en')} users`,
      '',
      `${run.cores} cores (${run.cpu}), ${run.memoryGb} GB, Node ${run.node}, SQLite; measured ${run.date}` +
        `${run.load ? `, load average ${run.load.map(f2).join(' / ')} at the start` : ''}. ` +
        (run.tool === 'wrk'
          ? `wrk with ${run.connections} connections from ${run.workers} threads, every request a fresh envelope signed beforehand and sent once; ` +
            "latencies from wrk's own distribution (ms, one decimal); "
          : `autocannon with ${run.connections} connections from ${run.workers} worker threads, every request a fresh signed envelope ` +
            `(signed in autocannon's threads${run.tool === 'autocannon' ? ', wrk not being on PATH' : ''}, so the 4-worker lines may show autocannon's limit rather than the server's); `) +
        `${run.seconds} s per line after 2 s of warm-up; anonymous callers. ` +
        `The server runs with its defaults (logging included) except ${settingsText(run.settings)}. ` +
        'CPU is the user and system time of every server process (the primary and its workers included) over the line, per answered request; ' +
        '"load" is the one-minute load average when the line started. ' +
        (run.wrkBare
          ? `As a check that the load tool is not the limit, wrk gave the bare route ${Math.round(run.wrkBare)} req/s in one process${run.wrkBareMany ? ` and ${Math.round(run.wrkBareMany)} in ${run.clustered?.workers ?? '?'}` : ''}. `
          : '') +
        `The API lines ran twice: one server process (the default), against a bare Fastify route in one process; ` +
        `then ${run.clustered ? `SERVER_WORKERS=${run.clustered.workers}, against the bare route in ${run.clustered.workers} processes on one port; "scaling" is the workers' rate over the one process's` : 'no second set'}.` +
        (run.reusedCatalogue
          ? ` This run served a copy of a catalogue generated before (BENCH_DATA_DIR${run.generatedAt ? `, generated ${run.generatedAt.slice(0, 10)}` : ''}).`
          : ''),
      '',
      `| request | one process: req/s | µs CPU/req | ratio to bare | p50 / p99 ms | load | ${run.clustered ? `${run.clustered.workers} workers: req/s | µs CPU/req | ratio to bare ×${run.clustered.workers} | scaling | p50 / p99 ms | load | ` : ''}target |`,
      `|---|---|---|---|---|---|${run.clustered ? '---|---|---|---|---|---|' : ''}---|`,
    )
    // The workers are held against a bare route with as many processes, not against the single
    // one, so the ratio shows the cost of the request and not the gain from more processes.
    const bareAgain = run.clustered?.results.find((r) => r.kind === 'bare')
    // Compared with undefined rather than tested for truth, so a measured 0 prints as 0 and only a
    // missing figure as a question mark.
    const us = (x: Measured) => (x.cpuUs === undefined ? '?' : String(Math.round(x.cpuUs)))
    const ld = (x: Measured) => (x.load1 === undefined ? '?' : f2(x.load1))
    for (const r of run.results) {
      // For example 12,000 req/s against a bare 40,000 gives 0.30.
      const ratio = r.rps / bare.rps
      // A feed line has its CPU target in every run; the scaling target needs a clustered set, and
      // other kinds leave the cell empty.
      const target =
        r.kind === 'feed'
          ? `≤ 110 µs${run.clustered ? `; scaling ≥ 3.2×` : ''}`
          : r.kind === 'reference' && run.clustered
            ? 'scaling ≥ 3.2×'
            : ''
      // Marks a line whose figures need care, right beside its rate: 0 errors with 3 non-2xx
      // answers gives ` (0 errors, 3 non-2xx)`, while zero or absent counts add nothing.
      const flag = (x: Measured) =>
        (x.errors || x.non2xx ? ` (${x.errors} errors, ${x.non2xx} non-2xx)` : '') +
        (x.reused ? ` (${x.reused} envelopes sent again: unsound)` : '')
      const c = run.clustered?.results.find((x) => x.name === r.name)
      // The six worker cells, with their closing bars. Scaling divides by the same request's rate
      // in one process: 36,000 over 12,000 gives 3.00×. It stays empty when the workers have no
      // line of this name or no bare line.
      const second =
        c && bareAgain
          ? `${Math.round(c.rps)}${flag(c)} | ${us(c)} | ${f2(c.rps / bareAgain.rps)} | ${f2(c.rps / r.rps)}× | ${ms(c.p50)} / ${ms(c.p99)} | ${ld(c)} | `
          : ''
      // In a clustered run a request without worker figures gets six blank cells instead, which
      // keeps the target in the last column.
      lines.push(
        `| ${r.name}${flag(r)} | ${Math.round(r.rps)} | ${us(r)} | ${f2(ratio)} | ${ms(r.p50)} / ${ms(r.p99)} | ${ld(r)} | ${run.clustered ? second || ' | | | | | | ' : ''}${target} |`,
      )
    }
    // Mean latency of `b` over that of `a`: 2.5 ms over 2 ms gives 1.25. Names are matched by
    // prefix, because a cursor line's name ends in a position that varies, and the first match in
    // the order of the results wins. The floor of 0.001 keeps a mean of 0 from dividing by zero.
    const ratioOf = (a: string, b: string) => {
      const x = run.results.find((r) => r.name.startsWith(a))
      const y = run.results.find((r) => r.name.startsWith(b))
      return x && y ? f2(y.mean / Math.max(x.mean, 0.001)) : '?'
    }
    const reference = run.results.find((r) => r.kind === 'reference')
    if (reference)
      lines.push(
        '',
        'Every API request first passes the signed-envelope path (verification, the replay check, validation): ' +
          `alone it keeps ${f2(reference.rps / bare.rps)} of the bare route's rate in one process, which bounds every line below it.`,
      )
    // The prefixes given to ratioOf must equal the start of the measured names, or the ratio
    // prints as a question mark. A reused catalogue may have no known generating time: JSON stores
    // NaN as null, and Number.isFinite turns down both, which drops that clause.
    lines.push(
      '',
      `Deep pages against the first (mean latency, target ≤ 1.3×): recommended page 500 / page 1 = ${ratioOf('home.searchFile, recommended, page 1', 'home.searchFile, recommended, page 500')}×; ` +
        `app list deep cursor / first page = ${ratioOf('home.getFileList, 微信, first', 'home.getFileList, 微信, cursor')}×.`,
      '',
      `The first request for a ranked list builds its snapshot: recommended ${run.cold['(recommended)']} ms, ` +
        `"密码" ${run.cold.密码} ms, "weixin" ${run.cold.weixin} ms (later requests read the snapshot, as above). ` +
        (run.reusedCatalogue
          ? `The catalogue was reused${Number.isFinite(run.generateSeconds) ? `; generating it had taken ${f1(run.generateSeconds)} s` : ''}.`
          : `Generating the catalogue took ${f1(run.generateSeconds)} s.`),
      '',
    )
    if (run.rebuild) {
      const { single, clustered } = run.rebuild
      // `r` supplies the rate asked and `l` the figures, since one rebuild run holds two loads at
      // the same rate, `steady` and `changing`.
      const row = (label: string, r: RebuildRun, l: RebuildRun['steady'], target: string) =>
        `| ${label} | ${r.rate} | ${Math.round(l.rps)}${l.errors || l.non2xx ? ` (${l.errors + l.non2xx} failed)` : ''} | ${l.p50} / ${l.p99} / ${l.p999} | ${l.max} | ${target} |`
      lines.push(
        `Feed reads while the catalogue changes: the recommended first page at a fixed rate (80 % of the rate measured above for it), ${single.seconds} s with the catalogue still, ` +
          `then ${single.seconds} s while another connection moves one of the newest videos to the top every ${single.everyMs} ms and bumps the catalogue version, ` +
          'so the server renews the ranked list of the whole catalogue again and again. autocannon corrects for coordinated omission at a fixed rate, so a stall shows in the percentiles.',
        '',
        '| feed reads | rate asked | answered req/s | p50 / p99 / p99.9 ms | max ms | target |',
        '|---|---|---|---|---|---|',
        row('one process, catalogue still', single, single.steady, ''),
        row(`one process, ${single.changes} changes`, single, single.changing, 'p99 ≤ 50 ms'),
        row(`SERVER_WORKERS=${run.clustered?.workers ?? '?'}, catalogue still`, clustered, clustered.steady, ''),
        row(
          `SERVER_WORKERS=${run.clustered?.workers ?? '?'}, ${clustered.changes} changes`,
          clustered,
          clustered.changing,
          'p99 ≤ 50 ms',
        ),
        '',
        `After the last change the first page showed the moved video within ${single.settledMs ?? '(never)'} ms (one process) and ${clustered.settledMs ?? '(never)'} ms (workers).`,
        '',
      )
    }
    const m = run.media
    // Needs both speeds; a tool that was not installed leaves null, and the ratio becomes a
    // question mark.
    const ratio = m.streamMBs && m.nginxMBs ? f2(m.streamMBs / m.nginxMBs) : '?'
    // The upload's growth is taken from the unrounded figures, so it can differ by one from the
    // two beside it: 100.4 → 150.6 prints as 100 → 151 (+50 MB).
    lines.push(
      '| media | result | target |',
      '|---|---|---|',
      `| range in the middle of a 200 MB file, time to first byte p50 / p99 | ${f2(m.rangeFirstByteP50)} / ${f2(m.rangeFirstByteP99)} ms | < 20 ms |`,
      `| one client streaming the 200 MB file (wrk -t1 -c1) | ${m.streamMBs === null ? 'wrk not installed' : `${Math.round(m.streamMBs)} MB/s`} | ≥ 300 MB/s |`,
      `| nginx 1 worker, sendfile, same file and client | ${m.nginxMBs === null ? 'nginx not installed' : `${Math.round(m.nginxMBs)} MB/s`} | ratio to beat later: ${ratio} |`,
      `| ${m.upload.mb} MB upload: server memory before → peak | ${Math.round(m.upload.rssBeforeMb)} → ${Math.round(m.upload.rssPeakMb)} MB (+${Math.round(m.upload.rssPeakMb - m.upload.rssBeforeMb)} MB, ${f1(m.upload.seconds)} s) | ≤ +64 MB |`,
      '',
    )
  }
  // Only these exact counts are compared; a run of another size keeps its own part above.
  const small = runs.find((r) => r.videos === 100_000)
  const large = runs.find((r) => r.videos === 1_000_000)
  if (small && large) {
    // A run without `tool` counts as autocannon. Differing tools add a warning, but the table
    // still follows.
    lines.push(
      '### 1,000,000 against 100,000 videos (mean latency, target ≤ 1.5×)',
      '',
      ...((small.tool ?? 'autocannon') === (large.tool ?? 'autocannon')
        ? []
        : [
            `The two sizes were measured with different load tools (${small.tool ?? 'autocannon'} at 100,000, ${large.tool ?? 'autocannon'} at 1,000,000): run both again before comparing.`,
            '',
          ]),
      '| request | 100k mean ms | 1M mean ms | factor |',
      '|---|---|---|---|',
    )
    for (const r of large.results.filter((x) => x.kind !== 'bare')) {
      // The cursor's position differs with the size, so it is cut from both names: `cursor at
      // 90000` and `cursor at 900000` both become `cursor`. A request measured at one size only
      // gets no row.
      const s = small.results.find(
        (x) => x.name.replace(/cursor at \d+/, 'cursor') === r.name.replace(/cursor at \d+/, 'cursor'),
      )
      if (s) lines.push(`| ${r.name} | ${f2(s.mean)} | ${f2(r.mean)} | ${f2(r.mean / Math.max(s.mean, 0.001))} |`)
    }
    lines.push('')
  }
  return lines.join('\n')
}
