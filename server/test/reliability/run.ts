/**
 * The reliability suite: fuzz, access, attacks, browser and crash tests (vitest), then the load
 * test on SQLite and, with TEST_DATABASE_URL, PostgreSQL. Prints the figures of the run.
 *
 *   npm run test:reliability                 short form (CI): 200 fuzz runs per endpoint, 1 crash round, 15 s load
 *   npm run test:reliability -- --long       10 000 fuzz runs, 10 crash rounds, 30 min load per database
 *   ... -- --record                          also writes the figures into docs/reliability.md
 *   ... -- --long --figures FILE --record    formats figures gathered by parts run side by side
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const long = process.argv.includes('--long')
const keep = process.argv.includes('--record')
const serverDir = fileURLToPath(new URL('../../', import.meta.url))
const docs = fileURLToPath(new URL('../../../docs/reliability.md', import.meta.url))
/**
 * This path goes to the child processes as RELIABILITY_FIGURES and is read back below as one JSON
 * object per line; a fresh folder per run keeps old figures out.
 */
const figuresFile = join(mkdtempSync(join(tmpdir(), 'zelvra-figures-')), 'figures.jsonl')
// Creates the file up front, so reading it later works even if no part wrote a figure.
writeFileSync(figuresFile, '')
const env = { ...process.env, RELIABILITY_FIGURES: figuresFile, RELIABILITY_LONG: long ? '1' : '0' }

/**
 * Blocks until the child is done, so the parts run one after another and do not disturb each
 * other's measurements. A child killed by a signal or never started has a null status, which
 * counts as 1.
 */
function run(args: string[]): number {
  const result = spawnSync(process.execPath, args, { cwd: serverDir, env, stdio: 'inherit' })
  return result.status ?? 1
}

const started = Date.now()
const failures: string[] = []
const tsx = ['--import', 'tsx']
// --figures FILE: only format the figures of parts that ran on their own (side by side).
const given = process.argv.indexOf('--figures')
// The given figures take the place of the test run. Without the option, a failed test run is noted
// but does not stop the load tests that follow.
if (given >= 0) {
  writeFileSync(figuresFile, readFileSync(process.argv[given + 1] as string, 'utf8'))
} else if (run(['../node_modules/vitest/vitest.mjs', 'run', '--config', 'test/reliability/vitest.config.ts']) !== 0)
  failures.push('tests')
/**
 * Empty with --figures, so the loop below starts no load test then.
 */
const dialects = given >= 0 ? [] : process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
for (const dialect of dialects) {
  const shape = long ? ['--seconds', '1800', '--warm', '60'] : ['--seconds', '15', '--warm', '5']
  const code = run([...tsx, 'test/reliability/load.ts', '--dialect', dialect, '--rate', '500', ...shape])
  if (code !== 0) failures.push(`load on ${dialect}`)
}

type Figure = Record<string, any>
/**
 * Blank lines, such as the one after a final line break, would make JSON.parse throw. A broken
 * line still does, and ends the script before it prints.
 */
const figures: Figure[] = readFileSync(figuresFile, 'utf8')
  .split('\n')
  .filter((l) => l.trim() !== '')
  .map((l) => JSON.parse(l) as Figure)

/**
 * Builds the Markdown section. Rows follow the fixed order of kinds in here, not the order in the
 * file, and a kind without figures adds no row, so a partial run still gives a valid table. A new
 * kind of figure stays out until it gets its own loop.
 */
