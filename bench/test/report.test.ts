/*
 * Checks the Markdown that the benchmark reports produce: splicing a section into a document,
 * printing load averages, the tables for logging, PostgreSQL and workers with their verdicts, and
 * the steps a whole run is planned into. The figures are made up by hand and the rendered text is
 * matched with regular expressions, so every expected number can be worked out on paper. The
 * patterns include the order and spacing of cells, so a change to a table's columns shows up here
 * as a failed match.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { plan } from '../server/all.ts'
import { type CpuRun, loggingSection, postgresSection } from '../server/cpu-report.ts'
import { loadRange, withSection } from '../server/report.ts'
import { type ScaleRun, workersSection } from '../server/scale-report.ts'

/**
 * The load at the start differs from the `loadAtEnd` of 1, 1, 1 used below, so the pattern 1.00 /
 * 2.00 / 3.00 can only match the start.
 */
const machine = { cores: 15, cpu: 'test cpu', load: [1, 2, 3] }

describe('a section written into the doc', () => {
  // Section one already has markers and section two has none, so replacing and inserting can be
  // tried on the same text.
  const doc = '# B\n\n## One\n\nmethod of one\n\n<!-- one:start -->\nold\n<!-- one:end -->\n\n## Two\n\nmethod of two\n'
  // `after` is the anchor line. An anchor that is not in the document, such as "nowhere", must act
  // like none: trailing blank space is trimmed and the section is added after one empty line.
  const cases: { name: string; section: string; body: string; after?: string; expect: string }[] = [
    {
      name: 'replaces what lies between its markers, and only that',
      section: 'one',
      body: 'new figures',
      expect:
        '# B\n\n## One\n\nmethod of one\n\n<!-- one:start -->\nnew figures\n<!-- one:end -->\n\n## Two\n\nmethod of two\n',
    },
    {
      name: 'goes after the line it is anchored to when it has no markers yet',
      section: 'two',
      body: 'figures of two',
      after: 'method of two',
      expect: `${doc}\n<!-- two:start -->\nfigures of two\n<!-- two:end -->\n`,
    },
    {
      name: 'goes at the end without markers or anchor',
      section: 'three',
      body: 'x',
      after: 'nowhere',
      expect: `${doc.trimEnd()}\n\n<!-- three:start -->\nx\n<!-- three:end -->\n`,
    },
    {
      name: 'keeps replacement patterns of the body as they are',
      section: 'one',
      body: "costs $& and $1 and $'",
      expect: doc.replace('old', "costs $& and $1 and $'".replace(/\$/g, '$$$$')),
    },
  ]
  // The case with replacement patterns doubles each dollar sign when building its expected text,
  // because `$$` in a replacement string stands for one `$`. The document must end up with the
  // literal $&, $1 and $'.
  for (const c of cases)
    it(c.name, () => {
      assert.equal(withSection(doc, c.section, c.body, c.after), c.expect)
    })

  it('is written twice to the same text', () => {
    // The first write adds the markers, so the second must find them and replace what is between
    // them; going by the anchor again would insert the section twice.
    const once = withSection(doc, 'two', 'a', 'method of two')
    assert.equal(withSection(once, 'two', 'a', 'method of two'), once)
  })
})

describe('load beside the figures', () => {
  // No values give a question mark, one value stands alone, and several give lowest to highest
  // whatever their order: 3.5, 1.25, 2 becomes 1.25–3.50. The tuples are readonly through `as
  // const`, hence the copy handed to `loadRange`.
  for (const [xs, expect] of [
    [[], '?'],
    [[2], '2.00'],
    [[3.5, 1.25, 2], '1.25–3.50'],
  ] as const)
    it(`${JSON.stringify(xs)} → ${expect}`, () => assert.equal(loadRange([...xs]), expect))
})

/**
 * Builds a run from short tuples: variant, request, CPU µs per round, requests per second per
 * round, then optionally the PostgreSQL µs and the mean latencies in ms. A missing latency becomes
 * 1.5 ms and missing PostgreSQL figures an empty list. `lines` is set after `more` is spread, so
 * overrides cannot replace the lines.
 */
