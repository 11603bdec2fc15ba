/*
 * Runs the primary and the workers of a cluster in one process, to check that a viewer's pages fit
 * together whichever worker answers. A worker is a SharedRankedSource with its own connection to a
 * common pin file and a link to the handlers around the primary's RankedLists. The pin says which
 * snapshot and offset a viewer is on; a worker without that snapshot fetches it over the link.
 * Tests move the shared clock and replace the catalogue by hand, and beforeEach builds everything
 * anew. The closing tests send replay checks over the same kind of link.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ClusterLink } from '../src/cluster/link.ts'
import { createPinFile, openPinFile, type PinFile, pinsFileOf } from '../src/modules/videos/pins.repository.ts'
import { type RankedEntry, RankedLists } from '../src/modules/videos/ranking.ts'
import { SharedRankedSource, videosPrimaryHandlers } from '../src/modules/videos/remote.ts'
import { admitAll, remoteReplayGuard } from '../src/wire/remote.ts'
import type { ReplayGuard } from '../src/wire/replay.ts'

// A primary and workers in one process: the calls cross as copies, as between processes.
function linkTo(handlers: Record<string, (args: any) => unknown>, log: string[] = []): ClusterLink {
  const call = async <T>(op: string, args: unknown) => {
    log.push(op)
    // Cloned on the way in and on the way out, so neither side can change an object the other
    // holds, and a value that cannot be cloned fails here.
    return structuredClone(await handlers[op]!(structuredClone(args))) as T
  }
  // Calls waiting for the end of this turn, by operation. All callers of a group share one promise
  // of answers.
  const groups = new Map<string, { args: unknown[]; answers: Promise<unknown[]> }>()
  return {
    call,
    note: (op, args) => {
      log.push(op)
      void handlers[op]!(args)
    },
    callInTurn: async <T>(op: string, args: unknown) => {
      let group = groups.get(op)
      if (!group) {
        // This inner args is the list for the whole group and hides the parameter, which is the
        // argument of one caller and is pushed further down.
        const args: unknown[] = []
        const g = {
          args,
          answers: new Promise<void>((r) => setImmediate(r)).then(() => {
            // The group is removed before the call goes out. A caller arriving while the answer is
            // pending then starts a new group, instead of adding to a list that was already sent.
            groups.delete(op)
            return call<unknown[]>(op, args)
          }),
        }
        groups.set(op, g)
        group = g
      }
      // push returns the new length, so one less is this caller's place. The handler must answer
      // with an array in the same order, and if it fails, every caller of the group gets the
      // failure.
      const at = group.args.push(args) - 1
      return (await group.answers)[at] as T
    },
  }
}

// Entries ranked by score: id 1 first. Authors: id % 3.
const entries = (n: number, from = 1): RankedEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    authorId: (from + i) % 3,
    score: 1000 - from - i,
    createdAt: 0,
  }))

describe('ranked lists read by the workers of a cluster', () => {
  let dir: string
  let clock: number
  let catalogue: RankedEntry[]
  let lists: RankedLists
  let handlers: Record<string, (args: any) => unknown>
  let files: PinFile[]
  let calls: string[]

  // Each worker opens its own connection, and files remembers it for afterEach. The link takes the
  // handlers as they are at this moment, so a test that replaces them must do so before it makes
  // its workers.
  const worker = (renewMs = 0, begun?: () => number) => {
    const pins = openPinFile(pinsFileOf(dir), false, begun)
    files.push(pins)
    return new SharedRankedSource(linkTo(handlers, calls), pins, { renewMs, now: () => clock })
  }
  const page = (
    w: SharedRankedSource,
    viewer: string,
    current: number,
    options: { rotate?: boolean; blocked?: number[] } = {},
  ) =>
    w.ids(viewer, '', { first: current === 1, size: 5, rotate: options.rotate ?? false }, new Set(options.blocked), {
      page: current,
      size: 5,
    })

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvra-pins-'))
    clock = 1_000_000
    catalogue = entries(20)
    // build reads the catalogue variable when it runs, so assigning a new list is enough to change
    // what the next snapshot holds.
    lists = new RankedLists({ build: async () => catalogue, minRebuildMs: 0, now: () => clock })
    handlers = videosPrimaryHandlers(lists, { on: false, poke: () => {} })
    // The primary's file comes first and has to exist before a worker opens it. Tests reach it as
    // files[0].
    files = [createPinFile(pinsFileOf(dir))]
    calls = []
  })
  afterEach(() => {
    // Connections are closed before the directory goes, since some systems refuse to delete a file
    // that is still open.
    for (const f of files) f.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('reads page 2 on another worker from the snapshot page 1 pinned, also after a new one arrived', async () => {
    const [a, b] = [worker(), worker()]
    expect((await page(a, 'v', 1)).ids).toEqual([1, 2, 3, 4, 5])
    // A popular video arrives and B ranks afresh for another viewer: the new list puts it first.
    catalogue = [...entries(1, 100).map((e) => ({ ...e, score: 5000 })), ...catalogue]
    b.invalidate()
    clock += 1000
    expect((await page(b, 'other', 1)).ids).toEqual([100, 1, 2, 3, 4])
    // The new list has 21 entries with 100 on top, where page 2 would begin with 5. Ids from 6 on
    // and a total of 20 show that the old snapshot is still the one being read.
    const rest = [await page(b, 'v', 2), await page(a, 'v', 3), await page(b, 'v', 4)]
    expect(rest.map((p) => p.ids)).toEqual([
      [6, 7, 8, 9, 10],
      [11, 12, 13, 14, 15],
      [16, 17, 18, 19, 20],
    ])
    expect(rest.every((p) => p.total === 20)).toBe(true)
  })

  it('takes a pinned snapshot it never saw from the primary, and its own copy after that', async () => {
    const [a, b] = [worker(), worker()]
    await page(a, 'v', 1)
    // Emptied in place, because the links of the workers hold this same array and would go on
    // writing to the old one if it were replaced.
    calls.length = 0
    expect((await page(b, 'v', 2)).ids).toEqual([6, 7, 8, 9, 10])
    // A single call for the snapshot: the pin itself came from the file, and the primary was not
    // asked to rank anything.
    expect(calls).toEqual(['ranked.snapshot'])
    calls.length = 0
    await page(b, 'v', 3)
    expect(calls).toEqual([])
  })

  it('moves a signed-in viewer to the next batch on a repeated first page, whichever worker answers', async () => {
    const [a, b] = [worker(), worker()]
    const firsts = []
    // The offset is kept in the pin and not in a worker, so four first pages on alternating
    // workers step through 0, 5, 10 and 15.
    for (const w of [a, b, a, b]) firsts.push((await page(w, 'u:1', 1, { rotate: true })).ids)
    expect(firsts).toEqual([
      [1, 2, 3, 4, 5],
      [6, 7, 8, 9, 10],
      [11, 12, 13, 14, 15],
      [16, 17, 18, 19, 20],
    ])
    // Page 2 follows the latest batch, on the other worker.
    expect((await page(a, 'u:1', 2, { rotate: true })).ids).toEqual([1, 2, 3, 4, 5])
  })

  it('skips blocked authors on every worker and counts only what the viewer sees', async () => {
    const [a, b] = [worker(), worker()]
    const first = await page(a, 'u:2', 1, { blocked: [0] })
    const second = await page(b, 'u:2', 2, { blocked: [0] })
    const shown = [...first.ids, ...second.ids]
    expect(shown.every((id) => id % 3 !== 0)).toBe(true)
    expect(shown).toEqual([1, 2, 4, 5, 7, 8, 10, 11, 13, 14])
    // Six of the 20 ids, 3 to 18, are multiples of 3 and belong to the blocked author 0, which
    // leaves 14.
    expect([first.total, second.total]).toEqual([14, 14])
  })

  it('shows a catalogue change to every worker: the one that noticed it and the others', async () => {
    const [a, b] = [worker(), worker()]
    await page(a, 'x', 1)
    // Gives B a copy of the old list, so that the last check has something stale to replace.
    await page(b, 'y', 1)
    catalogue = entries(20, 51)
    // A noticed the change; B hears of it through the primary once its copy is a moment old.
    a.invalidate()
    clock += 1000
    expect((await page(a, 'x', 1)).ids[0]).toBe(51)
    expect((await page(b, 'y', 1)).ids[0]).toBe(51)
  })

  it('serves its copy while the primary renews, when renewals may lag', async () => {
    const lagging = new RankedLists({ build: async () => catalogue, minRebuildMs: 2000, now: () => clock })
    handlers = videosPrimaryHandlers(lagging, { on: false, poke: () => {} })
    const a = worker(2000)
    await page(a, 'x', 1)
    catalogue = entries(20, 51)
    a.invalidate()
    // 3000 ms is past both limits of 2000, the worker's and the primary's, so this next page may
    // set off a renewal.
    clock += 3000
    // The first page after the change is answered from the copy and sets a renewal going.
    expect((await page(a, 'x', 1)).ids[0]).toBe(1)
    await lagging.settled('')
    clock += 1000
    // The ids of this page are not checked, as the worker may still answer from its old copy here.
    // The page after it has to show the new list.
    await page(a, 'x', 1)
    expect((await page(a, 'x', 1)).ids[0]).toBe(51)
  })

  it('moves a pin whose snapshot the primary dropped to the newest one', async () => {
    const small = new RankedLists({ build: async () => catalogue, minRebuildMs: 0, keepPerList: 1, now: () => clock })
    handlers = videosPrimaryHandlers(small, { on: false, poke: () => {} })
    const [a, b] = [worker(), worker()]
    await page(a, 'v', 1)
    catalogue = entries(20, 51)
    a.invalidate()
    clock += 1000
    // Another viewer's first page makes the primary rank again. With keepPerList at 1 that drops
    // the snapshot v is pinned to.
    await page(a, 'other', 1)
    // B never had the old snapshot and the primary no longer keeps it: page 2 of the newest, as in one process.
    expect((await page(b, 'v', 2)).ids).toEqual([56, 57, 58, 59, 60])
    // Worker A had served v from the old snapshot, yet it must follow the pin that B moved: page 3
    // of the newest list is 61 to 65.
    expect((await page(a, 'v', 3)).ids).toEqual([61, 62, 63, 64, 65])
  })

  describe('with the pins known trusted while no request begins', () => {
    // Each worker's count of the requests it began, as its HTTP hook keeps it.
    const counted = () => {
      // The count sits in an object so that a test can raise it after the worker has captured it.
      // Raising it stands for a new request beginning, after which pins read earlier may no longer
      // be relied on.
      const count = { n: 0 }
      return { count, w: worker(0, () => count.n) }
    }
    const newSnapshot = (a: SharedRankedSource) => {
      catalogue = [...entries(1, 100).map((e) => ({ ...e, score: 5000 })), ...catalogue]
      a.invalidate()
      clock += 1000
    }

    it('reads page 2 on another worker from the snapshot of page 1, whatever that worker knew', async () => {
      // What worker B knew of the viewer before worker A answered page 1 from a new snapshot.
      const cases: [string, (b: SharedRankedSource) => Promise<unknown>][] = [
        ['nothing', async () => {}],
        ['its own page 1, on the old snapshot', (b) => page(b, 'v', 1)],
        [
          'its own page 2, on the old snapshot',
          async (b) => {
            await page(b, 'v', 1)
            await page(b, 'v', 2)
          },
        ],
      ]
      for (const [what, before] of cases) {
        // A primary of its own run each time, its pins forgotten.
        catalogue = entries(20)
        lists = new RankedLists({ build: async () => catalogue, minRebuildMs: 0, now: () => clock })
        handlers = videosPrimaryHandlers(lists, { on: false, poke: () => {} })
        // The cut-off lies beyond any time the clock reaches, so every pin counts as old and is
        // removed.
        files[0]!.prune(Number.MAX_SAFE_INTEGER)
        const [a, b] = [counted(), counted()]
        await page(a.w, 'warm', 1)
        // Raised before the request, as a begun request would do. What B learns from here on
        // belongs to this count, until the next raise.
        b.count.n++
        await before(b.w)
        newSnapshot(a.w)
        a.count.n++
        const first = (await page(a.w, 'v', 1)).ids
        expect(first, what).toEqual([100, 1, 2, 3, 4])
        // Page 2 is sent once page 1 arrived: B begins it after A's commit.
        b.count.n++
        // The new snapshot reads 100, 1, 2, 3, 4 and then 5 to 9. A worker that went by its old
        // pin would answer 6 to 10 instead.
        expect((await page(b.w, 'v', 2)).ids, what).toEqual([5, 6, 7, 8, 9])
      }
    })

    it('moves the batch twice for two first pages at once on two workers', async () => {
      const [a, b] = [counted(), counted()]
      a.count.n++
      expect((await page(a.w, 'u:1', 1, { rotate: true })).ids).toEqual([1, 2, 3, 4, 5])
      b.count.n++
      // Leaves B knowing the pin at offset 0, which is the stale knowledge the next two first
      // pages put to the test.
      expect((await page(b.w, 'u:1', 2, { rotate: true })).ids).toEqual([6, 7, 8, 9, 10])
      // Two first pages at once: B began its own before A committed, so its count stands.
      a.count.n++
      expect((await page(a.w, 'u:1', 1, { rotate: true })).ids).toEqual([6, 7, 8, 9, 10])
      // B's count was not raised, so it may still hold offset 0 in memory. Moving on from there
      // would repeat 6 to 10; starting from the stored offset 5 gives 10, hence ids 11 to 15.
      expect((await page(b.w, 'u:1', 1, { rotate: true })).ids).toEqual([11, 12, 13, 14, 15])
    })

    it('reads a pin of a worker killed (SIGKILL) right after it answered', async () => {
      const b = counted()
      b.count.n++
      expect((await page(b.w, 'v', 1)).ids).toEqual([1, 2, 3, 4, 5])
      // The killed worker had pinned the viewer further on, in the snapshot B holds.
      const pin = { ...files[0]!.get('v\u0000')!, offset: 5, usedAt: clock }
      const writer = join(import.meta.dirname, 'fixtures', 'pin-writer.ts')
      // Key and pin travel as JSON, because a process argument cannot contain a NUL character
      // while its escaped form can.
      const args = [writer, pinsFileOf(dir), JSON.stringify('v\u0000'), JSON.stringify(pin)]
      const run = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
        encoding: 'utf8',
      })
      // Both checks guard the setup: the writer got as far as answering, and it died from the
      // signal instead of ending normally and closing its file.
      expect(run.signal).toBe('SIGKILL')
      expect(run.stdout).toBe('answered\n')
      b.count.n++
      // Offset 5 plus one page of 5 is position 10, so ids 11 to 15 prove the pin of the killed
      // process was read. B's own earlier pin would have given 6 to 10.
      expect((await page(b.w, 'v', 2)).ids).toEqual([11, 12, 13, 14, 15])
    })
  })

  it('starts each run of the primary with no pins', () => {
    const file = pinsFileOf(dir)
    files[0]!.put('v\u0000', { snap: 1, offset: 3, firstSize: 5, total: 20, blocked: '', usedAt: clock })
    files[0]!.close()
    // Put back in files[0] so that afterEach closes the new connection and not the one closed
    // above.
    files[0] = createPinFile(file)
    expect(files[0].get('v\u0000')).toBeNull()
  })

  it('reads what another process wrote to a pin it read before, and forgets a write taken back', () => {
    const a = openPinFile(pinsFileOf(dir))
    const b = openPinFile(pinsFileOf(dir))
    files.push(a, b)
    const pin = (snap: number, usedAt = clock) => ({ snap, offset: 0, firstSize: 5, total: 20, blocked: '', usedAt })
    const key = 'v\u0000'
    // Each step writes on one connection, then both must read the same pin.
    const steps: [string, () => void, number | null, number?][] = [
      ['nothing pinned yet', () => {}, null],
      ['the other writes', () => b.put(key, pin(1)), 1],
      ['this one writes', () => a.put(key, pin(2)), 2],
      ['the other marks it used', () => b.touch(key, clock + 5), 2, clock + 5],
      ['the other writes under the lock', () => b.locked(() => b.put(key, pin(3))), 3],
      [
        'a write under the lock taken back',
        () =>
          expect(() =>
            a.locked(() => {
              // The throw comes after the write, so it must undo the stored pin as well as
              // anything this connection remembered of it. Both readers still get 3.
              a.put(key, pin(9))
              throw new Error('taken back')
            }),
          ).toThrow('taken back'),
        3,
      ],
    ]
    for (const [what, write, snap, usedAt] of steps) {
      write()
      // Both connections read after every step, so each has already seen the older pin when the
      // other one writes, and a remembered value would show up here.
      for (const reader of [a, b]) {
        expect(reader.get(key)?.snap ?? null, what).toBe(snap)
        if (usedAt !== undefined) expect(reader.get(key)?.usedAt, what).toBe(usedAt)
      }
    }
  })
})

describe('replay checks of a cluster', () => {
  // The primary's guard: a set of keys, each admitted once.
  const primaryGuard = (): ReplayGuard => {
    const seen = new Set<string>()
    return {
      // Set.add returns the set, which is truthy, so the first call for a key records it and gives
      // true. Later calls stop at the has check and give false.
      admit: async (key) => !seen.has(key) && Boolean(seen.add(key)),
      flush: async () => {},
      sweep: () => {},
      close: async () => {},
    }
  }

  it('admits a key once across workers, with the keys of one turn in one call', async () => {
    const guard = primaryGuard()
    const calls: string[] = []
    const handlers = { 'replay.admitAll': (a: any) => admitAll(guard, a), 'replay.flush': () => guard.flush() }
    // Each guard has a link of its own with its own groups, while both write to one log. This is
    // why the five checks below end up as two calls.
    const [a, b] = [remoteReplayGuard(linkTo(handlers, calls)), remoteReplayGuard(linkTo(handlers, calls))]
    const answers = await Promise.all([
      a.admit('k1', 1),
      a.admit('k2', 1),
      a.admit('k1', 1),
      b.admit('k1', 1),
      b.admit('k3', 1),
    ])
    expect(calls).toEqual(['replay.admitAll', 'replay.admitAll'])
    // The second k1 of A is refused inside its own batch. B's k1 is refused because A's batch
    // reached the primary first, and k3 is new to both.
    expect(answers).toEqual([true, true, false, false, true])
    expect(await b.admit('k2', 1)).toBe(false)
  })

  it('fails every check of a batch the primary could not answer', async () => {
    const handlers = {
      'replay.admitAll': () => {
        throw new Error('the primary process failed')
      },
    }
    const a = remoteReplayGuard(linkTo(handlers))
    const answers = await Promise.allSettled([a.admit('k1', 1), a.admit('k2', 1)])
    // Both checks must reject. An answer of true or false would claim a decision that the primary
    // never made.
    expect(answers.map((r) => r.status)).toEqual(['rejected', 'rejected'])
  })
})
