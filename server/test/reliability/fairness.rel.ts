/*
 * Checks that login locks, view counts and rate limits follow the address added by the proxy and
 * not the entries a client forged before it. One server process and one populated database per
 * dialect serve all the cases, so actors, videos and used-up rates carry over from one case to the
 * next; that is why the cases use different proxy-side addresses. Calls go in over HTTP, and
 * results that no answer shows are read through a separate database connection.
 */
import { CONTEXT_PATH, CSRF_HEADER, MEDIA_PATH, sign } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database.ts'
import { SHARE } from '../../src/modules/messages/messages.table.ts'
import { type AppClient, appClient } from '../helpers/app-client.ts'
import { TEST_SECRET } from '../helpers/server.ts'
import { type Actor, makePlace, type Place, populate, type Running, startProcess } from './process.ts'
import { record } from './world.ts'

/**
 * From outside, over HTTP, against the real server process behind one trusted proxy hop
 * (TRUST_PROXY=1): the test plays the proxy, appending the real client's address to whatever
 * X-Forwarded-For the client wrote itself.
 */
const dialects = process.env.TEST_DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)
const behindProxy = (forged: string, real: string) => `${forged}, ${real}`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A signed call as the app makes it, arriving through the proxy with the given header. */
async function throughProxy(origin: string, path: string, data: unknown, token: string, forwardedFor: string) {
  const response = await fetch(`${origin}${CONTEXT_PATH}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [CSRF_HEADER]: token, 'x-forwarded-for': forwardedFor },
    body: JSON.stringify(sign(path, TEST_SECRET, { value: data })),
  })
  return (await response.json()) as { code: number; msg: string }
}

for (const dialect of dialects) {
  describe(`fairness (${dialect})`, () => {
    let place: Place
    let server: Running
    let actors: Actor[]
    let keys: string[]
    let cases = 0
    const figures: Record<string, number> = {}

    beforeAll(async () => {
      place = await makePlace(dialect)
      ;({ actors, keys } = await populate(place, 103, 1))
      // The comment rate is cut to 3 per address in 60 seconds so that five requests are enough to
      // cross it.
      server = await startProcess(place, { TRUST_PROXY: '1', RATE_LIMIT_SCALE: '1', RATE_COMMENT_ADDRESS: '3/60' })
    }, 120_000)
    afterAll(async () => {
      // The optional calls matter when beforeAll failed halfway: place or server may then be
      // unset, and cleanup must not hide the first error.
      await server?.stop()
      await place?.drop()
      record({ kind: 'fairness', dialect, cases, ...figures })
    })

    const client = (address: string): AppClient => {
      const c = appClient(server.origin)
      c.address = address
      return c
    }

    // Opens a connection of its own beside the running server and closes it even when the read
    // throws.
    async function readDb<T>(read: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> {
      const database = openDatabase(place.target)
      try {
        return await read(database.db)
      } finally {
        await database.close()
      }
    }

    it('an attacker failing from one address locks only that address; the owner still logs in', async () => {
      cases++
      const phone = '13712345678'
      const password = 'owner-pass-1'
      const home = client('198.51.100.10')
      await home.signUp(phone, password)
      const attacker = client('')
      let failures = 0
      let refusals = 0
      // Each attempt forges another leftmost entry; the pauses (2, 4, 8 s) are waited out.
      for (let i = 0; failures < 5; i++) {
        attacker.address = behindProxy(`10.9.${i}.1`, '203.0.113.66')
        const answer = await attacker.login(phone, `guess-${i}`)
        if (answer.code === 400) failures++
        else {
          expect(answer.code).toBe(429)
          refusals++
          const seconds = /请(\d+)秒后再试/.exec(answer.msg)
          expect(seconds, answer.msg).not.toBeNull()
          // The wait is taken from the message itself, plus 50 ms so that the retry does not land
          // just before the pause ends.
          await sleep(Number(seconds?.[1]) * 1000 + 50)
        }
      }
      // The forged entry is now the owner's own address and the password is right. A refusal here
      // shows that the lock hangs on the last entry alone.
      attacker.address = behindProxy('198.51.100.10', '203.0.113.66')
      expect(await attacker.login(phone, password)).toEqual({ code: 429, msg: '登录失败次数过多，请15分钟后再试' })
      expect((await home.login(phone, password)).code).toBe(200)
      // A third address that has not logged in before gets through too, so the account itself is
      // not locked.
      expect((await client('192.0.2.44').login(phone, password)).code).toBe(200)
      figures.attackerFailures = failures
      figures.attackerPauses = refusals
    }, 60_000)

    it('views count the address the proxy saw, not the forged entries', async () => {
      cases++
      const name = await readDb(async (db) =>
        db
          .selectFrom('videos')
          .select(['id', 'media_name'])
          .where('file_key', '=', keys[0] as string)
          .executeTakeFirstOrThrow(),
      )
      for (let i = 0; i < 50; i++) {
        // Asks for a single byte, which is enough for a 206. The 50 forged entries differ, but the
        // real address stays the same, so one view is expected.
        const response = await fetch(`${server.origin}${MEDIA_PATH}${name.media_name}`, {
          headers: { range: 'bytes=0-0', 'x-forwarded-for': behindProxy(`100.64.${i}.7`, '203.0.113.77') },
        })
        expect(response.status).toBe(206)
        await response.arrayBuffer()
      }
      const views = await readDb(async (db) =>
        db.selectFrom('videos').select('view_count').where('id', '=', name.id).executeTakeFirstOrThrow(),
      )
      expect(Number(views.view_count)).toBe(1)
      figures.forgedViewRequests = 50
    })

    it('per-address rates count the real client however the entries before it are forged', async () => {
      cases++
      const codes: number[] = []
      for (let i = 0; i < 5; i++) {
        // Five different actors comment, so a limit per user cannot explain the refusals; the
        // shared last address is what runs out after three.
        const answer = await fetchComment(actors[i] as Actor, behindProxy(`172.16.${i}.9`, '203.0.113.88'))
        codes.push(answer.code)
      }
      expect(codes).toEqual([200, 200, 200, 429, 429])
      expect((await fetchComment(actors[5] as Actor, '203.0.113.89')).code).toBe(200)
    })

    const fetchComment = (actor: Actor, forwardedFor: string) =>
      throughProxy(
        server.origin,
        '/ossUer/comment',
        { key: keys[0], comment: '经过代理的评论' },
        actor.token,
        forwardedFor,
      )

    it('a sharer reaches at most 100 receivers a minute, in shares of at most 50', async () => {
      cases++
      // Of the 103 actors, two are skipped and one shares, which leaves exactly 100 receivers.
      const [sharer, ...others] = actors.slice(2) as [Actor, ...Actor[]]
      const share = (to: Actor[]) =>
        throughProxy(
          server.origin,
          '/ossUer/share',
          { key: keys[0], userList: to.map((a) => ({ id: a.id })) },
          sharer.token,
          '203.0.113.99',
        )
      // One receiver too many is refused whole. It must not use up the allowance either, or the
      // two shares of 50 below could not both pass.
      expect(await share(others.slice(0, 51))).toEqual({ code: 400, msg: '一次最多分享给50位用户' })
      const answers = []
      // The slices run 0-50, 50-100, 0-50, 50-100. The first two reach 100 receivers; the last two
      // would exceed the minute's limit and get 429.
      for (let i = 0; i < 4; i++) answers.push((await share(others.slice((i % 2) * 50, (i % 2) * 50 + 50))).code)
      expect(answers).toEqual([200, 200, 429, 429])
      const sent = await readDb(async (db) =>
        db
          .selectFrom('notifications')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('sender_id', '=', sharer.id)
          .where('kind', '=', SHARE)
          .executeTakeFirstOrThrow(),
      )
      // Number() is needed because a PostgreSQL count is a bigint, which a driver may hand over as
      // a string.
      expect(Number(sent.n)).toBe(100)
      figures.shareNotifications = Number(sent.n)
    })
  })
}
