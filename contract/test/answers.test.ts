/*
 * Pins down which answer bodies the contract accepts and refuses, and which types it derives for
 * each key. One valid video record and two small builders supply the bodies, and the refused cases
 * mostly spoil a single member of them, so that a failure points at one rule. The tables run
 * through the checkers for ordinary and upload answers, and error messages are matched on the key
 * and the path of the mismatch. A last group compares types only.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { checkAnswer, checkUploadAnswer } from '../src/check.ts'
import {
  type AnswerBody,
  type AnswerData,
  type ApiResponse,
  allEndpoints,
  answerSchemas,
  type FileRecord,
  type Liked,
  type MenuNode,
  type RequestArgs,
  type RequestOf,
} from '../src/index.ts'

/**
 * A valid record with the required members plus `coverType`. Cases spread it and override one
 * member, so it has to stay valid itself, or refusals would happen for the wrong reason.
 */
const file: FileRecord = {
  fileKey: '微信/a.mp4',
  fileName: '发朋友圈',
  fileUrl: 'https://example.test/talvane/media/a.mp4',
  filePic: 'https://example.test/talvane/media/a.png',
  coverType: 0,
  createUserPic: '',
  createUserNickName: '小明',
  createUser: 'u100001',
  createUserId: 7,
  viewCount: 3,
  likeCount: 1,
  collectCount: 0,
  commentCount: 2,
  like: 0,
  collect: 1,
  follow: 0,
  dict: '微信',
  createTime: 1700000000000,
}
/**
 * `total` follows the number of records, while `pages` stays 1 even for an empty list.
 */
const page = (records: unknown[]) => ({ records, total: records.length, size: 10, current: 1, pages: 1 })
/**
 * Without an argument the `data` member is left out, not set to undefined, as in a JSON body that
 * carries no data.
 */
const ok = (data?: unknown) => (data === undefined ? { code: 200, msg: '成功' } : { code: 200, msg: '成功', data })
const { fileKey: _dropped, ...withoutKey } = file
/**
 * Removes `total` by destructuring, since a member set to undefined would not be the same as a
 * missing one.
 */
const { total: _noTotal, ...pageWithoutTotal } = page([file])

describe('every catalogue key', () => {
  // Compares in both directions: an endpoint without a schema fails, and so does a schema whose
  // key is not in the catalogue. Both lists are sorted because their order of declaration may
  // differ.
  it('has an answer schema, and nothing else has one', () => {
    expect(Object.keys(answerSchemas).sort()).toEqual(
      allEndpoints()
        .map(([key]) => key)
        .sort(),
    )
  })
})

