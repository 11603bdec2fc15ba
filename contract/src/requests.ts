/*
 * Describes, as TypeBox schemas, the data that requests carry, keyed by the catalogue's dotted
 * keys. Small shared pieces for paging, keys, ids and texts are combined into one schema per
 * endpoint, with length caps and allowed numbers drawn from the rules module. `satisfies` refuses
 * a key the catalogue lacks while keeping each schema's exact type, from which the static request
 * types are then derived. The schemas only state the bounds; running a check is left to the code
 * that imports them.
 */
import { type Static, type TSchema, Type } from '@sinclair/typebox'
import type { EndpointKey } from './catalogue.ts'
import { feedListTypes, reportTypes, reviewStates, wireCaps } from './rules.ts'

/** Page size is capped everywhere; the share panel asks for 1000 at once. */
export const MAX_PAGE_SIZE = 1000

/**
 * Zero is refused, and so is 1001.
 */
const Size = Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })
/**
 * Zero is accepted. In `home.getFileList` this is one half of a union, the other being a text of
 * up to 512 characters.
 */
const Current = Type.Integer({ minimum: 0, maximum: 1_000_000 })
/**
 * A plain object of member schemas, not a schema itself, so that it can be spread into
 * `Type.Object` beside other members. Both members are required wherever it is spread.
 */
const Page = { size: Size, current: Current }
const Key = Type.String({ minLength: 1, maxLength: 300 })
/**
 * Literals give the static type `0 | 1`, where the flag in the records module is a bounded integer
 * typed as plain number. A boolean is refused.
 */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])
/**
 * Narrower than the id in answers: 0, 1.5 and an empty text are refused here. A text need not be
 * made of digits, so the reader must still handle one that matches nothing.
 */
const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 40 })])
/**
 * Sets an upper bound only, so an empty text passes. A field that must not be empty needs a
 * further check by its reader.
 */
const Text = (maxLength: number) => Type.String({ maxLength })
/**
 * Both members are optional, so `{}` passes and a reader must cope with a reference that names
 * nobody.
 */
const UserRef = Type.Object({ id: Type.Optional(Id), userName: Type.Optional(Text(64)) })
/**
 * An empty list passes; the 201st reference makes the whole request invalid.
 */
const UserList = Type.Array(UserRef, { maxItems: 200 })

/** The `data` member each endpoint accepts. Absent keys take no data. */
export const requestSchemas = {
  'home.getFileList': Type.Object({
    prefixes: Text(60),
    size: Size,
    current: Type.Union([Current, Text(512)]),
  }),
  'home.searchFile': Type.Object({ search: Type.Optional(Text(100)), ...Page }),
  'home.hotSearch': Type.Object({ search: Type.Optional(Text(100)), ...Page }),
  'home.historyRecord': Type.Object({ ...Page }),
  'home.keyword': Type.Object({ search: Text(100), ...Page }),
  'user.login': Type.Object({ phone: Text(32), password: Text(512), key: Text(64) }),
  'user.getRegister': Type.Integer(),
  'user.register': Type.Object({ phone: Text(32), pwd: Text(512), id: Text(128), key: Text(64) }),
  'user.editNickName': Text(wireCaps.nickName),
  'user.getUserCenterInfo': Type.Optional(Id),
  'user.getSubscribeUserInfo': Type.Object({ ...Page }),
  'user.getAllUserInfo': Type.Object({ search: Type.Optional(Text(100)), ...Page }),
  'user.subscribe': Type.Object({ subsUserId: Id, userId: Type.Optional(Id) }),
  'user.unsubscribe': Type.Object({ subsUserId: Id, userId: Type.Optional(Id) }),
  'user.getUserVideosListInfo': Type.Object({ ...Page, targetUserId: Type.Optional(Id) }),
  'user.share': Type.Object({ key: Key, userList: UserList }),
  'user.download': Type.Object({ key: Key }),
  'user.deleteVideo': Type.Object({ key: Key }),
  'user.checkList': Type.Object({
    checkStatus: Type.Union(Object.values(reviewStates).map((n) => Type.Literal(n))),
    ...Page,
  }),
  'wish.add': Type.Object({
    category: Text(wireCaps.wish.category),
    purpose: Text(wireCaps.wish.purpose),
    description: Text(wireCaps.wish.description),
  }),
  'wish.getList': Type.Object({ ...Page }),
  'video.like': Type.Object({ key: Key, status: Flag, userList: Type.Optional(UserList) }),
  'video.collect': Type.Object({ key: Key, status: Flag, userList: Type.Optional(UserList) }),
  'video.commentList': Type.Object({ key: Key }),
  'video.comment': Type.Object({ key: Key, comment: Text(wireCaps.comment), userList: Type.Optional(UserList) }),
  'video.videoDetail': Type.Object({
    ...Page,
    key: Key,
    isSlide: Flag,
    type: Type.Union(Object.values(feedListTypes).map((n) => Type.Literal(n))),
    firstMenu: Type.Optional(Text(60)),
    prefixes: Type.Optional(Text(60)),
    search: Type.Optional(Text(100)),
  }),
  'comment.block': Type.Object({ subsUserId: Id, userId: Type.Optional(Id) }),
  'comment.getBlockUserInfo': Type.Object({ ...Page }),
  'comment.messageList': Type.Object({ type: Type.Union([0, 1, 2].map((n) => Type.Literal(n))), ...Page }),
  'comment.deleteComment': Type.Object({ commentId: Id }),
  'collect.collectList': Type.Object({ ...Page }),
  'collect.downloadList': Type.Object({ ...Page }),
  /** A video by its `key` (what every list gives) or its id; a comment by its id. */
  'report.add': Type.Object({
    type: Type.Union(Object.values(reportTypes).map((n) => Type.Literal(n))),
    id: Type.Optional(Id),
    key: Type.Optional(Key),
    // Checked by the server against `reportReasons`, so that a wrong one gets its own refusal.
    reason: Text(40),
    text: Type.Optional(Text(wireCaps.reportText)),
  }),
  'collect.collect': Type.Object({ key: Key, status: Flag, userList: Type.Optional(UserList) }),
  'collect.deleteDownload': Type.Object({ key: Key }),
} satisfies Partial<Record<EndpointKey, TSchema>>

/**
 * Holds exactly the keys listed above, thanks to `satisfies`; a type annotation would have widened
 * it to every endpoint key.
 */
export type RequestSchemas = typeof requestSchemas
/**
 * The static type of one endpoint's data: 'user.download' gives `{ key: string }`. A key without a
 * schema, such as 'user.cancel', does not compile here. An outer `Type.Optional` leaves no trace
 * in the result, so 'user.getUserCenterInfo' gives `number | string` and the caller has to express
 * that it may be absent.
 */
export type RequestData<K extends keyof RequestSchemas> = Static<RequestSchemas[K]>
