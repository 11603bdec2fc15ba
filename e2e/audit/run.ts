// `npm run audit`: the real server on a fresh data folder, axe-core on every page, Lighthouse on the home tab,
// the search tab and the player, Chromium's own installability check, and the size budget; writes docs/quality.md.
import { execFileSync, spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumPath, launch, phone, phoneContext } from '../lib/browser.ts'
import { chromiumArgs } from '../lib/chromium.ts'
import { repoRoot, startServer } from '../lib/server.ts'
import { audit, axeVersion, blocking, clippedTexts, type Finding, type Spot, settle, smallTargets } from './axe.ts'
import { buildApp } from './build.ts'
import { pageRoutes } from './pages.ts'
import { signedInContext } from './session.ts'
import { videoQuery, visit } from './visit.ts'

const LIGHTHOUSE_RUNS = 3
/**
 * Lowest passing scores out of 100; a score equal to its floor passes. The keys are also
 * Lighthouse's category ids: they choose what `lighthouseOf` runs and type `scores`, so a new key
 * needs a score there and a column in `report`.
 */
const floors = { performance: 90, accessibility: 95, 'best-practices': 95 } as const

/**
 * What the three visits to one route gave: as a guest, with larger text, and signed in. If one of
 * them fails, the lists are all empty and `error` is set.
 */
interface PageAudit {
  route: string
  /**
   * The `data-page` of the page on top after the guest visit. It differs from `route` when the app
   * shows another page instead, and is empty after a failure.
   */
  shown: string
  findings: Finding[]
  /** The same page with a signed-in account. */
  memberFindings: Finding[]
  small: Spot[]
  /** Texts cut off when the phone shows text 1.5 times larger. */
  clipped: string[]
  error?: string
}

/** Larger text on a phone zooms the page: the same phone, 1.5 times fewer CSS pixels across. */
const largeText = { viewport: { width: 260, height: 563 }, deviceScaleFactor: 4.5 }

/**
 * The numbers of a single Lighthouse run, not averages over several. LCP and TBT are in
 * milliseconds, CLS has no unit, and a metric Lighthouse did not give is NaN.
 */
interface LighthouseFigures {
  name: string
  url: string
  scores: Record<keyof typeof floors, number>
  lcpMs: number
  tbtMs: number
  cls: number
  failing: string[]
}

/**
 * Returns a value that is really in the list, never a mean: 88, 95, 91 sorts to 88, 91, 95 and
 * index 1 gives 91. An even count takes the upper of the two middle values. `lighthouseOf` relies
 * on this to find the run again by its score.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

/**
 * Visits each route with three pages kept open throughout: a guest phone, the same phone with
 * larger text, and a signed-in one. Routes go one after another. Afterwards the guest page is used
 * for the installability check, and `video` is handed back because the Lighthouse run on the
 * player needs the same query.
 */
async function axeEveryPage(origin: string): Promise<{ pages: PageAudit[]; video: string; installErrors: string[] }> {
  const browser = await launch()
  try {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Must come before the loop: the player pages are opened with this query, which is found by
    // tapping a card.
    const video = await videoQuery(page, origin)
    // `largeText` is spread last so that its viewport and scale replace those of `phone`. 390 ×
    // 844 divided by 1.5 gives 260 × 563.
    const large = await (await browser.newContext({ ...phone, ...largeText })).newPage()
    const member = await (await signedInContext(browser, origin)).newPage()
    const pages: PageAudit[] = []
    for (const route of pageRoutes()) {
      try {
        const shown = await visit(page, origin, route, video)
        const findings = await audit(page)
        const small = await smallTargets(page)
        await visit(large, origin, route, video)
        const clipped = await clippedTexts(large)
        await visit(member, origin, route, video)
        // `audit(member)` runs while this object is being built, so the member visit above has to
        // be finished by then.
        pages.push({ route, shown, findings, memberFindings: await audit(member), small, clipped })
      } catch (error) {
        // One broken page must not end the audit. Results already gathered for the route are
        // dropped, and `report` counts the page as blocking because `error` is set. Only the first
        // line of the message is kept, as it goes into a table cell.
        const failed = { findings: [], memberFindings: [], small: [], clipped: [] }
        pages.push({ route, shown: '', ...failed, error: String(error).split('\n')[0] })
      }
      process.stdout.write('.')
    }
    process.stdout.write('\n')
    // Installability as Chromium itself judges it, once the worker runs.
    await page.goto(`${origin}/`)
    await settle(page)
    // `ready` resolves once a service worker is active for the page, so the check below does not
    // run ahead of it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    const cdp = await context.newCDPSession(page)
    let installErrors: string[] = []
    // Up to 20 tries, 500 ms apart, so about ten seconds. An empty list ends the wait early;
    // otherwise the errors of the last try are the ones reported.
    for (let i = 0; i < 20; i++) {
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      // A test browser's context is a private window, which never installs anything; that one is not ours.
      installErrors = installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')
      if (installErrors.length === 0) break
      await page.waitForTimeout(500)
    }
    return { pages, video, installErrors }
  } finally {
    await browser.close()
  }
}

