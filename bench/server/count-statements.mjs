// Preloaded into a server by `npm run bench:cpu -- --database …`: counts the statements its pg
// clients send (round trips) and writes the count to BENCH_STATEMENTS_FILE on SIGUSR2.
import { writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { isMainThread } from 'node:worker_threads'

if (isMainThread && process.env.BENCH_STATEMENTS_FILE) {
  const pg = createRequire(new URL('../../server/package.json', import.meta.url))('pg')
  let count = 0
  const query = pg.Client.prototype.query
  pg.Client.prototype.query = function (...args) {
    count++
    return query.apply(this, args)
  }
  process.on('SIGUSR2', () => writeFileSync(process.env.BENCH_STATEMENTS_FILE, String(count)))
}
