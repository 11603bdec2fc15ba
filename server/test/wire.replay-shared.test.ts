/*
 * Checks that guards sharing one journal folder let an envelope key pass once between them,
 * whether they live in one process or in four. A guard appends its keys to files named after
 * groups of buckets and learns of other writers' keys by reading what was added. Some tests write
 * raw records into these files to fix the exact moment at which another writer's data appears.
 * Folders and guards are registered when they are made, and the hook after each test closes and
 * removes them.
 */
import { execFile } from 'node:child_process'
import { appendFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { bucketOf, envelopeKey, REPLAY_SKEW_MS } from '../src/wire/replay.ts'
import { SharedJournalReplayGuard } from '../src/wire/replay-shared.ts'

// Two guards on one folder, as two workers of a cluster on one machine.
const NOW = 1_800_000_000_000
/**
 * The guards read the time through now(), so changing this object moves the clock of guards that
 * are already open.
 */
const clock = { now: NOW }
const now = () => clock.now
let folders: string[] = []
let guards: SharedJournalReplayGuard[] = []

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'zv-journal-'))
  folders.push(folder)
  return folder
}

async function guardOn(folder: string): Promise<SharedJournalReplayGuard> {
  // Throwing makes a background error fail the run, where an ignored one could pass for a correct
  // refusal.
  const guard = await SharedJournalReplayGuard.open(folder, now, (error) => {
    throw error
  })
  guards.push(guard)
  return guard
}

/**
 * Not reset between tests, so keys made at the same NOW stay different throughout the file.
 */
let n = 0
const keyOf = () => envelopeKey({ time: NOW, randomStr: `r${n++}`, token: 't' })

/** A record as another process writes it: the key's first 128 bits, its bucket and the writer's tag. */
function record(key: string, time: number, tag: number): Buffer {
  const buf = Buffer.alloc(32)
  // The first 16 digits are written as two little-endian words, so the digits 01020304 are stored
  // as the bytes 04 03 02 01. The next 16 digits are copied in their written order. Bytes 24 to 31
  // stay zero.
  buf.writeUInt32LE(Number.parseInt(key.slice(0, 8), 16), 0)
  buf.writeUInt32LE(Number.parseInt(key.slice(8, 16), 16), 4)
  Buffer.from(key.slice(16, 32), 'hex').copy(buf, 8)
  buf.writeUInt32LE(bucketOf(time), 16)
  buf.writeUInt32LE(tag, 20)
  return buf
}
/**
 * Six buckets of ten seconds share a file, so a file covers one minute of envelope time.
 */
const fileOf = (folder: string, time: number) => join(folder, `${Math.floor(bucketOf(time) / 6)}.keys`)

afterEach(async () => {
  // Guards are closed before their folders go, as they may still have files open there. The clock
  // is put back because one test moves it.
  for (const guard of guards) await guard.close()
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
  guards = []
  folders = []
  clock.now = NOW
})