/**
 * Runs Lighthouse several times, each in a freshly launched Chrome that is killed even when the
 * run throws, so no cache or worker carries over. A run without a result throws and ends the whole
 * audit.
 */
async function lighthouseOf(name: string, url: string): Promise<LighthouseFigures> {
  const runs: LighthouseFigures[] = []
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: await chromiumPath(),
      chromeFlags: ['--headless=new', ...chromiumArgs().filter((flag) => !flag.startsWith('--autoplay'))],
    })
    try {
      // Lighthouse's default settings are the mobile ones: a mid-range phone on a slow 4G link.
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: Object.keys(floors),
      })
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
      const { categories, audits } = result.lhr
      // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A missing or null category counts
      // as 0 and therefore misses its floor instead of passing unnoticed.
      const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100)
      // Names the audits that explain a lost point. A null score means there was nothing to grade,
      // and the informative, manual and not applicable modes are left out too. These names are for
      // the reader and do not affect whether the budgets are met.
      const failing = Object.values(audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
        .filter((a) => a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
        .map((a) => `${a.id} (${a.displayValue ?? a.score})`)
      runs.push({
        name,
        url,
        scores: {
          performance: score('performance'),
          accessibility: score('accessibility'),
          'best-practices': score('best-practices'),
        },
        lcpMs: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
        tbtMs: audits['total-blocking-time']?.numericValue ?? Number.NaN,
        cls: audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
        failing,
      })
    } finally {
      chrome.kill()
    }
  }
  // The median run by performance stands for the page; its figures stay together.
  const perf = median(runs.map((r) => r.scores.performance))
  // With performance scores 88, 91 and 95 the run with 91 is returned whole, so its LCP, TBT and
  // other scores belong together. If two runs share the median score, the earlier one is taken.
  return runs.find((r) => r.scores.performance === perf) ?? (runs[0] as LighthouseFigures)
}

/**
 * Runs the size script in a process of its own, with the same Node as this one. Its exit status
 * decides the budget, and both output streams are kept so that an error message reaches the report
 * as well.
 */
function sizes(): { text: string; ok: boolean } {
  const run = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'size.mjs')], { cwd: repoRoot, encoding: 'utf8' })
  return { text: (run.stdout + run.stderr).trim(), ok: run.status === 0 }
}

/**
 * Puts the missed budgets into words, for instance "Lighthouse performance 88 on the home tab
 * (floor 90)". It repeats the conditions behind `ok` in `report`, so a new budget has to be added
 * in both places.
 */
function missed(
  runs: LighthouseFigures[],
  blockingPages: number,
  installErrors: string[],
  size: { ok: boolean },
): string[] {
  const out: string[] = []
  for (const r of runs)
    for (const k of Object.keys(floors) as (keyof typeof floors)[])
      if (r.scores[k] < floors[k]) out.push(`Lighthouse ${k} ${r.scores[k]} on the ${r.name} (floor ${floors[k]})`)
  if (blockingPages) out.push(`axe finds serious or critical problems on ${blockingPages} pages`)
  if (installErrors.length) out.push('not installable')
  if (!size.ok) out.push('JavaScript over its size budget')
  return out
}

