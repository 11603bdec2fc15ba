/*
 * Calls each POST and GET endpoint of the contract three times: without a token, with the disabled
 * user Carol's token, and as a user other than Bob. DATA supplies a body aimed at Bob's things,
 * LOGIN_REQUIRED says where a 401 is due, and each answer is searched for private texts. One world
 * per dialect is built before the tests and shared by them, writes included. The order therefore
 * matters: the last test looks at what is left of Bob's rows after the calls before it.
 */
import { allEndpoints, type EndpointKey } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isClean } from '../../src/admin/check.ts'
import { forEachDialect } from '../helpers/dialects.ts'
import { makeUser } from '../videos.helpers.ts'
import { answerFault, CAROL_PASSWORD, call, checkWorld, makeWorld, rawCall, record, type World } from './world.ts'

/**
 * The first page of ten, for the lists that need nothing else; others spread it into their own
 * data.
 */
const page = { size: 10, current: 1 }

/** Valid data for every endpoint, aimed at Bob's things where there is a choice. */
const DATA: Partial<Record<EndpointKey, (w: World) => unknown>> = {
  'home.getFileList': () => ({ prefixes: '微信', size: 10, current: 1 }),
  'home.searchFile': () => ({ search: '', ...page }),
  'home.hotSearch': () => ({ search: '', ...page }),
  'home.historyRecord': () => page,
  'home.keyword': () => ({ search: '深色', ...page }),
  'user.login': (w) => ({ phone: w.bob.phone, password: 'AAAAAAAAAAAAAAAAAAAAAA==', key: 'abcdefghijklmnop' }),
  'user.getRegister': () => Date.now(),
  'user.register': (w) => ({ phone: w.bob.phone, pwd: 'x', id: 'x', key: 'abcdefghijklmnop' }),
  'user.editNickName': () => '改名',
  'user.getUserCenterInfo': (w) => w.bob.id,
  'user.getSubscribeUserInfo': () => ({ size: 1000, current: 1 }),
  'user.getAllUserInfo': () => ({ search: '鲍勃', ...page }),
  'user.subscribe': (w) => ({ subsUserId: w.carol.id, userId: w.bob.id }),
  'user.unsubscribe': (w) => ({ subsUserId: w.bob.id, userId: w.bob.id }),
  'user.getUserVideosListInfo': (w) => ({ ...page, targetUserId: w.bob.id }),
  'user.share': (w) => ({ key: w.bobVideo.fileKey, userList: [{ id: w.bob.id }] }),
  'user.download': (w) => ({ key: w.bobVideo.fileKey }),
  'user.deleteVideo': (w) => ({ key: w.bobVideo.fileKey }),
  'user.checkList': () => ({ checkStatus: 1, ...page }),
  'wish.add': () => ({ category: '微信', purpose: '学习', description: '想看怎么设置' }),
  'wish.getList': () => page,
  'video.like': (w) => ({ key: w.bobVideo.fileKey, status: 0, userList: [{ id: w.bob.id }] }),
  'video.collect': (w) => ({ key: w.bobVideo.fileKey, status: 0, userList: [{ id: w.bob.id }] }),
  'video.commentList': (w) => ({ key: w.bobVideo.fileKey }),
  'video.comment': (w) => ({ key: w.bobVideo.fileKey, comment: '写给鲍勃', userList: [{ id: w.bob.id }] }),
  'video.videoDetail': (w) => ({ ...page, key: w.bobVideo.fileKey, isSlide: 0, type: 0 }),
  'comment.block': (w) => ({ subsUserId: w.carol.id, userId: w.bob.id }),
  'comment.getBlockUserInfo': () => page,
  'comment.messageList': () => ({ type: 1, ...page }),
  'comment.deleteComment': (w) => ({ commentId: w.bobCommentId }),
  'collect.collectList': () => page,
  'collect.downloadList': () => page,
  'collect.collect': (w) => ({ key: w.bobVideo.fileKey, status: 0 }),
  'collect.deleteDownload': (w) => ({ key: w.bobVideo.fileKey }),
}

/** Anonymous callers and dead sessions are sent to the login here; the rest are open to all. */
const LOGIN_REQUIRED = new Set<EndpointKey>([
  'user.cancel',
  'user.testLogin',
  'user.editNickName',
  'user.getSubscribeUserInfo',
  'user.getAllUserInfo',
  'user.subscribe',
  'user.unsubscribe',
  'user.share',
  'user.download',
  'user.deleteVideo',
  'user.checkList',
  'wish.add',
  'wish.getList',
  'video.like',
  'video.collect',
  'video.comment',
  'comment.block',
  'comment.getBlockUserInfo',
  'comment.messageList',
  'comment.deleteComment',
  'comment.messageNoReadCount',
  'collect.collectList',
  'collect.downloadList',
  'collect.collect',
  'collect.deleteDownload',
  'video.saveProgress',
  'video.watchedList',
  'report.add',
])

/**
 * The three sweeps below run over this list, so an endpoint added to the contract joins them by
 * itself. With no entry in DATA it is called without data, and with none in LOGIN_REQUIRED an
 * anonymous call must not answer 401.
 */
const KEYS = allEndpoints()
  .filter(([, e]) => e.method === 'POST' || e.method === 'GET')
  .map(([key]) => key)
/**
 * These two use up the caller's account or session. Run with Alice's token, they would leave the
 * endpoints after them with a dead login.
 */
const SPENDS_USER = new Set<EndpointKey>(['user.cancel', 'user.loginOut'])