const cpuRun = (
  mode: CpuRun['mode'],
  lines: [string, string, number[], number[], number[]?, number[]?][],
  more: Partial<CpuRun> = {},
): CpuRun => ({
  mode,
  measured: '2026-12-25 06:00 UTC',
  machine,
  loadAtEnd: [1, 1, 1],
  node: 'v20',
  videos: 20000,
  rounds: 2,
  seconds: 8,
  connections: 16,
  settings: { SEED_DEMO: '0' },
  ...more,
  lines: lines.map(([variant, request, us, rps, pgUs, ms]) => ({
    variant,
    request,
    us,
    rps,
    ms: ms ?? [1.5],
    pgUs: pgUs ?? [],
    statements: [],
    load: [2, 4],
    failed: 0,
  })),
})

describe('figures of CPU per request', () => {
  it('the default log is measured against no log, by the lowest round', () => {
    const text = loggingSection(
      cpuRun('logging', [
        ['this', 'recommended, page 1', [104, 120], [9000, 8000]],
        ['this, LOG_LEVEL=silent', 'recommended, page 1', [100, 101], [9500, 9400]],
        ['this', 'envelope path (keyword "")', [93, 90], [12000, 11000]],
        ['this, LOG_LEVEL=silent', 'envelope path (keyword "")', [90, 95], [12500, 12400]],
        ['this, LOG_REQUESTS=all', 'envelope path (keyword "")', [120, 130], [9000, 9000]],
        ['this, br answers', 'envelope path (keyword "")', [99, 99], [11000, 11000]],
      ]),
    )
    // The lowest rounds are compared: 104 against 100 gives +4.0 %, and the slower round of 120
    // does not enter. The median of an even number of rounds is the lower middle one, hence 104
    // again and 8000 requests per second.
    assert.match(
      text,
      /\| this \| recommended, page 1 \| 104, 104 \(104, 120\) \| 8000 \| 1\.50 \| \+4\.0 % on no log \| 2\.00–4\.00 \| 0 \|/,
    )
    // This variant is held against the silent log, 120 / 90 = +33.3 %, while the one with br
    // answers is held against the defaults, 99 / 90 = +10.0 %. Both bases happen to be 90, so the
    // wording in the cell is what tells them apart.
    assert.match(text, /\| this, LOG_REQUESTS=all \| envelope path \(keyword ""\) \| .* \| \+33\.3 % on no log \|/)
    assert.match(text, /\| this, br answers \| envelope path \(keyword ""\) \| .* \| \+10\.0 % on the defaults \|/)
    // The overall cost is a ratio of sums, (104 + 90) / (100 + 90) = 194 / 190, so +2.1 %.
    // Averaging the two percentages, 0.0 and 4.0, would give 2.0 instead.
    assert.match(text, /costs \+2\.1 % .*from \+0\.0 % to \+4\.0 %; target ≤ 5 %: met/)
    assert.match(text, /load average 1.00 \/ 2.00 \/ 3.00 at the start/)
  })

  it('a default log above 5 % is a missed target', () => {
    const text = loggingSection(
      cpuRun('logging', [
        ['this', 'recommended, page 1', [110], [9000]],
        ['this, LOG_LEVEL=silent', 'recommended, page 1', [100], [9500]],
      ]),
    )
    // 110 against 100 is +10.0 %, beyond the 5 % limit, so the verdict flips.
    assert.match(text, /\+10\.0 % .*target ≤ 5 %: missed/)
  })

  describe('the deep cursor against the first page, by mean latency', () => {
    const first = '微信, first page'
    const deep = '微信, deep cursor (95 %)'
    // Latencies are chosen so that the median matters: rounds of 2 and 2.5 count as 2, rounds of 5
    // and 9 as 5, and 5 / 2 gives ×2.50. In the PostgreSQL case each dialect is divided by its own
    // first page, 1.2 / 1 and 6 / 2.
    const cases: {
      name: string
      section: typeof loggingSection
      mode: CpuRun['mode']
      lines: Parameters<typeof cpuRun>[1]
      expect: RegExp
    }[] = [
      {
        name: 'the defaults, medians of the rounds',
        section: loggingSection,
        mode: 'logging',
        lines: [
          ['this', first, [100, 100], [9000, 9000], [], [2, 2.5]],
          ['this', deep, [120, 120], [8000, 8000], [], [5, 9]],
          // another variant's deep line is not the defaults'
          ['this, LOG_REQUESTS=all', deep, [130], [7000], [], [40]],
        ],
        expect: /cursor 95 % of the way down .*: this 5\.00 ms against 2\.00 ms \(×2\.50\)\.$/,
      },
      {
        name: 'each dialect on its own',
        section: postgresSection,
        mode: 'postgres',
        lines: [
          ['sqlite', first, [100], [10000], [], [1]],
          ['sqlite', deep, [100], [10000], [], [1.2]],
          ['postgres', first, [120], [9000], [30], [2]],
          ['postgres', deep, [130], [7000], [40], [6]],
        ],
        expect: /sqlite 1\.20 ms against 1\.00 ms \(×1\.20\); postgres 6\.00 ms against 2\.00 ms \(×3\.00\)\.$/,
      },
    ]
    // The closing `$` has no multiline flag, so the comparison must be the very end of the
    // section; a further variant listed after it would fail the match.
    for (const c of cases) it(c.name, () => assert.match(c.section(cpuRun(c.mode, c.lines)), c.expect))

    it('a run written before the latency was kept shows an empty cell and no comparison', () => {
      const run = cpuRun('logging', [
        ['this', first, [100], [9000]],
        ['this', deep, [120], [8000]],
      ])
      // The field has to be deleted after building, because `cpuRun` fills in 1.5 when no latency
      // is given. The cast to a partial type is what lets TypeScript accept deleting a required
      // property.
      for (const l of run.lines) delete (l as Partial<typeof l>).ms
      const text = loggingSection(run)
      assert.match(text, /\| this \| 微信, first page \| 100, 100 \(100\) \| 9000 \| {2}\|/)
      assert.doesNotMatch(text, /of the way down/)
    })
  })

  it('an interleaved run says so in its header, a sequential one does not', () => {
    const lines: Parameters<typeof cpuRun>[1] = [['this', 'recommended, page 1', [100], [9000]]]
    // The flag comes in through `more`; when it is absent, as in the next check, the run counts as
    // sequential.
    assert.match(loggingSection(cpuRun('logging', lines, { interleaved: true })), /at once, taking turns per request\./)
    assert.doesNotMatch(loggingSection(cpuRun('logging', lines)), /at once/)
  })

  it('PostgreSQL: feed reads against SQLite and the replay guard with the backends counted', () => {
    const text = postgresSection(
      cpuRun('postgres', [
        ['sqlite', 'recommended, page 1', [100], [10000]],
        ['postgres', 'recommended, page 1', [120], [9000], [30]],
        ['sqlite', '微信, first page', [100], [10000]],
        ['postgres', '微信, first page', [130], [7000], [40]],
        ['sqlite', '微信, deep cursor (95 %)', [100], [10000]],
        ['postgres', '微信, deep cursor (95 %)', [150], [6000], [50]],
        ['sqlite', 'envelope path (keyword "")', [90], [12000]],
        ['postgres', 'envelope path (keyword "")', [100], [11000], [20]],
      ]),
    )
    assert.match(text, /\| postgres \| recommended, page 1 \| 9000 \| 1\.50 \| 0\.90 \|/)
    // Each feed read is PostgreSQL's rate over SQLite's: 9000, 7000 and 6000 over 10000. The
    // lowest, 0.60, decides against the target of 0.8. The envelope path, 11000 / 12000, is left
    // out of the list.
    assert.match(text, /at least 0\.60 \(0\.90, 0\.70, 0\.60; target ≥ 0\.8: missed\)/)
    // (100 + 20 − 90) / 120
    assert.match(text, /share of the envelope path on PostgreSQL: 25\.0 % .*120 µs.*90 µs.*target ≤ 20 %: missed/)
  })
})

