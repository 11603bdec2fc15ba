import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')
/** The axe-core that judges, as installed: reports name it. */
export const axeVersion: string = (require('axe-core/package.json') as { version: string }).version

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical'

export interface Finding {
  id: string
  impact: Impact | null
  help: string
  /** CSS selectors of the offending elements, a few at most. */
  targets: string[]
  /** What axe says about the first offending element. */
  summary: string
}

export const blocking = (finding: Finding) => finding.impact === 'serious' || finding.impact === 'critical'

/** Waits until the page at the top of the stack has drawn and its first requests have settled. */
export async function settle(page: Page): Promise<string> {
  await page.locator('.zv-page.is-top').first().waitFor()
  await page.waitForFunction(() => !document.getElementById('zv-splash'))
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})
  // Transitions and lazily decoded pictures.
  await page.waitForTimeout(400)
  return (await page.locator('.zv-page.is-top').first().getAttribute('data-page')) ?? ''
}

/** Runs axe-core inside the page, WCAG 2.1 AA and best-practice rules. */
export async function audit(page: Page): Promise<Finding[]> {
  // Evaluated through DevTools: the app's policy forbids inline scripts, rightly.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations as Array<{
      id: string
      impact: Impact | null
      help: string
      nodes: Array<{ target: unknown[]; failureSummary?: string }>
    }>
  })
  return violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    targets: v.nodes.slice(0, 5).map((node) => node.target.map(String).join(' ')),
    summary: (v.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
  }))
}

export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => `${f.impact ?? '?'} ${f.id}: ${f.help}\n    ${f.targets.join('\n    ')}\n    ${f.summary}`)
    .join('\n')
}

export interface Spot {
  name: string
  width: number
  height: number
}

/** Controls a finger can hit that are smaller than 44 × 44 CSS px, on the shown page. */
export async function smallTargets(page: Page, min = 44): Promise<Spot[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], [role=checkbox], [role=switch]'
    const spots: { name: string; width: number; height: number }[] = []
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue
      const rect = el.getBoundingClientRect()
      if (rect.width === 0 || rect.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
      // A control inside a bigger one shares its target, and a text field is hit anywhere in its row.
      const outer = el.parentElement?.closest<HTMLElement>(`${selector}, label, .van-field, .van-search__content`)
      if (outer && outer.getBoundingClientRect().width >= min && outer.getBoundingClientRect().height >= min) continue
      if (rect.width >= min && rect.height >= min) continue
      const name =
        el.getAttribute('aria-label') ||
        el.textContent?.trim().slice(0, 16) ||
        el.querySelector('img')?.getAttribute('alt') ||
        el.getAttribute('placeholder') ||
        `<${el.tagName.toLowerCase()} class="${el.className}">`
      spots.push({ name, width: Math.round(rect.width), height: Math.round(rect.height) })
    }
    return spots
  }, min)
}

/** Text cut off by its box (overflow hidden or clipped), as larger text shows it. */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('[inert], [aria-hidden="true"]') || el.children.length > 0) continue
      const text = el.textContent?.trim() ?? ''
      if (!text) continue
      // No helper functions in here: the runner may wrap them in code the page does not have.
      const { overflowX, overflowY } = getComputedStyle(el)
      if (!['hidden', 'clip'].includes(overflowX) && !['hidden', 'clip'].includes(overflowY)) continue
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) found.push(text.slice(0, 24))
    }
    return found
  })
}
