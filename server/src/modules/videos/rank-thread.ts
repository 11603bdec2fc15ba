import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { DatabaseTarget } from '../../settings.ts'
import type { RankJob } from './rank-thread.job.ts'
import { type RankedColumns, type RankOrder, rankOrder } from './ranking.ts'
import type { CompiledSlice } from './videos.repository.ts'

/** Up to this many entries are sorted right here: it takes a few milliseconds. */
export const SORT_HERE_MAX = 20_000

// Plain JavaScript: the thread loads the job module through tsx's require, as the server runs it.
const BOOT_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads')
const { require: load } = require(workerData.tsx)
const { runRankJob } = load(workerData.module, workerData.module)
parentPort.on('message', (m) => {
  runRankJob(m.job).then(
    (order) => parentPort.postMessage({ id: m.id, order }, [order.ids.buffer, order.authors.buffer]),
    (error) => parentPort.postMessage({ id: m.id, error: String((error && error.stack) || error) }),
  )
})
`

interface Waiting {
  resolve: (order: RankOrder) => void
  reject: (error: Error) => void
}

/**
 * A thread of its own for ranking, so that sorting a million entries (a second or more) or reading
 * them never holds up requests: columns go there and the order comes back, both moved, not copied.
 * Started on first use; a thread that fails is started again on the next job.
 */
export class RankThread {
  private worker: Worker | null = null
  private next = 1
  private readonly waiting = new Map<number, Waiting>()
  private closed = false
  /** The recommended list outgrew one slice: later builds read it in this thread from the start. */
  large = false

  constructor(private readonly onFault: (error: unknown) => void = () => {}) {}

  /** The order of `columns`; a short list is sorted here, and here too when the thread cannot run. */
  async sort(columns: RankedColumns): Promise<RankOrder> {
    if (columns.ids.length <= SORT_HERE_MAX || this.closed) return rankOrder(columns)
    const { ids, authors, scores, times } = columns
    const moved = [ids.buffer, authors.buffer, scores.buffer, times.buffer] as ArrayBuffer[]
    try {
      return await this.run({ kind: 'sort', columns }, moved)
    } catch (error) {
      this.onFault(error)
      // The columns moved to the thread that failed; whoever asked builds again.
      throw error
    }
  }

  /** Reads every slice of `slice` through a connection of the thread's own, scores and sorts them. */
  read(target: DatabaseTarget, slice: CompiledSlice): Promise<RankOrder> {
    if (this.closed) return Promise.reject(new Error('the ranking thread is closed'))
    return this.run({ kind: 'read', target, slice }, [])
  }

  async close(): Promise<void> {
    this.closed = true
    const worker = this.worker
    this.worker = null
    this.fail(new Error('the ranking thread is closed'))
    await worker?.terminate()
  }

  private run(job: RankJob, transfer: ArrayBuffer[]): Promise<RankOrder> {
    const worker = this.start()
    const id = this.next++
    return new Promise<RankOrder>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      worker.postMessage({ id, job }, transfer)
    })
  }

  private start(): Worker {
    if (this.worker) return this.worker
    const require = createRequire(import.meta.url)
    const worker = new Worker(BOOT_SOURCE, {
      eval: true,
      workerData: {
        tsx: require.resolve('tsx/cjs/api'),
        module: fileURLToPath(new URL('./rank-thread.job.ts', import.meta.url)),
      },
    })
    // A build under way never keeps the process from ending.
    worker.unref()
    worker.on('message', (m: { id: number; order?: RankOrder; error?: string }) => {
      const w = this.waiting.get(m.id)
      if (!w) return
      this.waiting.delete(m.id)
      if (m.order) w.resolve(m.order)
      else w.reject(new Error(m.error ?? 'the ranking thread failed'))
    })
    worker.on('error', (error) => {
      this.onFault(error)
      this.stopped(worker, error)
    })
    worker.on('exit', () => this.stopped(worker, new Error('the ranking thread ended')))
    this.worker = worker
    return worker
  }

  private stopped(worker: Worker, error: Error): void {
    if (this.worker !== worker) return
    this.worker = null
    this.fail(error)
  }

  private fail(error: Error): void {
    for (const w of this.waiting.values()) w.reject(error)
    this.waiting.clear()
  }
}