describe('figures of workers against one process', () => {
  // Everything but the rate is fixed, so the lines of the run differ in throughput alone.
  const figures = (rps: number[]) => ({ rps, us: [100, 100], primary: [10, 12], load: [3, 5], failed: 0 })
  const run: ScaleRun = {
    measured: '2026-12-25 06:00 UTC',
    machine,
    loadAtEnd: [1, 1, 1],
    node: 'v20',
    tool: 'wrk',
    videos: 20000,
    workers: 4,
    rounds: 2,
    seconds: 8,
    connections: 64,
    settings: {},
    lines: [
      { request: 'bare Fastify route', bare: true, one: figures([30000, 20000]), many: figures([110000, 80000]) },
      // Scaling is taken round by round, then the median: 3.5 and 3.0 → 3.0 (the lower middle).
      { request: 'recommended, page 1', bare: false, one: figures([10000, 8000]), many: figures([35000, 24000]) },
      { request: 'envelope path', bare: false, one: figures([10000, 10000]), many: figures([40000, 33000]) },
    ],
  }
  const text = workersSection(run)
  // The envelope path scales by 4.0 and 3.3, whose lower middle 3.3 passes 3.2, while 3.0 for the
  // recommended page does not. The shares of the bare route divide medians instead of going round
  // by round: 8000 / 20000 = 0.40 for one process and 24000 / 80000 = 0.30 for the workers.
  const cases: [string, RegExp][] = [
    ['each round against its own one process', /\| recommended, page 1 \| .* \| 3\.00 \(3\.50, 3\.00\) \|/],
    ['a line below the target is named', /missed on recommended, page 1\)/],
    ['a line above it is met', /\| envelope path \| .* ≥ 3\.2×: met \|/],
    [
      'each against as many bare processes',
      /\| recommended, page 1 \| [^|]+ \| [^|]+ \| [^|]+ \| [^|]+ \| [^|]+ \| 0\.40 \| 0\.30 \|/,
    ],
    ['the bare route has no target', /\| bare Fastify route \|.*\| 0 \| {2}\|/],
    ['the load tool is said', /wrk with 64 connections/],
  ]
  for (const [name, pattern] of cases) it(name, () => assert.match(text, pattern))
})

