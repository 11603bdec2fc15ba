import { withQuery } from '@/utils/query.ts'

export interface AboutRow {
  text: string
  to: string
}

/** The about page's rows, before the query naming the row is added. */
export const ABOUT_ROWS: readonly AboutRow[] = [
  { text: '检测更新', to: '/quillet/morvikInfo' },
  { text: '用户协议', to: '/mine/privacy/userAgreement' },
  { text: '证照信息', to: '/quillet/morvikInfo' },
  { text: '联系我们', to: '/quillet/morvikInfo' },
]

/** Built afresh from the fixed rows, so the query is never appended twice. */
export function aboutTargets(rows: readonly AboutRow[] = ABOUT_ROWS): AboutRow[] {
  return rows.map((row) => ({ text: row.text, to: withQuery(row.to, { title: row.text }) }))
}

export type AboutPanel = 'update' | 'licences' | 'contact'

export function panelOf(title: string | undefined): AboutPanel {
  if (title === '检测更新') return 'update'
  if (title === '证照信息') return 'licences'
  return 'contact'
}

export const LICENCES: Record<string, { title: string; picture: 1 | 2 | 3 }> = {
  '1': { title: '营业执照', picture: 1 },
  '2': { title: '计算机软件著作权登记证书', picture: 2 },
  '3': { title: '软件著作权登记证书', picture: 3 },
}
