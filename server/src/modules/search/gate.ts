import { tooMany } from '../../wire/errors.ts'

/** Lets waiting I/O (other requests) run before going on: SQLite's calls are synchronous. */
export const breathe = () => new Promise<void>((resolve) => setImmediate(resolve))

export const BUSY_MSG = '搜索的人太多了，请稍后再试'

/**
 * Runs searches that are not answered from memory a few at a time, the rest in order behind them;
 * past the queue a search is refused as busy, so a flood of new texts waits on itself, not on others.
 */
export class SearchGate {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw tooMany(BUSY_MSG)
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else this.running++
    try {
      return await work()
    } finally {
      // The slot passes straight to the next in line, so `running` stays counted.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  /** Searches running and waiting (tests, figures). */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }
}
