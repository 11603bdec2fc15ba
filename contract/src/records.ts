import { type Static, type TSchema, Type } from '@sinclair/typebox'
import { STEP_LABEL_MAX, STEPS_MAX } from './rules.ts'

const Id = Type.Union([Type.Number(), Type.String()])
/** 13-digit milliseconds; a text of digits also counts as milliseconds on the client. */
const Timestamp = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]+$' })])
// Bounds that leave the static type a plain number, so that code counting with them needs no casts.
const Count = Type.Integer({ minimum: 0 })
const Flag = Type.Integer({ minimum: 0, maximum: 1 })

export const ApiResponseSchema = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) })
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data?: T
}

export const PageResultSchema = <T extends TSchema>(item: T) =>
  Type.Object({
    records: Type.Optional(Type.Array(item)),
    total: Count,
    size: Count,
    current: Count,
    pages: Count,
    nextMaker: Type.Optional(Type.String()),
  })
export interface PageResult<T> {
  records?: T[]
  total: number
  size: number
  current: number
  pages: number
  nextMaker?: string
}

/** One playback file of a video; the list is sorted by height, smallest first. */
export const RenditionSchema = Type.Object({
  url: Type.String(),
  width: Count,
  height: Count,
  /** Bits per second, video and sound together. */
  bitrate: Count,
})
export interface Rendition extends Static<typeof RenditionSchema> {}

/** One step of a how-to: where it starts and a short label. */
export const StepSchema = Type.Object({
  time: Type.Number({ minimum: 0 }),
  label: Type.String({ minLength: 1, maxLength: STEP_LABEL_MAX }),
})
export interface Step extends Static<typeof StepSchema> {}

export const FileRecordSchema = Type.Object({
  /** The video's number: what `video.saveProgress` names. */
  id: Type.Optional(Type.Integer({ minimum: 1 })),
  fileKey: Type.String({ minLength: 1 }),
  fileName: Type.String(),
  fileUrl: Type.String(),
  filePic: Type.String(),
  coverType: Type.Optional(Flag),
  createUserPic: Type.String(),
  createUserNickName: Type.String(),
  createUser: Type.String(),
  createUserId: Id,
  viewCount: Count,
  likeCount: Count,
  collectCount: Count,
  commentCount: Count,
  like: Flag,
  collect: Flag,
  follow: Flag,
  dict: Type.String(),
  createTime: Timestamp,
  checkStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  reason: Type.Optional(Type.String()),
  /** Shape of the picture as shown (after rotation), when known. */
  width: Type.Optional(Count),
  height: Type.Optional(Count),
  /** Playback files beside `fileUrl` (which names the default one); the app picks one per video. */
  renditions: Type.Optional(Type.Array(RenditionSchema)),
  /** 1 while the playback files are still being made (the uploader's own lists show "处理中"). */
  processing: Type.Optional(Flag),
  /** The video's steps, sorted by time (seconds from the start, one decimal); at most 12. */
  steps: Type.Optional(Type.Array(StepSchema, { maxItems: STEPS_MAX })),
  /** Only on `home.searchFile` results found by on-screen text and not by the title. */
  screenHit: Type.Optional(Type.Object({ text: Type.String(), time: Type.Number({ minimum: 0 }) })),
  /** The logged-in viewer's saved position (seconds), in `video.videoDetail` and `video.watchedList`. */
  progress: Type.Optional(
    Type.Object({ position: Type.Number({ minimum: 0 }), duration: Type.Number({ minimum: 0 }) }),
  ),
})
export interface FileRecord extends Static<typeof FileRecordSchema> {}

export const UserRecordSchema = Type.Object({
  id: Id,
  nickName: Type.String(),
  userName: Type.String(),
  headImgUrl: Type.String(),
  subscribeStatus: Type.Optional(Flag),
})
export interface UserRecord extends Static<typeof UserRecordSchema> {}

export const MessageRecordSchema = Type.Object({
  id: Type.Optional(Id),
  status: Flag,
  formUserId: Id,
  formUserNickName: Type.String(),
  formUserName: Type.String(),
  formHeadImgUrl: Type.String(),
  forUserNickName: Type.String(),
  forUserName: Type.String(),
  isStranger: Flag,
  message: Type.String(),
  relevancyId: Type.Optional(Id),
  fileKey: Type.String(),
  fileName: Type.String(),
  filePic: Type.String(),
  createTime: Timestamp,
})
export interface MessageRecord extends Static<typeof MessageRecordSchema> {}

export const WishRecordSchema = Type.Object({
  id: Type.Optional(Id),
  category: Type.String(),
  purpose: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  createTime: Type.String(),
  status: Flag,
  reply: Type.String(),
  wishCompleteTime: Type.String(),
  feedback: Type.String(),
})
export interface WishRecord extends Static<typeof WishRecordSchema> {}

export const CommentRecordSchema = Type.Object({
  id: Id,
  userName: Type.String(),
  createUserNickName: Type.String(),
  createUserPic: Type.String(),
  createTime: Timestamp,
  comment: Type.String(),
  time: Type.String(),
})
export interface CommentRecord extends Static<typeof CommentRecordSchema> {}

export const UserCenterRecordSchema = Type.Object({
  userBaseInfo: Type.Optional(
    Type.Object({
      userName: Type.String(),
      nickName: Type.String(),
      headImgUrl: Type.String(),
      backgroundUrl: Type.String(),
      sex: Type.Integer(),
    }),
  ),
  userAccount: Type.Optional(Type.Object({ phone: Type.String() })),
  fansCount: Count,
  likeCount: Count,
  subscribeCount: Count,
  userStatus: Type.Integer({ minimum: -1, maximum: 1 }),
  isCurrentUser: Type.Boolean(),
})
export interface UserCenterRecord extends Static<typeof UserCenterRecordSchema> {}

export const UserInfoSchema = Type.Object({
  userId: Id,
  userName: Type.String({ minLength: 1 }),
  'talvane-csrf-token': Type.String({ minLength: 1 }),
  nickName: Type.Optional(Type.String()),
  headImgUrl: Type.Optional(Type.String()),
})
export interface UserInfo extends Static<typeof UserInfoSchema> {}

/** One node of the two-level category tree: categories hold target apps in `child`. */
export interface MenuNode {
  name: string
  iconName: string
  child?: MenuNode[]
}
export const MenuNodeSchema = Type.Recursive(
  (Self) =>
    Type.Object({
      name: Type.String({ minLength: 1, maxLength: 30 }),
      iconName: Type.String({ maxLength: 100 }),
      child: Type.Optional(Type.Array(Self, { maxItems: 200 })),
    }),
  { $id: 'MenuNode' },
)