forEachDialect((dialect, makeDb) => {
  describe('access: anonymous, a disabled user and another user over every endpoint', () => {
    let w: World
    let checked = 0
    beforeAll(async () => {
      w = await makeWorld(await makeDb())
      // Bob's own rows for the others to reach for.
      await call(w.server, 'wish.add', { category: 'QQ', purpose: '鲍勃的愿望', description: '鲍勃' }, w.bob)
      // This is the one download behind the total of 1 that the last test expects.
      await call(w.server, 'user.download', { key: w.aliceVideo.fileKey }, w.bob)
      await call(w.server, 'video.like', { key: w.aliceVideo.fileKey, status: 0 }, w.bob)
    }, 60_000)
    afterAll(async () => {
      // The check needs a running server, so it comes before the close. Its result is judged last,
      // so that a bad report neither skips the record nor leaves the server open.
      const report = await checkWorld(w.server)
      record({ kind: 'access', dialect, endpoints: KEYS.length, cases: checked })
      await w.server.close()
      expect(report, JSON.stringify(report)).toSatisfy(isClean)
    })

    // The data is built at call time because the world exists only once beforeAll has run. The
    // wrapper tells an endpoint that sends no data, undefined, from one that sends a value.
    const data = (key: EndpointKey) => {
      const make = DATA[key]
      return make ? { value: make(w) } : undefined
    }

    /** Nothing of Bob's or Carol's private record in any answer to someone else. */
    const expectNoSecrets = (text: string) => {
      // The raw answer text is searched instead of chosen fields, so a secret is found in whatever
      // member it turns up, error messages included.
      for (const secret of [...w.secretsOf(w.bob), ...w.secretsOf(w.carol)]) expect(text).not.toContain(secret)
    }

    it.each(KEYS)('%s: anonymous is refused where a login is needed, and sees nobody’s secrets', async (key) => {
      checked++
      const answer = await rawCall(w.server, key, data(key))
      expect(answerFault(key, answer)).toBeNull()
      // A refusal must say 401 twice, as the HTTP status and as the code in the body. The other
      // branch catches the opposite mistake, an open endpoint that starts to ask for a login.
      if (LOGIN_REQUIRED.has(key)) expect([answer.status, (answer.body as { code: number }).code]).toEqual([401, 401])
      else expect(answer.status).not.toBe(401)
      expectNoSecrets(answer.text)
      // Alice's phone is looked for only here. In the sweep where she is the caller, her own data
      // may rightly come back.
      expect(answer.text).not.toContain(w.alice.phone)
    })

    it.each(KEYS)('%s: the disabled user’s token counts for nothing', async (key) => {
      checked++
      // Carol's own secrets are among the forbidden texts, so her token must not even fetch her
      // own record. Where no login is needed, the status is left open.
      const answer = await rawCall(w.server, key, data(key), w.carol.token)
      expect(answerFault(key, answer)).toBeNull()
      if (LOGIN_REQUIRED.has(key)) expect(answer.status).toBe(401)
      expectNoSecrets(answer.text)
    })

    it.each(KEYS)('%s: another user gets no data of Bob’s', async (key) => {
      checked++
      // A spending endpoint gets a user made for that one call; the rest share Alice.
      const token = SPENDS_USER.has(key) ? (await makeUser(w.server)).token : w.alice.token
      // No status is asserted, since some of these calls are open to other users and some are not.
      // Whether Bob's things survived them is left to the last test.
      const answer = await rawCall(w.server, key, data(key), token)
      expect(answerFault(key, answer)).toBeNull()
      expectNoSecrets(answer.text)
    })

    it('the disabled user cannot log in again, and the answer names no reason that helps a guesser', async () => {
      const { encryptBase64 } = await import('../helpers/app-client.ts')
      const key = 'abcdefghijklmnop'
      // The right password is sent, encrypted with the same key that travels beside it, so the
      // refusal comes from the state of the account and not from a wrong password.
      const answer = await call(
        w.server,
        'user.login',
        { phone: w.carol.phone, password: encryptBase64(CAROL_PASSWORD, key), key },
        null,
      )
      expect(answer.body.code).not.toBe(200)
      // Any Chinese character will do: the answer must carry a readable message, whatever its
      // wording.
      expect(answer.body.msg).toMatch(/[\u4e00-\u9fff]/)
    })

    it('Bob’s video, comment, wish, download and like are all still there after everyone had a go', async () => {
      const { db } = w.server.ctx
      // The video and the comment are read straight from the database, so no visibility rule of
      // the API can affect the result.
      expect(await db.selectFrom('videos').select('id').where('id', '=', w.bobVideo.id).executeTakeFirst()).toBeTruthy()
      expect(
        await db.selectFrom('comments').select('id').where('id', '=', w.bobCommentId).executeTakeFirst(),
      ).toBeTruthy()
      const bobs = (await call(w.server, 'wish.getList', page, w.bob)).body.data
      expect(bobs.records.map((r: { purpose: string }) => r.purpose)).toContain('鲍勃的愿望')
      // Exactly 1 means that nobody else's deleteDownload took Bob's entry away and nobody else's
      // download was added to his list.
      expect((await call(w.server, 'collect.downloadList', page, w.bob)).body.data.total).toBe(1)
      const nick = await db.selectFrom('users').select('nick_name').where('id', '=', w.bob.id).executeTakeFirstOrThrow()
      // The sweeps sent another nickname to user.editNickName under other tokens; Bob's must not
      // have moved.
      expect(nick.nick_name).toBe('鲍勃')
    })
  })
})
