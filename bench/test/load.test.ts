/*
 * Exercises the parser of wrk's summary on fixed text, real wrk runs against a small local HTTP
 * server, and the making and copying of a kept catalogue. The wrk tests share one server with its
 * set of bodies seen and its count of repeats, so each resets the part it reads before it sends
 * anything. The catalogue tests share one temporary root and depend on their order: the first
 * fills the kept folder, and the two after it expect to find 40 videos and 6 users there.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import SQLite from 'better-sqlite3'
import { CATALOGUE_NOTE, countsOf, prepareCatalogue } from '../server/catalogue.ts'
import { haveWrk, parseWrk, wrkRun } from '../server/load.ts'

describe("wrk's summary", () => {
  it('reads counts, errors and latencies (µs into ms)', () => {
    // The RESULT fields come in as requests, duration in µs, non-2xx answers, errors, then mean,
    // p50, p99 and max in µs: 2000000 becomes 2 s and 812.5 becomes 0.8125 ms. `failed` is a sum,
    // 7 + 3 = 10.
    const run = parseWrk(
      'STATUSES 403\nREUSED 12\nRESULT 5000 2000000 7 3 812.5 640 4200 9100 (connect 1, read 2, write 0, timeout 0)\n',
    )
    assert.deepEqual(run, {
      requests: 5000,
      seconds: 2,
      non2xx: 7,
      errors: 3,
      failed: 10,
      mean: 0.8125,
      p50: 0.64,
      p99: 4.2,
      max: 9.1,
      reused: 12,
    })
  })

  it('without a result line is an error that shows what wrk said', () => {
    assert.throws(() => parseWrk('unable to connect to 127.0.0.1:1'), /unable to connect/)
  })
})

// Against a server that refuses a body it has seen, as the replay check does.
describe('wrk sending envelopes signed beforehand', { skip: !haveWrk && 'wrk is not on PATH' }, () => {
  const seen = new Set<string>()
  let repeats = 0
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (d) => {
      body += d
    })
    req.on('end', () => {
      // A body is a repeat from its second arrival on, except on /bare, where the same one may
      // come any number of times and still gets 200.
      const again = seen.has(body) && req.url !== '/bare'
      if (again) repeats++
      seen.add(body)
      res.statusCode = again ? 403 : 200
      res.end('{}')
    })
  })
  let origin = ''
  let dir = ''
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvra-load-test-'))
    // Port 0 lets the system pick a free port, so the origin can only be built after the listen
    // callback has run.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  after(() => {
    server.close()
    rmSync(dir, { recursive: true, force: true })
  })
  // The 4 connections are also the difference the first test tolerates between the refusals wrk
  // saw and those the server made.
  const o = () => ({ seconds: 1, connections: 4, threads: 2, dir, quiet: true })

  it('counts the requests past the signed bodies as reused, and the refusals as failed', async () => {
    repeats = 0
    let started = 0
    const run = await wrkRun(
      origin,
      { name: 'api', path: '/talvane/search/keyword', data: { search: '' } },
      { ...o(), bodies: 50, onStart: () => started++ },
    )
    assert.equal(started, 1)
    // With 50 bodies or fewer sent, none would go out twice and the checks on refusals below would
    // have nothing to see.
    assert.ok(run.requests > 50, `only ${run.requests} requests`)
    // Answers still on their way when wrk stops are counted by the server only.
    assert.ok(Math.abs(run.non2xx - repeats) <= 4, `wrk saw ${run.non2xx} refusals, the server made ${repeats}`)
    // A refusal can only come from a body sent again, so `reused` must be at least as large as the
    // refusals.
    assert.ok(run.reused >= run.non2xx && run.non2xx > 0, `reused ${run.reused}, refused ${run.non2xx}`)
    assert.ok(run.p50 > 0 && run.p50 <= run.p99 && run.p99 <= run.max && run.max < 1000, JSON.stringify(run))
  })

  it('every signed body differs, and a route outside the API repeats its one body without counting it', async () => {
    const bodies = new Set<string>()
    // Bodies left by the test before would otherwise stay in the set beside those of this run.
    seen.clear()
    const api = await wrkRun(
      origin,
      { name: 'api', path: '/talvane/x', data: { a: 1 } },
      { ...o(), seconds: 1, bodies: 100_000 },
    )
    // The 100,000 bodies are meant to outlast one second of load. Zero failures confirm it from
    // the server's side, since a repeat on this path is answered with 403.
    assert.equal(api.reused, 0)
    assert.equal(api.failed, 0)
    for (const b of seen) bodies.add(b)
    assert.equal(bodies.size, seen.size)
    const bare = await wrkRun(origin, { name: 'bare', path: '/bare', data: { a: 1 } }, { ...o(), bodies: 10 })
    assert.equal(bare.reused, 0)
    assert.equal(bare.failed, 0)
  })
})

describe('a kept catalogue', () => {
  let root = ''
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'zelvra-catalogue-test-'))
  })
  after(() => rmSync(root, { recursive: true, force: true }))

  it('is generated into an empty folder once, then copied for each run and left as generated', async () => {
    // The kept folder does not exist yet at this point; only its parent has been made.
    const keepDir = join(root, 'kept')
    const first = await prepareCatalogue({ videos: 40, users: 6, runDir: join(root, 'run1'), keepDir })
    assert.equal(first.reused, false)
    assert.deepEqual(countsOf(join(keepDir, 'zelvra.db')), { videos: 40, users: 6 })

    const second = await prepareCatalogue({ videos: 40, users: 6, runDir: join(root, 'run2'), keepDir })
    assert.equal(second.reused, true)
    // Equal times show that the second call passes on the recorded generation time instead of
    // timing its own copying.
    assert.equal(second.generateSeconds, first.generateSeconds)
    assert.equal(second.file, join(root, 'run2', 'zelvra.db'))
    // Emptying the run's file and then counting the kept one tells a real copy from a link to the
    // same file.
    const copy = new SQLite(second.file)
    copy.exec('delete from videos')
    copy.close()
    assert.deepEqual(countsOf(join(keepDir, 'zelvra.db')), { videos: 40, users: 6 })
  })

  it('of another size is refused, naming what it holds', async () => {
    const keepDir = join(root, 'kept')
    await assert.rejects(
      prepareCatalogue({ videos: 41, users: 6, runDir: join(root, 'run3'), keepDir }),
      /holds 40 videos and 6 users, not the 41 and 6 asked for/,
    )
  })

  it('without its note is still reused, the generation time unknown', async () => {
    const keepDir = join(root, 'kept')
    // Spoils the note in the kept folder. The catalogue is still accepted, so the size check
    // cannot rest on the note; only the time is lost, and it becomes NaN rather than a misleading
    // 0.
    writeFileSync(join(keepDir, CATALOGUE_NOTE), 'not json')
    const run = await prepareCatalogue({ videos: 40, users: 6, runDir: join(root, 'run4'), keepDir })
    assert.equal(run.reused, true)
    assert.ok(Number.isNaN(run.generateSeconds))
  })
})
