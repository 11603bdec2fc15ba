/*
 * Exercises the logger's censoring and the request log's choice between writing a line, holding it
 * back and counting it. The censoring test catches the logger's output in a string, while the
 * RequestLog tests put a recorder in the logger's place, call answered() for each request and then
 * summarize(). The last group reads the log text of a server on SQLite; its single test sends an
 * ordinary request, then a failing one, and closes the server last, because the summary is
 * expected at that point.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLogger, RequestLog } from '../src/logging.ts'
import { loadSettings } from '../src/settings.ts'
import { makeSqlite, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'

describe('the logger', () => {
  it('censors secret members wherever they sit, and phone numbers inside texts', () => {
    // The stream's write() calls done() at once, so the text of both log calls is expected here by
    // the time the assertions run.
    let out = ''
    const stream = new Writable({
      write(chunk, _e, done) {
        out += String(chunk)
        done()
      },
    })
    const log = createLogger(loadSettings({ NODE_ENV: 'test' }), stream)
    log.info({
      phone: '13812345678',
      password: 'pw-1',
      user: { pwd: 'pw-2', key: 'k-3', token: 't-4', 'talvane-csrf-token': 't-5' },
      req: { headers: { 'talvane-csrf-token': 't-6' } },
      data: { anything: 'd-7' },
    })
    log.error({ err: new Error('duplicate key (phone)=(13987654321)') }, 'failed')
    // Each value differs, so a failure names the member that leaked. 'd-7' sits under the harmless
    // name `anything`, which means `data` has to be censored as a whole.
    for (const secret of ['13812345678', 'pw-1', 'pw-2', 'k-3', 't-4', 't-5', 't-6', 'd-7', '13987654321'])
      expect(out).not.toContain(secret)
    // Without these two checks an empty output would pass, since nothing is contained in an empty
    // string. The second also shows that the error text around the phone number survives.
    expect(out).toContain('[redacted]')
    expect(out).toContain('duplicate key')
  })
})

/**
 * Stands in for the logger: the three methods push to one shared array, so `lines` keeps the order
 * of calls across levels.
 */
function recorder() {
  const lines: { level: string; msg: string; line: Record<string, unknown> }[] = []
  const at = (level: string) => (line: object, msg: string) => {
    lines.push({ level, msg, line: line as Record<string, unknown> })
  }
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } }
}

/**
 * Gives a function that builds the line, because answered() takes the builder as its third
 * argument and not the finished object.
 */
const line = (status: number, ms: number) => () => ({ method: 'POST', route: '/x', path: '/x', status, ms })

describe('the request log', () => {
  // The limit is 1000 ms, so 200 in 1500 ms becomes a warning. 503 in 2000 ms is both slow and
  // failed, yet yields a single error line.
  it.each([
    // status, ms, the line written (none for an ordinary answer)
    [200, 3, null],
    [304, 1, null],
    [200, 1500, ['warn', 'slow request']],
    [401, 2, ['info', 'request']],
    [403, 2, ['info', 'request']],
    [500, 2, ['error', 'request']],
    [503, 2000, ['error', 'request']],
  ] as const)('by default, status %i in %i ms gives %j', (status, ms, expected) => {
    const { lines, log } = recorder()
    const requests = new RequestLog(log, { all: false, slowMs: 1000, summaryMs: 10_000 })
    requests.answered(status, ms, line(status, ms))
    expect(lines.map((l) => [l.level, l.msg])).toEqual(expected ? [expected] : [])
    requests.summarize()
    const summary = lines.at(-1)!
    expect(summary.msg).toBe('requests answered')
    // The class comes from the first digit: 503 / 100 rounds down to 5, hence '5xx'. Slowness is
    // counted apart from the class, so that request also gives slow: 1.
    expect(summary.line).toMatchObject({ requests: 1, [`${Math.floor(status / 100)}xx`]: 1, slow: ms >= 1000 ? 1 : 0 })
  })

  it('sums up every request, holds back refusals beyond 20 a second but never a server error', () => {
    let now = 5_000
    const { lines, log } = recorder()
    const requests = new RequestLog(log, { all: false, slowMs: 1000, summaryMs: 10_000, now: () => now })
    for (let i = 0; i < 100; i++) requests.answered(200, i, line(200, i))
    // The clock stands still here, so all 30 refusals fall into one second: 20 are written and 10
    // end up in heldBack. The 500 follows once that allowance is used up, which shows that it is
    // exempt.
    for (let i = 0; i < 30; i++) requests.answered(403, 1, line(403, 1))
    requests.answered(500, 1, line(500, 1))
    // A second later refusals are written again, so the 429 gets its line.
    now += 1000
    requests.answered(429, 1, line(429, 1))
    expect(lines.filter((l) => l.line.status === 403)).toHaveLength(20)
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(1)
    expect(lines.filter((l) => l.line.status === 429)).toHaveLength(1)
    requests.summarize()
    // Held-back requests still count: 100 + 30 + 1 + 1 = 132. The times add up to 4950 for 0 to 99
    // plus 32 for the rest, and 4982 / 132 rounds to 37.7.
    expect(lines.at(-1)!.line).toEqual({
      requests: 132,
      '1xx': 0,
      '2xx': 100,
      '3xx': 0,
      '4xx': 31,
      '5xx': 1,
      slow: 0,
      meanMs: Math.round((((99 * 100) / 2 + 32) / 132) * 10) / 10,
      maxMs: 99,
      heldBack: 10,
    })
    // A quiet stretch writes no summary.
    const count = lines.length
    // Passes only if the summary before it set the request count back to zero.
    requests.summarize()
    expect(lines).toHaveLength(count)
  })

  it('with LOG_REQUESTS=all writes a line for every request and no summary', () => {
    const { lines, log } = recorder()
    const requests = new RequestLog(log, { all: true, slowMs: 1000, summaryMs: 10_000 })
    requests.answered(200, 1, line(200, 1))
    requests.answered(200, 2, line(200, 2))
    requests.summarize()
    expect(lines.map((l) => [l.level, l.msg, l.line.ms])).toEqual([
      ['info', 'request', 1],
      ['info', 'request', 2],
    ])
  })
})

describe('the request log of a running server', () => {
  let database: TestDatabase
  let server: TestServer
  beforeAll(async () => {
    database = await makeSqlite()
    server = await startTestServer(database, {
      listen: false,
      routes: (app) => {
        app.get('/talvane/test-broken', async () => {
          throw new Error('broken on purpose')
        })
      },
    })
  })
  // Closes the database alone, because the test closes the server itself to get the summary.
  afterAll(async () => {
    await database.close()
  })

  it('writes no line for an ordinary answer, one for a failure, the summary on close', async () => {
    // Parses the whole log anew at each call, one JSON object per line. The text after the last
    // newline is empty and would make JSON.parse throw, so it is filtered out.
    const lines = () =>
      server
        .logs()
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as { msg: string; level: number; status?: number; reqId?: string })
    await server.app.inject({ method: 'GET', url: '/talvane/inner/dictItem/getMenuList' })
    expect(lines().filter((l) => l.msg === 'request')).toEqual([])
    await server.app.inject({ method: 'GET', url: '/talvane/test-broken' })
    const failed = lines().filter((l) => l.msg === 'request')
    expect(failed).toMatchObject([{ level: 50, status: 500 }])
    // The line names the request, like the error's own.
    expect(lines().find((l) => l.msg === 'request failed')?.reqId).toBe(failed[0]!.reqId)
    await server.close()
    expect(lines().filter((l) => l.msg === 'requests answered')).toMatchObject([{ requests: 2, '2xx': 1, '5xx': 1 }])
  })
})
