/** Every backend operation by its two-level key. Pages take paths from here and never write their own. */
export const catalogue = {
  home: {
    getFileList: { path: '/file/getFileList', method: 'POST' },
    searchFile: { path: '/file/searchFile', method: 'POST' },
    hotSearch: { path: '/file/hotSearch', method: 'POST' },
    historyRecord: { path: '/search/historyRecord', method: 'POST' },
    deleteHistoryRecord: { path: '/search/deleteHistoryRecord', method: 'POST' },
    keyword: { path: '/search/keyword', method: 'POST' },
  },
  common: {
    upload: { path: '/ossUer/upload/**', method: 'MULTIPART' },
    getMenuList: { path: '/inner/dictItem/getMenuList', method: 'GET' },
  },
  user: {
    login: { path: '/auth/login', method: 'POST' },
    cancel: { path: '/auth/cancel', method: 'POST' },
    testLogin: { path: '/auth/testLogin', method: 'GET' },
    loginOut: { path: '/auth/logOut', method: 'POST' },
    getRegister: { path: '/auth/getRegister', method: 'POST' },
    register: { path: '/auth/register', method: 'POST' },
    editNickName: { path: '/userCenter/editNickName', method: 'POST' },
    getUserCenterInfo: { path: '/userCenter/getUserCenterInfo', method: 'POST' },
    getSubscribeUserInfo: { path: '/userCenter/getSubscribeUserInfo', method: 'POST' },
    getAllUserInfo: { path: '/userCenter/getAllUserInfo', method: 'POST' },
    subscribe: { path: '/userCenter/subscribe', method: 'POST' },
    unsubscribe: { path: '/userCenter/unSubscribe', method: 'POST' },
    upload: { path: '/ossUer/upload/**', method: 'MULTIPART' },
    getUserVideosListInfo: { path: '/userCenter/getUserVideosListInfo', method: 'POST' },
    share: { path: '/ossUer/share', method: 'POST' },
    download: { path: '/ossUer/download', method: 'POST' },
    deleteVideo: { path: '/userCenter/deleteVideo', method: 'POST' },
    checkList: { path: '/ossUer/checkList', method: 'POST' },
  },
  wish: {
    add: { path: '/userWishInfo/addOneWish', method: 'POST' },
    getList: { path: '/userWishInfo/getUserWishInfo', method: 'POST' },
  },
  video: {
    like: { path: '/ossUer/like', method: 'POST' },
    collect: { path: '/ossUer/collect', method: 'POST' },
    commentList: { path: '/file/getCommentList', method: 'POST' },
    comment: { path: '/ossUer/comment', method: 'POST' },
    videoDetail: { path: '/file/getFileDetailList', method: 'POST' },
  },
  comment: {
    block: { path: '/userCenter/block', method: 'POST' },
    getBlockUserInfo: { path: '/userCenter/getBlockUserInfo', method: 'POST' },
    messageList: { path: '/message/messageList', method: 'POST' },
    readMessage: { path: '/message/readMessage', method: 'NONE' },
    deleteComment: { path: '/ossUer/deleteComment', method: 'POST' },
    messageNoReadCount: { path: '/message/messageNoReadCount', method: 'POST' },
  },
  collect: {
    collectList: { path: '/ossUer/collectList', method: 'POST' },
    downloadList: { path: '/ossUer/downloadList', method: 'POST' },
    collect: { path: '/ossUer/collect', method: 'POST' },
    deleteDownload: { path: '/ossUer/deleteDownload', method: 'POST' },
  },
  report: {
    add: { path: '/report/add', method: 'POST' },
  },
} as const

/**
 * The literal type of the table: `as const` keeps each path and method as its exact text, so the
 * types below follow the table without a second list.
 */
export type Catalogue = typeof catalogue
export type Group = keyof Catalogue
/**
 * Builds the union of dotted keys, such as 'home.getFileList' or 'user.login'. The mapped type
 * makes one set of keys per group, and indexing it with `[Group]` merges the sets into a single
 * union. `Extract` narrows the names to strings, which the template needs. Renaming an entry
 * changes this union, so code that spells the old key stops compiling.
 */
export type EndpointKey = { [G in Group]: `${G}.${Extract<keyof Catalogue[G], string>}` }[Group]
/**
 * Written by hand, not derived from the table: an entry with a new kind of method needs its word
 * here too.
 */
export type Method = 'POST' | 'GET' | 'MULTIPART' | 'NONE'
/**
 * The common shape that entries are widened to once the key is only known at run time. Catalogue
 * paths leave out `CONTEXT_PATH`.
 */
export interface Endpoint {
  readonly path: string
  readonly method: Method
}

/** The picture upload; the video upload uses the `**` path above, a literal segment. */
export const PICTURE_UPLOAD_PATH = '/ossUer/upload/base64'
/**
 * Taken from the `common` entry; `user.upload` repeats the same path, so the two must change
 * together.
 */
export const VIDEO_UPLOAD_PATH = catalogue.common.upload.path
/** Resumable video uploads (tus): created here, continued at the address the creation answers. */
export const RESUMABLE_UPLOAD_PATH = '/ossUer/upload/video/tus'

/** The server's context path below its origin. */
export const CONTEXT_PATH = '/talvane'
/**
 * Comes to '/talvane/media/', with the closing slash included, so a file name can follow directly.
 */
export const MEDIA_PATH = `${CONTEXT_PATH}/media/`
/**
 * `UserInfoSchema` spells the same text as a member name of the login data; a change here must be
 * made there too.
 */
export const CSRF_HEADER = 'talvane-csrf-token'

/**
 * Looks an entry up by its dotted key: 'user.loginOut' splits into 'user' and 'loginOut' and gives
 * `/auth/logOut` with POST. The result is the catalogue's own object.
 */
export function endpoint(key: EndpointKey): Endpoint {
  // Relies on neither groups nor names containing a dot, since only the first two parts are kept.
  const [group, name] = key.split('.') as [Group, string]
  const entry = (catalogue[group] as Record<string, Endpoint>)[name]
  // Reached when a text was cast to `EndpointKey` and its group exists but its name does not.
  if (!entry) throw new Error(`unknown endpoint ${key}`)
  return entry
}

/**
 * Flattens the table into key and entry pairs, in the order of declaration. Paths can repeat under
 * different keys: `video.collect` and `collect.collect` both name `/ossUer/collect`, so code that
 * indexes the result by path must expect duplicates.
 */
export function allEndpoints(): Array<[EndpointKey, Endpoint]> {
  const out: Array<[EndpointKey, Endpoint]> = []
  for (const [group, entries] of Object.entries(catalogue)) {
    // `Object.entries` types the names as plain strings, hence the casts back.
    for (const [name, entry] of Object.entries(entries))
      out.push([`${group}.${name}` as EndpointKey, entry as Endpoint])
  }
  return out
}
