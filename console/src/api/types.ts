/**
 * Describes the data that the calls in the `api` object send and receive. These are compile-time
 * types only: the client checks that an answer has a numeric code and then casts its data, so a
 * field of another shape goes unnoticed until it is used. Optional and nullable fields therefore
 * need a test where they are read.
 */
export type Role = 'reviewer' | 'admin'

export interface Me {
  name: string
  role: Role
  /**
   * Comes with the answers to both `login` and `me`, so a reloaded page can obtain it again; the
   * client itself holds its token in memory only.
   */
  csrf: string
  totpEnabled: boolean
  mustChangePassword?: boolean
  /** Admins under a TOTP requirement may use nothing but their account page until it is on. */
  mustSetupTotp?: boolean
}

export interface Uploader {
  id: number | string
  nickName: string
  userName: string
  passed: number
  failed: number
}

export interface Facts {
  codec: string | null
  width: number | null
  height: number | null
  duration: number | null
  bitrate: number | null
  fps: number | null
}

export interface ReviewItem {
  fileKey: string
  title: string
  app: string
  uploader: Uploader
  createTime: string
  coverUrl: string | null
  originalUrl: string | null
  playbackUrl: string | null
  /**
   * The entry and its `progress` can each be null, so both need a test.
   */
  processing: { state: string; progress: number | null } | null
  facts: Facts | null
  claimedBy: string | null
}

export interface Step {
  time: number
  label: string
}

/** A video's steps and who set them (null: none); `duration` in seconds, null while unknown. */
export interface VideoSteps {
  steps: Step[]
  by: 'screen' | 'uploader' | 'operator' | null
  duration?: number | null
}

export interface Page<T> {
  list: T[]
  next: string | null
  /**
   * May be absent, so a page count cannot be relied on here, unlike the wish and audit lists,
   * whose total is required.
   */
  total?: number
}

export interface PublishedVideo {
  fileKey: string
  title: string
  app: string
  coverUrl?: string | null
  playbackUrl?: string | null
  uploader?: Partial<Uploader> | null
  createTime?: string
  /**
   * Lets further fields through as unknown. A misspelt field name therefore compiles too, and
   * gives an unknown value instead of an error.
   */
  [key: string]: unknown
}

export interface ReportGroup {
  /**
   * The types do not tie this to `video` and `comment` below: testing it for 'video' does not tell
   * TypeScript that `video` is present, so that needs its own check.
   */
  targetType: 'video' | 'comment'
  targetId: string | number
  count: number
  reasons: Record<string, number>
  latestAt: string
  video?: {
    fileKey: string
    title: string
    coverUrl: string | null
    playbackUrl: string | null
    /**
     * Three shapes are possible. Test for null before using `typeof`, which calls null an object
     * as well.
     */
    uploader: Partial<Uploader> | string | null
  }
  comment?: { id: number | string; text: string; author: unknown; videoFileKey: string }
}

export interface HotList {
  list: { text: string; count: number; hidden: boolean }[]
  blocklist: string[]
}

export interface Wish {
  id: number
  category: string
  purpose: string
  description: string
  createTime: string
  user: { id: number | string; nickName: string } | null
  reply: string | null
  replyDate: string | null
  feedback: string | null
}

export interface MenuNode {
  name: string
  iconName: string
  /**
   * Nodes nest without a limit in the type, so code walking the menu has to recurse or set its own
   * depth. `saveMenu` sends the whole tree, not a single changed node.
   */
  child?: MenuNode[]
}

export interface MenuIcon {
  name: string
  url: string
}

export interface Person {
  /**
   * May be a number or a string, so 5 and '5' differ under strict comparison; `person` turns it
   * into text before encoding it into the path.
   */
  id: number | string
  userName: string
  nickName: string
  phoneMasked: string
  status: string | number
  createTime: string
  uploads: number
  reportsAgainst: number
}

export interface PersonDetail extends Person {
  recentUploads?: { fileKey: string; title: string; status?: unknown; createTime?: string; [k: string]: unknown }[]
  reports?: {
    targetType: string
    targetId: string | number
    reason: string
    createTime?: string
    [k: string]: unknown
  }[]
  /**
   * Extra fields arrive as unknown and must be narrowed before use.
   */
  [key: string]: unknown
}

export interface Operator {
  id: number
  name: string
  role: Role
  disabled?: boolean
  status?: string
  totpEnabled?: boolean
  createTime?: string
  lastLoginAt?: string | null
  [key: string]: unknown
}

export interface AuditRow {
  id: number
  at: string
  operator: string
  action: string
  target: string
  /**
   * Both sides of the change are unknown, since their shape is not fixed by `action` in the type;
   * check them before reading a property.
   */
  before: unknown
  after: unknown
}

export interface Dashboard {
  pendingReviews: number
  openReports: number
  days: { date: string; uploads: number; views: number; newUsers: number }[]
}