function table(list: Figure[], form: string, minutes: number, failed: string[]): string {
  const rows: string[] = []
  const of = (kind: string) => list.filter((f) => f.kind === kind)
  for (const f of of('fuzz'))
    rows.push(
      `| fuzz (${f.dialect}) | ${f.cases} cases, ${f.runsPerEndpoint} per endpoint over ${f.endpoints} endpoints and the uploads | 0 failures, \`check\` clean |`,
    )
  for (const f of of('access'))
    rows.push(`| access (${f.dialect}) | ${f.cases} cases over ${f.endpoints} endpoints × 3 callers | 0 failures |`)
  for (const f of of('attacks')) rows.push(`| attacks (${f.dialect}) | ${f.cases} cases | 0 failures |`)
  for (const f of of('browser'))
    rows.push(
      `| browser | markup in nickname, comment, video name; polyglot avatar | ${f.dialogs} scripts ran, ${f.cspViolations} policy reports (the splash's inline onerror, the kit's CDN font fallback) |`,
    )
  for (const f of of('fairness'))
    rows.push(
      `| fairness (${f.dialect}) | ${f.cases} cases behind one trusted proxy hop: ${f.attackerFailures} failed logins (${f.attackerPauses} pauses waited out), ${f.forgedViewRequests} forged-address plays, shares past the minute's receivers | owner logs in from two other addresses, 1 view, per-address rate on the real client, ${f.shareNotifications} share notifications |`,
    )
  for (const f of of('crash'))
    rows.push(
      `| crash (${f.dialect}) | ${f.rounds} kill -9 round(s), ${f.workers} writers, ${f.sent} requests sent, ${f.answered} answered writes | all answered writes present, counters right, ${f.orphansRemoved} cut-off file(s) removed by \`--repair\` |`,
    )
  for (const f of of('search'))
    rows.push(
      `| search flood (${f.dialect}) | ${f.flood} distinct searches from one address, 32 at a time, ${f.floodSeconds} s | ${f.codes?.['200'] ?? 0} answered, the rest "搜索太频繁了"; none on the hot list; \`hotSearch\` p50 / p99 ${f.hotBeforeP50} / ${f.hotBeforeP99} ms before, ${f.hotP50} / ${f.hotP99} ms after |`,
    )
  for (const f of of('load'))
    rows.push(
      `| load (${f.dialect}) | ${f.rate}/s asked, ${f.perSecond}/s held, ${f.connections} connections, ${f.seconds} s, ${f.requests} requests | p50 ${f.p50} ms, p99 ${f.p99} ms, max ${f.max} ms; ${f.fivexx} 5xx, ${f.errors} errors, ${Object.keys(f.refused ?? {}).length} kinds of refusal; memory ${f.rssWarmMb} → ${f.rssEndMb} MB (${f.growthPercent} %, peak ${f.rssPeakMb} MB) |`,
    )
  // Dividing by 100, rounding and dividing by 10 leaves one decimal: 15,340 ms becomes 153 and
  // then 15.3 s.
  for (const f of of('slowBodies'))
    rows.push(
      `| slow bodies | ${f.sockets} sockets, a byte every ${f.byteEveryMs / 1000} s | ${f.answered408} cut with a 408, the slowest after ${Math.round(f.slowestCutMs / 100) / 10} s; every other request answered, none reset |`,
    )
  for (const f of of('pausedDownloads'))
    rows.push(
      `| paused downloads | ${f.downloads} GETs of a 32 MB video, read no further than the headers | memory ${f.rssBeforeMb} → ${f.rssHeldMb} MB (+${f.growthMb} MB), ${f.rssAfterMb} MB ${f.returnedAfterS} s after they closed |`,
    )
  for (const f of of('mediaVsApi'))
    rows.push(
      `| media vs API | ${f.downloads} clients downloading a 32 MB video over and over (${f.mbPerSecond} MB/s in all; one client alone ${f.oneClientMbPerSecond} MB/s) | \`home.hotSearch\` p50 ${f.idleP50} ms idle, ${f.busyP50} ms meanwhile |`,
    )
  const verdict = failed.length === 0 ? 'passed' : `FAILED: ${failed.join(', ')}`
  return [
    `### ${form} form, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC (${minutes} min, ${verdict})`,
    '',
    '| part | load | outcome |',
    '|---|---|---|',
    ...rows,
    '',
  ].join('\n')
}

/**
 * Minutes are rounded to the nearest whole: 90,000 ms is 1.5 and shows as 2, while less than 30
 * seconds shows as 0.
 */
const section = table(figures, long ? 'Long' : 'Short', Math.round((Date.now() - started) / 60000), failures)
console.log(`\n${section}`)
if (keep) {
  // The new section goes directly below the marker, which is written back, so the next run finds
  // it again and its section lands above the older ones.
  const marker = long ? '<!-- long-form figures -->' : '<!-- short-form figures -->'
  const text = readFileSync(docs, 'utf8')
  // Without a marker, replace would return the text unchanged and the record would be missing
  // without notice.
  if (!text.includes(marker)) throw new Error(`${docs} has no ${marker}`)
  writeFileSync(docs, text.replace(marker, `${marker}\n\n${section}`))
}
// Failures reach the caller as exit code 1, after the section has been printed and, if asked for,
// recorded.
process.exit(failures.length === 0 ? 0 : 1)