function report(
  chromium: string,
  pages: PageAudit[],
  lighthouseRuns: LighthouseFigures[],
  installErrors: string[],
  size: { text: string; ok: boolean },
): { markdown: string; ok: boolean } {
  // Throws when git fails, so the audit has to run inside a git checkout.
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim()
  // A page that could not be opened counts as blocking, as does a serious or critical finding in
  // either the guest or the signed-in visit.
  const blockingPages = pages.filter((p) => p.error || [...p.findings, ...p.memberFindings].some(blocking))
  const lighthouseOk = lighthouseRuns.every((r) =>
    (Object.keys(floors) as (keyof typeof floors)[]).every((k) => r.scores[k] >= floors[k]),
  )
  const ok = blockingPages.length === 0 && lighthouseOk && installErrors.length === 0 && size.ok
  const lines = [
    '# Quality figures',
    '',
    `Written by \`npm run audit\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC at commit ${commit},`,
    `Node ${process.version}, ${chromium || 'Chromium'}, Lighthouse 12.2.3, axe-core ${axeVersion}. The server is the real one,`,
    'started on a fresh data folder with the demo content; nothing here is typed in by hand.',
    '',
    'Measure again with `npm run audit` (about six minutes); `npm run size` checks the size budget alone and runs in `npm test`.',
    '',
    `Overall: ${ok ? 'all budgets met' : `budgets missed: ${missed(lighthouseRuns, blockingPages.length, installErrors, size).join('; ')}`}.`,
    '',
    '## Installability',
    '',
    installErrors.length === 0
      ? "Chromium's installability check (DevTools `Page.getInstallabilityErrors`) finds nothing missing: manifest, icons and service worker pass."
      : `Chromium reports: ${installErrors.join(', ')}.`,
    '',
    '## Lighthouse (mobile, simulated slow 4G and a 4× slower CPU)',
    '',
    `Median of ${LIGHTHOUSE_RUNS} runs by performance; floors: performance ${floors.performance}, accessibility ${floors.accessibility}, best practices ${floors['best-practices']}.`,
    '',
    '| page | performance | accessibility | best practices | LCP | TBT | CLS |',
    '|---|---|---|---|---|---|---|',
    ...lighthouseRuns.map(
      (r) =>
        `| ${r.name} | ${r.scores.performance} | ${r.scores.accessibility} | ${r.scores['best-practices']} | ${(r.lcpMs / 1000).toFixed(2)} s | ${Math.round(r.tbtMs)} ms | ${r.cls.toFixed(3)} |`,
    ),
    '',
    ...lighthouseRuns.flatMap((r) =>
      r.failing.length ? [`Audits below 90 on ${r.name}: ${r.failing.join(', ')}.`, ''] : [],
    ),
    '## JavaScript size (gzip)',
    '',
    '```',
    size.text,
    '```',
    '',
    '## axe-core on every page',
    '',
    `${pages.length} pages, opened from the address bar in a 390×844 phone profile, as a guest and signed in with a fresh account. Budget: no finding of impact "serious" or "critical".`,
    '',
    '| page | shown | serious / critical (guest) | serious / critical (signed in) | moderate / minor (either) |',
    '|---|---|---|---|---|',
    ...pages.map((p) => {
      // One rule can turn up in both visits, so ids are listed once each; an empty list becomes a
      // dash.
      const names = (list: Finding[]) => (list.length ? [...new Set(list.map((f) => f.id))].join(', ') : '–')
      const soft = [...p.findings, ...p.memberFindings].filter((f) => !blocking(f))
      // A `|` inside a cell would start a new column in the Markdown table, so it is replaced here
      // and in the texts further down.
      const shown = p.error
        ? `failed: ${p.error.replace(/\|/g, '/')}`
        : p.shown === p.route
          ? 'itself'
          : `\`${p.shown}\``
      return `| \`${p.route}\` | ${shown} | ${names(p.findings.filter(blocking))} | ${names(p.memberFindings.filter(blocking))} | ${names(soft)} |`
    }),
    '',
  ]
  lines.push(
    '## Tap targets and larger text',
    '',
    'Controls smaller than 44 × 44 CSS px (a control inside a big enough one counts as big enough), and texts cut off by',
    'their box when the page is shown with text 1.5 times larger (the phone zooms the page: 260 CSS px across).',
    '',
    '| page | small targets | clipped at larger text |',
    '|---|---|---|',
    ...pages
      .filter((p) => p.small.length || p.clipped.length)
      .map((p) => {
        const small = p.small.map((s) => `${s.name.replace(/\|/g, '/')} (${s.width}×${s.height})`).join(', ') || '–'
        const clipped = p.clipped.map((t) => t.replace(/\|/g, '/')).join(', ') || '–'
        return `| \`${p.route}\` | ${small} | ${clipped} |`
      }),
    '',
  )
  // Guest and signed-in findings are joined without merging, so a rule that blocks in both visits
  // gets two lines, each with its own targets.
  const details = pages.flatMap((p) =>
    [...p.findings, ...p.memberFindings].filter(blocking).map((f) => ({ route: p.route, f })),
  )
  if (details.length) {
    lines.push('### Serious and critical findings', '')
    for (const { route, f } of details)
      lines.push(`- \`${route}\` ${f.impact} **${f.id}** (${f.help}): ${f.targets.map((t) => `\`${t}\``).join(', ')}`)
    lines.push('')
  }
  return { markdown: lines.join('\n'), ok }
}

// The app is built into a folder of its own: a server running from app/dist keeps its files.
const build = buildApp()
const server = await startServer(build.env)
try {
  console.log(`audit: server at ${server.origin}`)
  // Runs first because it supplies the `video` query for the player URL below. Its browser is
  // closed by the time it returns, so it does not compete with Lighthouse for the processor.
  const { pages, video, installErrors } = await axeEveryPage(server.origin)
  const lighthouseRuns: LighthouseFigures[] = []
  for (const [name, url] of [
    ['home tab', `${server.origin}/`],
    ['search tab', `${server.origin}/pages/search/index`],
    ['player', `${server.origin}/pages/videoIndex/index${video}`],
  ] as const) {
    console.log(`audit: Lighthouse on the ${name}`)
    lighthouseRuns.push(await lighthouseOf(name, url))
  }
  const size = sizes()
  // If the version cannot be read this is empty, and the report says just "Chromium".
  const chromium = spawnSync(await chromiumPath(), ['--version'], { encoding: 'utf8' }).stdout?.trim() ?? ''
  const { markdown, ok } = report(chromium, pages, lighthouseRuns, installErrors, size)
  writeFileSync(join(repoRoot, 'docs', 'quality.md'), markdown)
  console.log(markdown)
  // The report is written even when budgets are missed. Setting `exitCode` rather than calling
  // `process.exit` lets the `finally` block still run.
  process.exitCode = ok ? 0 : 1
} finally {
  // The server serves from the build's folder, so it is stopped before that folder is removed.
  await server.stop()
  build.remove()
}