describe('the journal guard of a cluster (two workers on one folder)', () => {
  // Each row: the keys each worker is given in one turn, both turns at once; every key passes once.
  it.each([
    ['the same key at once', [['a'], ['a']]],
    [
      'overlapping batches',
      [
        ['a', 'b'],
        ['b', 'c'],
      ],
    ],
    [
      'the same batch',
      [
        ['a', 'b', 'c'],
        ['c', 'b', 'a'],
      ],
    ],
    ['a key twice in one batch', [['a', 'a'], ['a']]],
  ])('lets each key pass exactly once: %s', async (_label, turns) => {
    const folder = newFolder()
    const workers = [await guardOn(folder), await guardOn(folder)]
    const names = new Map<string, string>()
    // A letter stands for one key within a row of the table, whichever worker gets it.
    const keyNamed = (name: string) => {
      if (!names.has(name)) names.set(name, keyOf())
      return names.get(name)!
    }
    // An async function runs up to its first await when it is called, so both workers have
    // received their whole batches before either has answered.
    const answers = turns.flatMap((batch, w) =>
      batch.map(async (name) => [name, await workers[w]!.admit(keyNamed(name), NOW)] as const),
    )
    const passed = new Map<string, number>()
    for (const [name, fresh] of await Promise.all(answers)) if (fresh) passed.set(name, (passed.get(name) ?? 0) + 1)
    // A key that passed twice would show 2 and one that never passed would be missing, so the
    // comparison catches both.
    expect(Object.fromEntries(passed)).toEqual(Object.fromEntries([...names.keys()].map((name) => [name, 1])))
  })

  it.each([
    ['right after it', 0],
    ['once the other worker has read it', 1],
  ])('refuses a replay of what another worker accepted: %s', async (_label, poll) => {
    const folder = newFolder()
    const [a, b] = [await guardOn(folder), await guardOn(folder)]
    const key = keyOf()
    expect(await a!.admit(key, NOW)).toBe(true)
    // Without this poll worker b has to find the record in the file while it handles the admit;
    // with it the key is already in its memory.
    if (poll) b!.readNew()
    expect(await b!.admit(key, NOW)).toBe(false)
    expect(await a!.admit(key, NOW)).toBe(false)
  })

  it("refuses a key whose other copy a poll read between the key's admit and its turn", async () => {
    const folder = newFolder()
    const guard = await guardOn(folder)
    const key = keyOf()
    // Not awaited on purpose. The foreign record is appended and read before the guard's own turn,
    // so it is the first copy and the waiting call must lose.
    const answer = guard.admit(key, NOW)
    appendFileSync(fileOf(folder, NOW), record(key, NOW, 7))
    guard.readNew()
    expect(await answer).toBe(false)
  })

  it("refuses a key of another writer's turn seen part-copied, once the rest is there", async () => {
    const folder = newFolder()
    const guard = await guardOn(folder)
    const [first, second, other] = [keyOf(), keyOf(), keyOf()]
    const write = Buffer.concat([record(first, NOW, 7), record(second, NOW, 7)])
    // The reader sees a record and a half of the other writer's one append.
    appendFileSync(fileOf(folder, NOW), write.subarray(0, 48))
    guard.readNew()
    appendFileSync(fileOf(folder, NOW), write.subarray(48))
    expect(await guard.admit(second, NOW)).toBe(false)
    expect(await guard.admit(first, NOW)).toBe(false)
    // A key that nobody wrote still passes, so the refusals above do not come from a guard that
    // refuses everything.
    expect(await guard.admit(other, NOW)).toBe(true)
  })

  it('refuses after a restart what a killed worker wrote (the append comes before the answer)', async () => {
    const folder = newFolder()
    const killed = await guardOn(folder)
    const key = keyOf()
    expect(await killed.admit(key, NOW)).toBe(true)
    // Not closed: a kill leaves only what was written.
    const restarted = await guardOn(folder)
    expect(await restarted.admit(key, NOW)).toBe(false)
  })

  it('deletes the files of expired buckets, and only those', async () => {
    const folder = newFolder()
    const guard = await guardOn(folder)
    const later = NOW + REPLAY_SKEW_MS
    expect(await guard.admit(keyOf(), NOW)).toBe(true)
    expect(await guard.admit(envelopeKey({ time: later, randomStr: 'x', token: 't' }), later)).toBe(true)
    expect(readdirSync(folder)).toHaveLength(2)
    // The first key is now twice the skew old and the second exactly once. The second is the edge
    // case: its file and its entry in memory must both stay.
    clock.now = NOW + 2 * REPLAY_SKEW_MS
    guard.sweep(now())
    expect(existsSync(fileOf(folder, NOW))).toBe(false)
    expect(existsSync(fileOf(folder, later))).toBe(true)
    expect(guard.size).toBe(1)
  })
})

describe('the journal guard across processes', () => {
  it('lets each of the keys sent to four processes at once pass exactly once', async () => {
    const folder = newFolder()
    // Uses the real time, since the adjustable clock exists only in this process.
    const time = Date.now()
    const keys = Array.from({ length: 2000 }, (_, i) => envelopeKey({ time, randomStr: `p${i}`, token: 't' }))
    const writer = join(import.meta.dirname, 'fixtures', 'journal-writer.ts')
    // Each process gets every key, in its own order, so turns overlap in every way.
    const startAt = String(Date.now() + 3000)
    const orders = [keys, [...keys].reverse(), keys.slice(1000).concat(keys.slice(0, 1000)), keys]
    const outputs = await Promise.all(
      orders.map((order) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', writer, folder, String(time), startAt, ...order], {
          maxBuffer: 16 * 1024 * 1024,
        }),
      ),
    )
    const passed = outputs.flatMap((out) => JSON.parse(out.stdout) as string[])
    // Both checks are needed: 2000 entries could hide one key passed twice and another lost, and
    // 2000 different keys could hide extra passes.
    expect(passed).toHaveLength(keys.length)
    expect(new Set(passed).size).toBe(keys.length)
  })
})
