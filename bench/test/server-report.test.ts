/*
 * Checks the Markdown section on the server's figures, rendered from hand-made runs. Small
 * builders make one measurement, a set of three and a whole run, and take overrides so that a case
 * states only what differs. One text, rendered from a run with few details recorded and a fuller
 * one, serves the whole table of patterns; the last test renders two runs made with the same tool.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { type Measured, type Run, serverSection } from '../server/server-report.ts'

/**
 * Mean latency and CPU time are derived from the rate, as if one request at a time kept one core
 * busy: 10000 per second gives 0.1 ms and 100 µs.
 */
const line = (name: string, kind: Measured['kind'], rps: number, more: Partial<Measured> = {}): Measured => ({
  name,
  kind,
  rps,
  mean: 1000 / rps,
  p50: 0.8,
  p99: 4.2,
  errors: 0,
  non2xx: 0,
  cpuUs: 1e6 / rps,
  load1: 2.5,
  ...more,
})

/**
 * `scale` multiplies each rate, so 3.5 turns 10000 into 35000 and the report must say 3.50×. The
 * overrides reach the feed line alone.
 */
const lines = (scale: number, more: Partial<Measured> = {}) => [
  line('bare Fastify route', 'bare', 30000 * scale),
  line('home.keyword with an empty text (the envelope path alone)', 'reference', 12000 * scale),
  line('home.searchFile, recommended, page 1', 'feed', 10000 * scale, more),
]

/**
 * `more` is spread last, so even a key given as undefined replaces the default.
 */
function run(videos: number, more: Partial<Run> = {}): Run {
  return {
    videos,
    users: 10000,
    cores: 15,
    cpu: 'test cpu',
    memoryGb: 24,
    node: 'v20',
    date: '2026-12-25',
    seconds: 10,
    connections: 32,
    workers: 4,
    generateSeconds: 25,
    settings: { SEED_DEMO: '0', APP_DIR: '' },
    cold: { '(recommended)': 500, 密码: 200, weixin: 240 },
    results: lines(1),
    clustered: { workers: 4, results: lines(3.5) },
    media: {
      rangeFirstByteP50: 2,
      rangeFirstByteP99: 12,
      streamMBs: 400,
      nginxMBs: 2000,
      upload: { mb: 500, rssBeforeMb: 300, rssPeakMb: 310, seconds: 2, answer: '{}' },
    },
    ...more,
  }
}

describe("the server's section", () => {
  const now = run(100_000, {
    tool: 'wrk',
    load: [3.21, 2.5, 2],
    reusedCatalogue: true,
    generatedAt: '2026-12-24T10:00:00.000Z',
    results: lines(1, { reused: 120 }),
  })
  // No tool is named here, which the report must take as autocannon, and the settings are removed
  // on purpose.
  const before = run(1_000_000, { settings: undefined })
  // The larger size is passed first, so the pattern for the order of headings proves that the
  // section sorts by size.
  const text = serverSection([before, now])
  // Patterns that reach across lines use `[\s\S]*`, since a dot stops at a line break; this ties a
  // phrase to what follows the heading of its size.
  const cases: [string, RegExp][] = [
    ['smaller size first', /### 100,000 videos[\s\S]*### 1,000,000 videos, 10,000 users/],
    [
      'names wrk and its envelopes',
      /wrk with 32 connections from 4 threads, every request a fresh envelope signed beforehand and sent once/,
    ],
    [
      'an older run names autocannon and its limit',
      /1,000,000 videos[\s\S]*autocannon with 32 connections.*may show autocannon's limit/,
    ],
    ['the load average at the start', /load average 3\.21 \/ 2\.50 \/ 2\.00 at the start/],
    ['the settings that differ', /defaults \(logging included\) except SEED_DEMO=0, APP_DIR=\(empty\)\./],
    ['settings an old run did not record', /except \(not recorded in that run\)\./],
    [
      'a reused catalogue, and when it was made',
      /served a copy of a catalogue generated before \(BENCH_DATA_DIR, generated 2026-12-24\)/,
    ],
    ['the generation time of a reused catalogue', /The catalogue was reused; generating it had taken 25\.0 s\./],
    [
      'a line whose envelopes ran out is marked unsound',
      /recommended, page 1 \(120 envelopes sent again: unsound\) \|/,
    ],
    ["wrk's percentiles keep a decimal", /\| 0\.8 \/ 4\.2 \|/],
    ['scaling is the workers over one process', /\| 3\.50× \|/],
    [
      'sizes measured by other tools are not compared silently',
      /different load tools \(wrk at 100,000, autocannon at 1,000,000\)/,
    ],
  ]
  for (const [name, pattern] of cases) it(name, () => assert.match(text, pattern))

  it('sizes measured alike are compared without the note', () => {
    // Both runs name wrk, so the comparison appears without the warning.
    const alike = serverSection([run(100_000, { tool: 'wrk' }), run(1_000_000, { tool: 'wrk' })])
    assert.match(alike, /### 1,000,000 against 100,000 videos/)
    assert.doesNotMatch(alike, /different load tools/)
  })
})
