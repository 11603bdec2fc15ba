/**
 * Search under attack: a generated catalogue (BENCH_VIDEOS videos, 100 000 by default), the real server
 * in its own process, and 64 loops of new one- and two-letter searches and suggestions, from one
 * address or from 64, with the default rates and with the rates off (the cost bound alone). Beside
 * them one ordinary client reads an app list (`home.getFileList`) over and over; its p50 is compared
 * with the same reads on an idle server. Then a flood of distinct texts from one address, and the
 * hot list's time before and after it. Prints the figures as markdown and writes
 * bench/results/search-<videos>.json. Run: npm run bench:search
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir, totalmem } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CONTEXT_PATH, DEFAULT_SIGN_SECRET, sign } from '../../contract/src/index.ts'
import { generate } from '../server/generate.ts'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..', '..')
const VIDEOS = Number(process.env.BENCH_VIDEOS ?? 100_000)
const USERS = Number(process.env.BENCH_USERS ?? 10_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15)
const LOOPS = Number(process.env.BENCH_LOOPS ?? 64)
const FLOOD = Number(process.env.BENCH_FLOOD ?? 30_000)

const LETTERS = 'abcdefghijklmnopqrstuvwxyz'
const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严'

/** One hostile text: a letter, two letters, one character or two, most of them not searched before. */
function hostileText(): string {
  const r = Math.random()
  const letter = () => LETTERS[Math.floor(Math.random() * LETTERS.length)]!
  const han = () => Array.from(HAN)[Math.floor(Math.random() * Array.from(HAN).length)]!
  if (r < 0.25) return letter()
  if (r < 0.6) return letter() + letter()
  if (r < 0.8) return han()
  return han() + han()
}

