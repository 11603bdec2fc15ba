import { type OptionalKind, type Static, type TSchema, type TUnsafe, Type } from '@sinclair/typebox'
import type { EndpointKey } from './catalogue.ts'
import {
  type ApiResponse,
  type CommentRecord,
  CommentRecordSchema,
  type FileRecord,
  FileRecordSchema,
  type MenuNode,
  MenuNodeSchema,
  type MessageRecord,
  MessageRecordSchema,
  type PageResult,
  PageResultSchema,
  type UserCenterRecord,
  UserCenterRecordSchema,
  type UserInfo,
  UserInfoSchema,
  type UserRecord,
  UserRecordSchema,
  type WishRecord,
  WishRecordSchema,
} from './records.ts'
import type { RequestSchemas } from './requests.ts'

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false

/**
 * Gives a schema's static type a name, so that editors show `PageResult<FileRecord>` rather than
 * the expanded object. The name must be the very type the schema describes, or this does not compile.
 */
const named =
  <T>() =>
  <S extends TSchema>(schema: S, ..._same: Same<Static<S>, T> extends true ? [] : [never]): TUnsafe<T> =>
    schema as unknown as TUnsafe<T>

const Id = Type.Union([Type.Number(), Type.String()])
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])
/** The answer carries no `data` member. */
const Nothing = Type.Undefined()

const FilePage = named<PageResult<FileRecord>>()(PageResultSchema(FileRecordSchema))
const UserPage = named<PageResult<UserRecord>>()(PageResultSchema(UserRecordSchema))
const TextPage = named<PageResult<string>>()(PageResultSchema(Type.String()))

/** `user.getAllUserInfo` items always say whether the viewer follows the user. */
export const UserSearchRecordSchema = Type.Object({
  ...UserRecordSchema.properties,
  subscribeStatus: Type.Integer(),
})
export interface UserSearchRecord extends Static<typeof UserSearchRecordSchema> {}

const liked = Type.Object({ like: Flag, likeCount: Type.Integer() })
/** What `video.like` reports: the flag and the count after the toggle. */
export interface Liked extends Static<typeof liked> {}
export const LikedSchema = named<Liked>()(liked)

const collected = Type.Object({ collect: Flag, collectCount: Type.Integer() })
/** What `video.collect` and `collect.collect` report: the flag and the count after the toggle. */
export interface Collected extends Static<typeof collected> {}
export const CollectedSchema = named<Collected>()(collected)

const created = Type.Object({ id: Id })
/** The id of a record just made (a comment, a wish). */
export interface Created extends Static<typeof created> {}
export const CreatedSchema = named<Created>()(created)

/** `video.commentList`: all comments at once, not a page. */
export interface CommentList {
  records: CommentRecord[]
  total?: number
}
export const CommentListSchema = named<CommentList>()(
  Type.Object({ records: Type.Array(CommentRecordSchema), total: Type.Optional(Type.Integer()) }),
)

/**
 * The `data` member of each endpoint's success answer (`code` 200). Members every answer carries are
 * required; a `data` the app need not read is optional even where the server always sends it, so a
 * client that ignores it stays right. Members not listed are allowed.
 */
