import { type Static, type TOptional, type TSchema, Type } from '@sinclair/typebox'
import type { EndpointKey } from './catalogue.ts'
import {
  CommentRecordSchema,
  FileRecordSchema,
  MenuNodeSchema,
  MessageRecordSchema,
  PageResultSchema,
  UserCenterRecordSchema,
  UserInfoSchema,
  UserRecordSchema,
  WishRecordSchema,
} from './records.ts'
import type { RequestSchemas } from './requests.ts'

const Id = Type.Union([Type.Number(), Type.String()])
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])
/** The answer carries no `data` member. */
const Nothing = Type.Undefined()

const FilePage = PageResultSchema(FileRecordSchema)
const UserPage = PageResultSchema(UserRecordSchema)
const TextPage = PageResultSchema(Type.String())

/** `user.getAllUserInfo` items always say whether the viewer follows the user. */
export const UserSearchRecordSchema = Type.Object({
  ...UserRecordSchema.properties,
  subscribeStatus: Type.Integer(),
})

/*
 * Members the server sends beyond what the app may rely on are listed as optional: the app may show
 * them, but a client that ignores them stays right.
 */

/** The `data` member of each endpoint's success answer (`code` 200). */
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
  'common.getMenuList': Type.Array(MenuNodeSchema),
  'user.login': UserInfoSchema,
  'user.cancel': Nothing,
  'user.testLogin': Type.Optional(Type.Boolean()),
  'user.loginOut': Nothing,
  /** Base64 of comma-separated values; the first is the registration id. */
  'user.getRegister': Type.String(),
  'user.register': Nothing,
  /** The nickname as saved (trimmed). */
  'user.editNickName': Type.Optional(Type.String()),
  'user.getUserCenterInfo': UserCenterRecordSchema,
  'user.getSubscribeUserInfo': UserPage,
  'user.getAllUserInfo': PageResultSchema(UserSearchRecordSchema),
  'user.subscribe': Nothing,
  'user.unsubscribe': Nothing,
  'user.upload': Nothing,
  'user.getUserVideosListInfo': FilePage,
  'user.share': Nothing,
  /** The address of the video file to download. */
  'user.download': Type.String(),
  'user.deleteVideo': Nothing,
  'user.checkList': FilePage,
  'wish.add': Type.Optional(Type.Object({ id: Id })),
  'wish.getList': PageResultSchema(WishRecordSchema),
  'video.like': Type.Optional(Type.Object({ like: Flag, likeCount: Type.Integer() })),
  'video.collect': Type.Optional(Type.Object({ collect: Flag, collectCount: Type.Integer() })),
  'video.commentList': Type.Object({
    records: Type.Array(CommentRecordSchema),
    total: Type.Optional(Type.Integer()),
  }),
  'video.comment': Type.Optional(Type.Object({ id: Id })),
  /** A bare array, not a page; on the first load the named video comes first. */
  'video.videoDetail': Type.Array(FileRecordSchema),
  'comment.block': Nothing,
  'comment.getBlockUserInfo': UserPage,
  'comment.messageList': PageResultSchema(MessageRecordSchema),
  // Not called; the server has no route for it.
  'comment.readMessage': Nothing,
  'comment.deleteComment': Nothing,
  /** Unread counts of likes, comments and shares, in that order; a missing entry counts 0. */
  'comment.messageNoReadCount': Type.Array(Type.Integer({ minimum: 0 }), { maxItems: 3 }),
  'collect.collectList': FilePage,
  'collect.downloadList': FilePage,
  'collect.collect': Type.Optional(Type.Object({ collect: Flag, collectCount: Type.Integer() })),
  'collect.deleteDownload': Nothing,
} satisfies Record<EndpointKey, TSchema>

/** The picture upload (avatar or background): the stored picture's address. */
export const pictureUploadAnswer = Type.String()
/** The video upload: the new video's key and its review state. */
export const videoUploadAnswer = Type.Object({ fileKey: Type.String(), checkStatus: Type.Integer() })
export const uploadAnswers = { picture: pictureUploadAnswer, video: videoUploadAnswer } as const
export type UploadKind = keyof typeof uploadAnswers
export type UploadAnswerData<U extends UploadKind> = Static<(typeof uploadAnswers)[U]>

/** Keys whose answer body is the data itself, with no `code` and `msg` around it. */
export const bareAnswerKeys = ['common.getMenuList'] as const satisfies readonly EndpointKey[]
export type BareAnswerKey = (typeof bareAnswerKeys)[number]

export type AnswerSchemas = typeof answerSchemas
/** The `data` of a key's success answer (for a bare key: the whole body). */
export type AnswerData<K extends EndpointKey> = Static<AnswerSchemas[K]>

/** Whether a key's request carries `data`; keys without a request schema take none. */
export type HasRequest<K extends EndpointKey> = K extends keyof RequestSchemas ? true : false
/** The `data` a key's request carries, `undefined` for keys that take none. */
export type RequestOf<K extends EndpointKey> = K extends keyof RequestSchemas ? Static<RequestSchemas[K]> : undefined
/** Arguments after the key for a typed `call(key, ...args)`: the data, or nothing for keys that take none. */
export type RequestArgs<K extends EndpointKey> = K extends keyof RequestSchemas
  ? RequestSchemas[K] extends TOptional<TSchema>
    ? [data?: RequestOf<K>]
    : [data: RequestOf<K>]
  : []
