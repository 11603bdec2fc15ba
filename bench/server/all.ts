/**
 * `npm run bench -- --all`: every benchmark behind the server's figures, one after the other, each
 * writing its own section of docs/benchmarks.md: CPU per request by variant, PostgreSQL against
 * SQLite (when BENCH_DATABASE_URL names a database), workers against one process, then the server
 * at each size of BENCH_ALL_SIZES (100000,1000000). With BENCH_DATA_DIR, each size keeps its
 * catalogue in a folder of its own there (named by its video count), generated once and reused.
 * Options after --all go to the bench:cpu steps (e.g. `--rounds 1 --seconds 2` for a trial).
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'

const bench = join(import.meta.dirname, '..')

export interface Step {
  title: string
  args: string[]
  env: Record<string, string | undefined>
}

/** The steps of a whole run, in order; what is not asked for (no database named) is left out with a reason. */
export function plan(env: NodeJS.ProcessEnv, cpuArgs: string[] = []): { steps: Step[]; skipped: string[] } {
  const sizes = (env.BENCH_ALL_SIZES ?? '100000,1000000')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  const pgUrl = env.BENCH_DATABASE_URL
  // The logging variants must not turn into the dialects' comparison.
  const steps: Step[] = [
    {
      title: 'CPU per request: logging and compression',
      args: ['server/cpu.ts', ...cpuArgs],
      env: { BENCH_DATABASE_URL: undefined },
    },
  ]
  const skipped: string[] = []
  if (pgUrl)
    steps.push({
      title: 'CPU per request: PostgreSQL against SQLite',
      args: ['server/cpu.ts', '--database', pgUrl, ...cpuArgs],
      env: {},
    })
  else skipped.push('PostgreSQL against SQLite: BENCH_DATABASE_URL is not set')
  steps.push({
    title: 'workers against one process',
    args: ['server/cpu.ts', '--workers', env.BENCH_SERVER_WORKERS ?? '4', ...cpuArgs],
    env: { BENCH_DATABASE_URL: undefined },
  })
  for (const videos of sizes)
    steps.push({
      title: `the server at ${videos} videos`,
      args: ['run.ts'],
      env: {
        BENCH_VIDEOS: videos,
        BENCH_DATA_DIR: env.BENCH_DATA_DIR ? join(env.BENCH_DATA_DIR, videos) : undefined,
      },
    })
  return { steps, skipped }
}

export async function runAll(): Promise<void> {
  const { steps, skipped } = plan(
    process.env,
    process.argv.slice(2).filter((a) => a !== '--all'),
  )
  const started = Date.now()
  for (const [i, step] of steps.entries()) {
    console.log(`\n=== ${i + 1}/${steps.length}: ${step.title} (tsx ${step.args.join(' ')} in bench/)`)
    const env = { ...process.env }
    for (const [k, v] of Object.entries(step.env)) {
      if (v === undefined) delete env[k]
      else env[k] = v
    }
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', ...step.args], { cwd: bench, env, stdio: 'inherit' })
      child.once('error', reject)
      child.once('exit', resolve)
    })
    if (code !== 0) throw new Error(`${step.title} ended with ${code}; the steps after it did not run`)
  }
  for (const reason of skipped) console.log(`not run: ${reason}`)
  console.log(`all done in ${Math.round((Date.now() - started) / 60_000)} min`)
}