describe('checkAnswer', () => {
  // Extra members pass because the object schemas do not forbid them. The menu key is a bare one:
  // its array is checked directly, while an object with code 500 is checked as a failure.
  it.each([
    ['a page of videos', 'home.searchFile', ok(page([file]))],
    ['a page without records', 'home.searchFile', ok({ total: 0, size: 10, current: 1, pages: 0 })],
    ['the cursor page', 'home.getFileList', ok({ ...page([file]), nextMaker: 'abc' })],
    ['members the text does not name', 'home.searchFile', ok({ ...page([{ ...file, extra: 1 }]), more: true })],
    ['a bare array of videos', 'video.videoDetail', ok([file])],
    ['no data', 'user.cancel', ok()],
    ['data the app need not read, absent', 'video.like', ok()],
    ['data the app need not read, present', 'video.like', ok({ like: 1, likeCount: 4 })],
    ['the unread counts', 'comment.messageNoReadCount', ok([0, 2, 1])],
    ['a failure', 'home.searchFile', { code: 401, msg: '请先登录' }],
    [
      'the bare menu',
      'common.getMenuList',
      [{ name: '社交', iconName: 'cat', child: [{ name: '微信', iconName: '' }] }],
    ],
    ['a failure of the bare menu', 'common.getMenuList', { code: 500, msg: '服务器错误' }],
  ] as const)('accepts %s', (_label, key, body) => {
    // `checkAnswer` returns nothing, so not throwing is the whole result; the arrow lets `expect`
    // make the call itself.
    expect(() => checkAnswer(key, body)).not.toThrow()
  })

  // The patterns follow the message built in `refuse`: key, path, reason, then the value found as
  // JSON. A `total` of '1' therefore shows up as "1" in quotes after `/data/total`. The wrapped
  // menu has code 200, so it skips the failure check and is refused by the array schema.
  it.each([
    [
      'a video without fileKey',
      'home.searchFile',
      ok(page([withoutKey])),
      /home\.searchFile.*\/data\/records\/0\/fileKey/,
    ],
    ['a page without total', 'collect.collectList', ok(pageWithoutTotal), /collect\.collectList.*\/data\/total/],
    ['a page where an array is due', 'video.videoDetail', ok(page([file])), /video\.videoDetail.*\/data/],
    ['a count as text', 'home.searchFile', ok({ ...page([]), total: '1' }), /\/data\/total.*"1"/],
    ['a like flag of 2', 'video.videoDetail', ok([{ ...file, like: 2 }]), /\/data\/0\/like/],
    ['a negative count', 'video.videoDetail', ok([{ ...file, viewCount: -1 }]), /\/data\/0\/viewCount/],
    ['a time text that is no number', 'video.videoDetail', ok([{ ...file, createTime: '2024-01-01' }]), /createTime/],
    ['a login without its token', 'user.login', ok({ userId: 1, userName: 'u1', 'talvane-csrf-token': '' }), /csrf/],
    ['a registration ticket that is no Base64', 'user.getRegister', ok('a,b'), /user\.getRegister.*\/data/],
    ['a success without data where data is due', 'user.login', ok(), /user\.login.*\/data/],
    ['data where none is due', 'user.cancel', ok({ id: 1 }), /user\.cancel.*\/data/],
    ['a failure without msg', 'video.like', { code: 500 }, /video\.like.*\/msg/],
    ['a body that is no object', 'video.like', 'oops', /video\.like/],
    ['the menu wrapped in an answer', 'common.getMenuList', ok([]), /common\.getMenuList/],
    ['a menu node without a name', 'common.getMenuList', [{ iconName: '' }], /common\.getMenuList.*\/0\/name/],
  ] as const)('refuses %s, naming the key and the path', (_label, key, body, message) => {
    expect(() => checkAnswer(key, body)).toThrow(message)
  })
})

describe('checkUploadAnswer', () => {
  // The third column is the expected message, or null where the body must be accepted. The name in
  // the message is the kind followed by "upload".
  it.each([
    ['picture', ok('https://example.test/talvane/media/p.png'), null],
    ['video', ok({ fileKey: '微信/b.mp4', checkStatus: 0 }), null],
    ['video', ok({ checkStatus: 0 }), /video upload.*\/data\/fileKey/],
    ['picture', ok(), /picture upload.*\/data/],
  ] as const)('%s upload: %j', (kind, body, message) => {
    if (message) expect(() => checkUploadAnswer(kind, body)).toThrow(message)
    else expect(() => checkUploadAnswer(kind, body)).not.toThrow()
  })
})

describe('types by key', () => {
  // `expectTypeOf` does nothing at run time, so a wrong type here shows up only when the file is
  // type-checked.
  it('give the answer data and the request arguments', () => {
    expectTypeOf<AnswerData<'video.videoDetail'>>().toEqualTypeOf<FileRecord[]>()
    expectTypeOf<AnswerData<'user.cancel'>>().toEqualTypeOf<undefined>()
    expectTypeOf<AnswerData<'user.download'>>().toEqualTypeOf<string>()
    // An empty tuple means the call takes no data argument, as `user.cancel` has no request
    // schema.
    expectTypeOf<RequestArgs<'user.cancel'>>().toEqualTypeOf<[]>()
    expectTypeOf<RequestArgs<'user.getRegister'>>().toEqualTypeOf<[data: number]>()
    // The optional outer schema becomes an optional argument, unlike the required one of
    // `user.getRegister` above.
    expectTypeOf<RequestArgs<'user.getUserCenterInfo'>>().toEqualTypeOf<[data?: number | string]>()
    expectTypeOf<RequestOf<'user.download'>>().toEqualTypeOf<{ key: string }>()
    // The undefined stands for a success without data, which the accepted cases above allow for
    // this key.
    expectTypeOf<AnswerBody<'video.like'>>().toEqualTypeOf<ApiResponse<Liked | undefined>>()
    // A bare key has no `ApiResponse` around its data.
    expectTypeOf<AnswerBody<'common.getMenuList'>>().toEqualTypeOf<MenuNode[]>()
  })
})
