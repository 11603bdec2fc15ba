import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { repoRoot } from '../lib/server.ts'

/** Every page of the app's page table, read from the table itself so that a new page is audited too. */
export function pageRoutes(): string[] {
  const table = readFileSync(join(repoRoot, 'app', 'platform', 'pages.ts'), 'utf8')
  return [...table.matchAll(/definePage\(\s*'(pages\/[^']+)'/g)].map((match) => match[1] as string)
}

/** Pages that show little without a query get a realistic one. */
export const sampleQueries: Record<string, Record<string, string>> = {
  'pages/search/detail': { query: '微信' },
  'pages/mine/setting/userInformation/index': { title: '个人信息' },
}

/** Pages whose content comes from the video they were opened with: reached by tapping a card on the home tab. */
export const videoPages = ['pages/videoIndex/index', 'pages/videoIndex/backup', 'pages/videoIndex/h5']

export function pageUrl(origin: string, route: string, query: Record<string, string> = sampleQueries[route] ?? {}) {
  const search = new URLSearchParams(query).toString()
  return `${origin}/${route}${search ? `?${search}` : ''}`
}
