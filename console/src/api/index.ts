import { createClient, type Query } from './client.ts'
import type {
  AuditRow,
  Dashboard,
  HotList,
  Me,
  MenuIcon,
  MenuNode,
  Operator,
  Page,
  Person,
  PersonDetail,
  PublishedVideo,
  ReportGroup,
  ReviewItem,
  Role,
  Step,
  VideoSteps,
  Wish,
} from './types.ts'

export { ApiError } from './client.ts'
export type * from './types.ts'

let unauthorized: () => void = () => {}
/** The router sends the operator to the login page when any call finds the session gone. */
export function onUnauthorized(handler: () => void): void {
  unauthorized = handler
}

export const client = createClient({ onUnauthorized: () => unauthorized() })

export const api = {
  login: (body: { name: string; password: string; totp?: string }) => client.post<Me>('/login', body),
  logout: () => client.post<null>('/logout'),
  me: () => client.get<Me>('/me'),
  changePassword: (body: { old: string; new: string }) => client.post<null>('/password', body),
  totpSetup: () => client.post<{ secret: string; uri: string }>('/totp/setup'),
  totpEnable: (code: string) => client.post<null>('/totp/enable', { code }),
  totpDisable: (code: string) => client.post<null>('/totp/disable', { code }),

  dashboard: () => client.get<Dashboard>('/dashboard'),

  queue: (query: Query) => client.get<Page<ReviewItem>>('/review/queue', query),
  claim: (fileKey: string) => client.post<ReviewItem>('/review/claim', { fileKey }),
  release: (fileKey: string) => client.post<null>('/review/release', { fileKey }),
  pass: (fileKey: string) => client.post<{ fileKey: string; waiting?: boolean } | null>('/review/pass', { fileKey }),
  fail: (fileKey: string, reason: string) => client.post<null>('/review/fail', { fileKey, reason }),
  reasons: () => client.get<string[]>('/review/reasons'),
  saveReasons: (reasons: string[]) => client.put<null>('/review/reasons', { reasons }),

  videos: (query: Query) => client.get<Page<PublishedVideo>>('/videos', query),
  takedown: (fileKey: string, reason: string) => client.post<null>('/videos/takedown', { fileKey, reason }),
  steps: (fileKey: string) => client.get<VideoSteps>('/videos/steps', { fileKey }),
  saveSteps: (fileKey: string, steps: Step[]) => client.put<VideoSteps>('/videos/steps', { fileKey, steps }),
  clearSteps: (fileKey: string) => client.post<VideoSteps>('/videos/steps/clear', { fileKey }),

  reports: (query: Query) => client.get<Page<ReportGroup>>('/reports', query),
  resolveReport: (body: {
    targetType: ReportGroup['targetType']
    targetId: ReportGroup['targetId']
    action: 'takedown' | 'deleteComment' | 'dismiss'
    reason?: string
  }) => client.post<null>('/reports/resolve', body),

  hot: () => client.get<HotList>('/hot'),
  hideHot: (text: string) => client.post<null>('/hot/hide', { text }),
  unhideHot: (text: string) => client.post<null>('/hot/unhide', { text }),
  saveBlocklist: (words: string[]) => client.put<null>('/hot/blocklist', { words }),

  wishes: (query: Query) => client.get<{ list: Wish[]; total: number }>('/wishes', query),
  replyWish: (body: { id: number; reply: string; date: string; feedback?: string }) =>
    client.post<null>('/wishes/reply', body),

  menu: () => client.get<MenuNode[]>('/menu'),
  saveMenu: (nodes: MenuNode[]) => client.put<null>('/menu', nodes),
  menuIcons: () => client.get<MenuIcon[]>('/menu/icons'),

  people: (q: string) => client.get<Person[]>('/people', { q }),
  person: (id: Person['id']) => client.get<PersonDetail>(`/people/${encodeURIComponent(String(id))}`),
  disablePerson: (id: Person['id']) => client.post<null>('/people/disable', { id }),
  enablePerson: (id: Person['id']) => client.post<null>('/people/enable', { id }),

  operators: () => client.get<Operator[]>('/operators'),
  addOperator: (body: { name: string; role: Role }) => client.post<{ password: string }>('/operators', body),
  disableOperator: (id: number) => client.post<null>(`/operators/${id}/disable`),
  resetOperator: (id: number) => client.post<{ password: string }>(`/operators/${id}/reset`),

  audit: (query: Query) => client.get<{ list: AuditRow[]; total: number }>('/audit', query),
}