describe('the steps of a whole run', () => {
  it('without a database the PostgreSQL step is left out, with the reason', () => {
    // One size in the list gives one `run.ts` step; the next test names no sizes and gets two of
    // them, 100000 and 1000000.
    const { steps, skipped } = plan({ BENCH_ALL_SIZES: '20000' })
    assert.deepEqual(
      steps.map((s) => s.args.join(' ')),
      ['server/cpu.ts', 'server/cpu.ts --workers 4', 'run.ts'],
    )
    assert.match(skipped.join(), /BENCH_DATABASE_URL/)
  })

  it('the variants never see the database, and each size keeps its catalogue apart', () => {
    const { steps, skipped } = plan({ BENCH_DATABASE_URL: 'postgres://x/zv', BENCH_DATA_DIR: 'kept' }, [
      '--rounds',
      '1',
    ])
    assert.deepEqual(skipped, [])
    // The key must be there with the value undefined. Spread over another environment, such an
    // entry overrides an inherited value, whereas a missing key would let it through.
    assert.ok('BENCH_DATABASE_URL' in steps[0]!.env && steps[0]!.env.BENCH_DATABASE_URL === undefined)
    // Extra arguments go after the step's own flags, here and in the step with workers.
    assert.deepEqual(steps[1]!.args, ['server/cpu.ts', '--database', 'postgres://x/zv', '--rounds', '1'])
    assert.deepEqual(steps[2]!.args, ['server/cpu.ts', '--workers', '4', '--rounds', '1'])
    // Each size needs a folder of its own, because a kept catalogue of another size is refused
    // rather than generated again.
    assert.deepEqual(
      steps.filter((s) => s.args[0] === 'run.ts').map((s) => [s.env.BENCH_VIDEOS, s.env.BENCH_DATA_DIR]),
      [
        ['100000', 'kept/100000'],
        ['1000000', 'kept/1000000'],
      ],
    )
  })
})
