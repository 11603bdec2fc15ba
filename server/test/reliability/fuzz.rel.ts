/*
 * Sends generated requests to the endpoints and fails when an answer is not a well-formed
 * ApiResponse. Each dialect gets one world of users and videos, built in beforeAll and shared by
 * all runs, so earlier runs change the state that later ones meet. Generated data mixes free
 * values with hints taken from that world. After the last run the database and files are checked
 * as a whole, which catches damage that no single answer showed.
 */
import type { TSchema } from '@sinclair/typebox'
import { allEndpoints, CONTEXT_PATH, CSRF_HEADER, type EndpointKey, requestSchemas } from '@zelvra/contract'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isClean } from '../../src/admin/check.ts'
import { forEachDialect } from '../helpers/dialects.ts'
import { fixture, makeUser } from '../videos.helpers.ts'
import { anyJson, dataFor, type Hints, oddText } from './arbitraries.ts'
import { answerFault, checkWorld, LONG, makeWorld, rawCall, record, SEED, type World } from './world.ts'

/**
 * The environment variable wins; otherwise a long run takes 10000 draws per endpoint and a normal
 * one 200.
 */
const RUNS = Number(process.env.RELIABILITY_RUNS ?? (LONG ? 10_000 : 200))
/** These end the session or the account, or remove a video: each run gets a user of its own. */
const SPENDS_USER = new Set<EndpointKey>(['user.cancel', 'user.loginOut', 'user.deleteVideo'])
const KEYS = allEndpoints()
  .filter(([, e]) => e.method === 'POST' || e.method === 'GET')
  .map(([key]) => key)

forEachDialect((dialect, makeDb) => {
  describe('fuzz: signed envelopes with random and mutated data', () => {
    let world: World
    let hints: Hints
    let tried = 0
    beforeAll(async () => {
      world = await makeWorld(await makeDb())
      const { alice, bob, carol, aliceVideo, bobVideo, bobCommentId } = world
      // Live ids stand beside the same id as text, one meant to match nobody (999999), and 2 **
      // 31, one more than a signed 32-bit integer can hold.
      const ids = [alice.id, bob.id, carol.id, String(bob.id), 999_999, 2 ** 31, '2147483648', '999999999999999']
      // Keyed by field name, so a generated request can name things that exist and get further
      // than a failed lookup. The key ending in /../x tries a path step inside an otherwise real
      // value.
      hints = {
        key: [aliceVideo.fileKey, bobVideo.fileKey, `${bobVideo.fileKey}/../x`],
        subsUserId: ids,
        userId: ids,
        targetUserId: ids,
        id: ids,
        commentId: [bobCommentId, String(bobCommentId), 2 ** 31, '2147483648'],
        userName: [bob.userName, alice.userName],
        prefixes: ['微信', '其他'],
        firstMenu: ['社交'],
        category: ['微信'],
        search: ['怎么', '深色'],
      }
    }, 60_000)
    afterAll(async () => {
      // The check needs the server still open, but its verdict is asserted last, so a bad report
      // cannot keep the figures from being recorded or the server from closing.
      const report = await checkWorld(world.server)
      // The extra one stands for the multipart upload test, which is not among KEYS.
      record({ kind: 'fuzz', dialect, runsPerEndpoint: RUNS, endpoints: KEYS.length + 1, cases: tried })
      await world.server.close()
      expect(report, JSON.stringify(report)).toSatisfy(isClean)
    }, 60_000)

    it.each(KEYS)(`${RUNS} runs of %s answer a clear ApiResponse, never a fault`, async (key) => {
      const schema = (requestSchemas as Record<string, TSchema>)[key]
      const tokens = [
        world.alice.token,
        world.bob.token,
        world.carol.token,
        'forged-token-0000000000000000000000000000',
        undefined,
      ]
      // endOnFailure reports the first failing draw as it is, without shrinking. The server keeps
      // its state between runs, so replayed smaller inputs would meet a different world.
      await fc.assert(
        fc.asyncProperty(dataFor(schema, hints), fc.constantFrom(...tokens), async (data, shared) => {
          tried++
          // For the endpoints in SPENDS_USER a new user takes the place of the shared token, so
          // alice, bob and carol keep their sessions and videos for later runs. A draw without a
          // token stays without one.
          const token = SPENDS_USER.has(key) && shared ? (await makeUser(world.server)).token : shared
          const answer = await rawCall(world.server, key, data, token)
          const fault = answerFault(key, answer)
          if (fault) throw new Error(`${key} with ${JSON.stringify(data)?.slice(0, 300)}: ${fault}`)
        }),
        { numRuns: RUNS, seed: SEED, endOnFailure: true },
      )
    })

    it(`${Math.ceil(RUNS / 4)} random multipart forms to both upload paths answer a clear ApiResponse`, async () => {
      const parts = fc.array(
        fc.record({
          name: fc.constantFrom('file', 'video', 'cover', 'type', 'fileDict', 'fileName', 'x'),
          file: fc.boolean(),
          text: oddText,
          bytes: fc.oneof(
            fc.uint8Array({ maxLength: 300 }),
            fc.constantFrom(
              new Uint8Array(fixture('cover.png')),
              new Uint8Array(fixture('portrait.mp4').subarray(0, 4096)),
            ),
          ),
        }),
        { maxLength: 6 },
      )
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('base64', '**', '..%2fbase64', 'other'),
          parts,
          fc.constantFrom(world.alice.token, undefined),
          anyJson,
          async (kind, list, token, junk) => {
            tried++
            const form = new FormData()
            for (const p of list) {
              if (p.file) form.append(p.name, new Blob([p.bytes]), `${p.text.slice(0, 20)}.bin`)
              else form.append(p.name, p.text.slice(0, 5000))
            }
            // Request does the multipart encoding. The bytes and the content-type header must come
            // from this same object, since the header carries the boundary the bytes were written
            // with.
            const request = new Request('http://x/', { method: 'POST', body: form })
            const payload = Buffer.from(await request.arrayBuffer())
            const response = await world.server.app.inject({
              method: 'POST',
              url: `${CONTEXT_PATH}/ossUer/upload/${kind}`,
              headers: {
                'content-type': request.headers.get('content-type') ?? 'multipart/form-data',
                ...(token ? { [CSRF_HEADER]: token } : {}),
              },
              // Now and then a form that is not one at all.
              payload: list.length === 0 ? JSON.stringify(junk) : payload,
            })
            // Stays undefined when the answer is not JSON; answerFault then still has the status
            // and raw text to judge.
            let body: unknown
            try {
              body = response.json()
            } catch {}
            const fault = answerFault('user.upload', { status: response.statusCode, text: response.body, body })
            if (fault) throw new Error(`upload ${kind}: ${fault}`)
          },
        ),
        { numRuns: Math.ceil(RUNS / 4), seed: SEED, endOnFailure: true },
      )
      // Accepted uploads may leave background jobs running; they must end before afterAll checks
      // the world.
      await world.server.app.videos.jobs.idle()
    })
  })
})