export const answerSchemas = {
  'home.getFileList': FilePage,
  'home.searchFile': FilePage,
  'home.hotSearch': TextPage,
  'home.historyRecord': TextPage,
  'home.deleteHistoryRecord': Nothing,
  'home.keyword': TextPage,
  // Not called through the client; the path is the video upload's.
  'common.upload': Nothing,
  /** The whole body, not an ApiResponse. */
  'common.getMenuList': named<MenuNode[]>()(Type.Array(MenuNodeSchema)),
  'user.login': named<UserInfo>()(UserInfoSchema),
  'user.cancel': Nothing,
  'user.testLogin': Type.Optional(Type.Boolean()),
  'user.loginOut': Nothing,
  /** Base64 of comma-separated values; the first is the registration id. */
  'user.getRegister': Type.String({ minLength: 1, pattern: '^[A-Za-z0-9+/]+={0,2}$' }),
  'user.register': Nothing,
  /** The nickname as saved (trimmed). */
  'user.editNickName': Type.Optional(Type.String()),
  'user.getUserCenterInfo': named<UserCenterRecord>()(UserCenterRecordSchema),
  'user.getSubscribeUserInfo': UserPage,
  'user.getAllUserInfo': named<PageResult<UserSearchRecord>>()(PageResultSchema(UserSearchRecordSchema)),
  'user.subscribe': Nothing,
  'user.unsubscribe': Nothing,
  'user.upload': Nothing,
  'user.getUserVideosListInfo': FilePage,
  'user.share': Nothing,
  /** The address of the video file to download. */
  'user.download': Type.String({ minLength: 1 }),
  'user.deleteVideo': Nothing,
  'user.checkList': FilePage,
  'wish.add': Type.Optional(CreatedSchema),
  'wish.getList': named<PageResult<WishRecord>>()(PageResultSchema(WishRecordSchema)),
  'video.like': Type.Optional(LikedSchema),
  'video.collect': Type.Optional(CollectedSchema),
  'video.commentList': CommentListSchema,
  'video.comment': Type.Optional(CreatedSchema),
  /** A bare array, not a page; on the first load the named video comes first. */
  'video.videoDetail': named<FileRecord[]>()(Type.Array(FileRecordSchema)),
  'comment.block': Nothing,
  'comment.getBlockUserInfo': UserPage,
  'comment.messageList': named<PageResult<MessageRecord>>()(PageResultSchema(MessageRecordSchema)),
  // Not called; the server has no route for it.
  'comment.readMessage': Nothing,
  'comment.deleteComment': Nothing,
  /** Unread counts of likes, comments and shares, in that order; a missing entry counts 0. */
  'comment.messageNoReadCount': Type.Array(Type.Integer({ minimum: 0 }), { maxItems: 3 }),
  'collect.collectList': FilePage,
  'collect.downloadList': FilePage,
  'collect.collect': Type.Optional(CollectedSchema),
  'collect.deleteDownload': Nothing,
  'report.add': Nothing,
} satisfies Record<EndpointKey, TSchema>

/** The picture upload (avatar or background): the stored picture's address. */
export const pictureUploadAnswer = Type.String({ minLength: 1 })
/** The video upload: the new video's key and its review state. */
const videoUploaded = Type.Object({
  fileKey: Type.String({ minLength: 1 }),
  checkStatus: Type.Integer({ minimum: 0, maximum: 2 }),
})
export interface VideoUploaded extends Static<typeof videoUploaded> {}
export const videoUploadAnswer = named<VideoUploaded>()(videoUploaded)
export const uploadAnswers = { picture: pictureUploadAnswer, video: videoUploadAnswer } as const
export type UploadKind = keyof typeof uploadAnswers
export type UploadAnswerData<U extends UploadKind> = Static<(typeof uploadAnswers)[U]>

/** Keys whose answer body is the data itself, with no `code` and `msg` around it. */
export const bareAnswerKeys = ['common.getMenuList'] as const satisfies readonly EndpointKey[]
export type BareAnswerKey = (typeof bareAnswerKeys)[number]

export type AnswerSchemas = typeof answerSchemas
/** The `data` of a key's success answer (for a bare key: the whole body); `undefined` where it may be absent. */
export type AnswerData<K extends EndpointKey> = Answers[K]
/** A key's whole answer body: an ApiResponse around its data, or the data itself for a bare key. */
export type AnswerBody<K extends EndpointKey> = K extends BareAnswerKey ? AnswerData<K> : ApiResponse<AnswerData<K>>
type MayBeAbsent = { [OptionalKind]: 'Optional' }
type Answers = {
  [K in EndpointKey]: AnswerSchemas[K] extends MayBeAbsent
    ? Static<AnswerSchemas[K]> | undefined
    : Static<AnswerSchemas[K]>
}

/** Whether a key's request carries `data`; keys without a request schema take none. */
export type HasRequest<K extends EndpointKey> = K extends keyof RequestSchemas ? true : false
/** The `data` a key's request carries, `undefined` for keys that take none. */
export type RequestOf<K extends EndpointKey> = K extends keyof RequestSchemas ? Static<RequestSchemas[K]> : undefined
/** Arguments after the key for a typed `call(key, ...args)`: the data, or nothing for keys that take none. */
export type RequestArgs<K extends EndpointKey> = K extends keyof RequestSchemas
  ? RequestSchemas[K] extends MayBeAbsent
    ? [data?: RequestOf<K>]
    : [data: RequestOf<K>]
  : []