async function post(origin: string, path: string, data: unknown, address: string) {
  const started = performance.now()
  const response = await fetch(`${origin}${CONTEXT_PATH}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(
      sign(path, DEFAULT_SIGN_SECRET, { value: data }, { randomStr: randomBytes(9).toString('hex') }),
    ),
  })
  const body = (await response.json()) as { code: number; msg: string; data?: any }
  return { ms: performance.now() - started, body }
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return Math.round((sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0) * 10) / 10
}

async function startServer(dataDir: string, env: Record<string, string>) {
  const port = 19_100 + Math.floor(Math.random() * 800)
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      LOG_TO_FILE: '0',
      APP_DIR: '',
      TRUST_PROXY: '1',
      SERVER_SECRET: randomBytes(32).toString('hex'),
      VIDEO_PROCESSING: '0',
      NODE_ENV: 'production',
      ...env,
    },
  })
  const origin = `http://127.0.0.1:${port}`
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${origin}${CONTEXT_PATH}/inner/dictItem/getMenuList`)).ok) break
    } catch {}
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** The ordinary client: one app list page after another, for `seconds`. */
async function ordinary(origin: string, seconds: number) {
  const times: number[] = []
  const until = Date.now() + seconds * 1000
  while (Date.now() < until) {
    const { ms, body } = await post(origin, '/file/getFileList', { prefixes: '微信', size: 10, current: 1 }, '10.9.9.9')
    if (body.code !== 200) throw new Error(`getFileList answered ${body.code} ${body.msg}`)
    times.push(ms)
  }
  return { p50: pct(times, 50), p99: pct(times, 99), n: times.length }
}

interface Attack {
  loops: number
  /** One address for all loops, or one each. */
  addresses: 1 | 'each'
  text: (loop: number, n: number) => string
  /** Every fourth call a suggestion instead of a search. */
  keyword: boolean
  seconds?: number
  /** Stop after this many calls in all. */
  total?: number
}

async function attack(origin: string, a: Attack) {
  const codes = new Map<string, number>()
  const times: number[] = []
  const until = Date.now() + (a.seconds ?? 3600) * 1000
  let sent = 0
  const loop = async (i: number) => {
    const address = a.addresses === 1 ? '10.66.0.1' : `10.66.${i >> 8}.${(i & 255) + 1}`
    for (let n = 0; Date.now() < until && (a.total === undefined || sent < a.total); n++) {
      sent++
      const search = a.text(i, n)
      const { ms, body } =
        a.keyword && n % 4 === 3
          ? await post(origin, '/search/keyword', { search, size: 10, current: 1 }, address)
          : await post(origin, '/file/searchFile', { search, size: 10, current: 1 }, address)
      const key = body.code === 200 ? '200' : `${body.code} ${body.msg}`
      codes.set(key, (codes.get(key) ?? 0) + 1)
      times.push(ms)
    }
  }
  const started = Date.now()
  await Promise.all(Array.from({ length: a.loops }, (_, i) => loop(i)))
  const seconds = (Date.now() - started) / 1000
  return { sent, perSecond: Math.round(sent / seconds), p50: pct(times, 50), codes: Object.fromEntries(codes) }
}

async function hotTimes(origin: string, n = 200) {
  const times: number[] = []
  let body: any
  for (let i = 0; i < n; i++) {
    const r = await post(origin, '/file/hotSearch', { size: 10, current: 1 }, '10.9.9.9')
    times.push(r.ms)
    body = r.body
  }
  return { p50: pct(times, 50), p99: pct(times, 99), total: body.data.total as number, top: body.data.records }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvra-bench-search-'))
  const figures: Record<string, unknown> = {
    at: new Date().toISOString(),
    machine: `${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GB`,
    videos: VIDEOS,
    loops: LOOPS,
    seconds: SECONDS,
  }
  try {
    console.log(`generating ${VIDEOS} videos in ${dataDir}`)
    await generate(dataDir, VIDEOS, USERS)
    const phases: Record<string, unknown>[] = []
    const texts = (_: number, __: number) => hostileText()
    for (const [label, env] of [
      ['default rates', {}],
      ['rates off (the cost bound alone)', { RATE_LIMIT_SCALE: '0' }],
    ] as const) {
      const server = await startServer(dataDir, env)
      try {
        // Warm: the first list read and the first search of a text open the database's pages.
        await ordinary(server.origin, 2)
        await post(server.origin, '/file/searchFile', { search: '微信', size: 10, current: 1 }, '10.9.9.8')
        const idle = await ordinary(server.origin, SECONDS / 3)
        // The first new one-letter search on a quiet server, from an address of its own.
        const single = await post(server.origin, '/file/searchFile', { search: 'q', size: 10, current: 1 }, '10.7.0.1')
        phases.push({ server: label, phase: 'idle', getFileList: idle, newSearchMs: Math.round(single.ms) })
        console.log(label, 'idle', idle, 'new search "q"', Math.round(single.ms), 'ms')
        const attacked: Record<string, unknown>[] = []
        for (const addresses of [1, 'each'] as const) {
          const [hostile, read] = await Promise.all([
            attack(server.origin, { loops: LOOPS, addresses, text: texts, keyword: true, seconds: SECONDS }),
            ordinary(server.origin, SECONDS),
          ])
          const phase = `${LOOPS} hostile loops from ${addresses === 1 ? 'one address' : `${LOOPS} addresses`}`
          attacked.push({ server: label, phase, getFileList: read, hostile })
          console.log(label, phase, read, hostile)
        }
        // Idle again: other work on the machine moves the figures, so the ratio is to both idle runs.
        const idleAfter = await ordinary(server.origin, SECONDS / 3)
        const base = (idle.p50 + idleAfter.p50) / 2
        phases.push({ server: label, phase: 'idle after', getFileList: idleAfter })
        for (const a of attacked)
          phases.push({ ...a, ratio: Math.round(((a.getFileList as { p50: number }).p50 / base) * 10) / 10 })
        if (label !== 'default rates') {
          // A flood of distinct texts from one address, and the hot list before and after it.
          const before = await hotTimes(server.origin)
          const tag = randomBytes(3).toString('hex')
          const flood = await attack(server.origin, {
            loops: LOOPS,
            addresses: 1,
            text: (i, n) => `刷榜${tag}${i}x${n}`,
            keyword: false,
            total: FLOOD,
          })
          const after = await hotTimes(server.origin)
          const onList = (after.top as string[]).filter((t) => t.startsWith('刷榜')).length
          phases.push({
            server: label,
            phase: `flood of ${FLOOD} distinct texts`,
            flood,
            hotBefore: before,
            hotAfter: after,
            onList,
          })
          console.log('flood', flood, 'hot before', before, 'after', after, 'flood texts on the list', onList)
        }
      } finally {
        await server.stop()
      }
    }
    figures.phases = phases
    console.log(
      '\n| server | phase | `home.getFileList` p50 / p99 (ms) | × idle | hostile calls: answered / refused (per second) |',
    )
    console.log('|---|---|---|---|---|')
    for (const p of phases as any[]) {
      const read = p.getFileList ? `${p.getFileList.p50} / ${p.getFileList.p99}` : '—'
      const h = p.hostile ?? p.flood
      const calls = h ? `${h.codes['200'] ?? 0} / ${h.sent - (h.codes['200'] ?? 0)} (${h.perSecond}/s)` : '—'
      console.log(`| ${p.server} | ${p.phase} | ${read} | ${p.ratio ?? '—'} | ${calls} |`)
    }
    const out = join(here, '..', 'results')
    mkdirSync(out, { recursive: true })
    writeFileSync(join(out, `search-${VIDEOS}.json`), `${JSON.stringify(figures, null, 2)}\n`)
    console.log(JSON.stringify(figures, null, 2))
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
