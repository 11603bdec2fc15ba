/*
 * Checks which addresses open a stored media file in each state of its video, and which
 * cache-control header goes with the answer. The setup uploads four videos as one owner and leaves
 * them published, pending, failed and taken down, then adds an avatar; the tests fetch the
 * addresses that the lists handed out. Private addresses carry a `v` token bound to a session, so
 * tests that alter or end a session issue one of their own and leave the shared ones working. The
 * last group changes signatures piece by piece and expects a refusal each time.
 */
import { CONTEXT_PATH, CSRF_HEADER } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { hashToken, issueSession } from '../src/modules/sessions/sessions.service.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call, fail, fixture, MENU, makeUser, pass, type User, upload } from './videos.helpers.ts'

/**
 * A cache may reuse its copy for 300 seconds and must then ask again. That is when a take-down
 * reaches it, as the revalidation case below expects 403.
 */
const PUBLISHED = 'public, max-age=300, must-revalidate'
const UNSHARED = 'private, no-store'
/**
 * 31536000 seconds are 365 days, and `immutable` tells the browser not to revalidate within them.
 */
const FOREVER = 'public, max-age=31536000, immutable'

interface Addresses {
  fileUrl: string
  filePic: string
}

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  let owner: User
  let other: User
  /** The same video as a viewer's list shows it, and the owner's pending, failed and taken-down ones in their lists. */
  let published: Addresses & { fileKey: string }
  let pending: Addresses
  let pendingKey = ''
  let failed: Addresses
  let takenDown: Addresses & { publicUrl: string; publicCover: string; etag: string }
  let avatar = ''

  const get = (path: string, headers: Record<string, string> = {}) => fetch(server.origin + path, { headers })
  const bare = (url: string) => url.split('?')[0]!
  // Addresses may be relative, hence the base. The `!` only quiets the type checker: an address
  // without `v` gives null.
  const tokenOf = (url: string) => new URL(url, server.origin).searchParams.get('v')!
  const nameOf = (url: string) => bare(url).split('/').pop()!
  // Adds the size to either form of address: `x.png` becomes `x.png?size=card`, and `x.png?v=T`
  // becomes `x.png?v=T&size=card`.
  const card = (url: string) => `${url}${url.includes('?') ? '&' : '?'}size=card`

  // Finds the video in the user's own list for one check status. If it has another status or is
  // not among the first 50 records, the result is undefined in spite of the return type.
  async function ownList(user: User, checkStatus: number, fileKey: string): Promise<Addresses> {
    const list = (await call(server, 'user.checkList', { checkStatus, size: 50, current: 1 }, user)).body.data
    return list.records.find((r: { fileKey: string }) => r.fileKey === fileKey)
  }
  // Returns the video as a viewer gets it; null asks without a login.
  async function seenBy(user: User | null, fileKey: string): Promise<Addresses> {
    const detail = await call(
      server,
      'video.videoDetail',
      { key: fileKey, type: 1, isSlide: 0, size: 1, current: 1 },
      user,
    )
    return detail.body.data[0]
  }
  // A new upload appears in the list for status 0 until pass() or fail() moves it on, so the
  // callers decide its state afterwards.
  const uploaded = async (fileName: string) =>
    (await upload(server, owner, { fileDict: '微信', fileName, cover: fixture('cover.png') })).body.data
      .fileKey as string

  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database, {
      env: { VIDEO_PROCESSING: '0', RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' },
    })
    await replaceMenu(server.ctx, MENU)
    owner = await makeUser(server, '作者')
    other = await makeUser(server, '路人')

    // Read as `other`, so the token in this address belongs to that user's session. A later test
    // uses it as a genuine token of the wrong user.
    const publicKey = await uploaded('公开的')
    await pass(server, publicKey)
    published = { ...(await seenBy(other, publicKey)), fileKey: publicKey }

    pendingKey = await uploaded('待审核')
    pending = await ownList(owner, 0, pendingKey)
    const failedKey = await uploaded('未通过')
    await fail(server, failedKey, '画面不清楚')
    failed = await ownList(owner, 2, failedKey)

    // The order matters: the public addresses and the ETag must be taken while the video is still
    // published, and only then is it failed. `takenDown` thus holds both the old public addresses
    // and the ones from the owner's list.
    const downKey = await uploaded('被下架')
    await pass(server, downKey)
    const seen = await seenBy(null, downKey)
    const first = await get(seen.fileUrl)
    // Reading the body to its end lets fetch free the connection.
    await first.arrayBuffer()
    await fail(server, downKey, '内容违规')
    takenDown = {
      ...(await ownList(owner, 2, downKey)),
      publicUrl: seen.fileUrl,
      publicCover: seen.filePic,
      etag: first.headers.get('etag')!,
    }

    const form = new FormData()
    form.append('type', '2')
    form.append('file', new Blob([new Uint8Array(fixture('cover.png'))], { type: 'image/png' }), 'a.png')
    const response = await fetch(`${server.origin}${CONTEXT_PATH}/ossUer/upload/base64`, {
      method: 'POST',
      headers: { [CSRF_HEADER]: owner.token },
      body: form,
    })
    avatar = ((await response.json()) as { data: string }).data
  })
  // If beforeAll fails early, these are still undefined; `?.` keeps the cleanup from adding a
  // second error.
  afterAll(async () => {
    await server?.close()
    await database?.close()
  })

  describe('cache headers by the file’s state', () => {
    // Addresses and headers are functions because this table is built while the tests are
    // collected, before beforeAll has filled the variables. `if-none-match: *` matches any
    // existing file and so gives 304, even for a pending one. The taken-down video is asked with
    // its correct ETag and must still give 403, since a 304 would let a cache go on using its
    // copy.
    const cases: Array<[string, () => string, () => Record<string, string>, number, string]> = [
      ['a published video', () => published.fileUrl, () => ({}), 200, PUBLISHED],
      ['a published cover', () => published.filePic, () => ({}), 200, PUBLISHED],
      ['a published cover’s card', () => card(published.filePic), () => ({}), 200, PUBLISHED],
      ['a published video asked again', () => published.fileUrl, () => ({ 'if-none-match': '*' }), 304, PUBLISHED],
      ['an avatar', () => avatar, () => ({}), 200, FOREVER],
      ['a pending video, to its uploader', () => pending.fileUrl, () => ({}), 200, UNSHARED],
      ['a pending cover’s card, to its uploader', () => card(pending.filePic), () => ({}), 200, UNSHARED],
      [
        'a pending video asked again by its uploader',
        () => pending.fileUrl,
        () => ({ 'if-none-match': '*' }),
        304,
        UNSHARED,
      ],
      ['a pending video, to anyone else', () => bare(pending.fileUrl), () => ({}), 403, UNSHARED],
      ['a failed video, to its uploader', () => failed.fileUrl, () => ({}), 200, UNSHARED],
      ['a failed cover, to anyone else', () => bare(failed.filePic), () => ({}), 403, UNSHARED],
      ['a taken-down video at its public address', () => takenDown.publicUrl, () => ({}), 403, UNSHARED],
      ['a taken-down cover at its public address', () => takenDown.publicCover, () => ({}), 403, UNSHARED],
      [
        'a taken-down video revalidated by a cache',
        () => takenDown.publicUrl,
        () => ({ 'if-none-match': takenDown.etag }),
        403,
        UNSHARED,
      ],
      ['a taken-down video, to its uploader', () => takenDown.fileUrl, () => ({}), 200, UNSHARED],
      ['a name that is not there', () => `/talvane/media/${'0'.repeat(32)}.mp4`, () => ({}), 404, UNSHARED],
    ]
    it.each(cases)('%s', async (_, url, headers, status, cacheControl) => {
      const response = await get(url(), headers())
      await response.arrayBuffer()
      // Compared as a pair, so a failure shows the status and the header together.
      expect([response.status, response.headers.get('cache-control')]).toEqual([status, cacheControl])
    })
  })

  describe('viewer tokens', () => {
    it('name no user: the addresses carry a token of the session and nothing else', async () => {
      const records = [published, pending, failed, takenDown]
      // The published cover is left out because its address has no query at all.
      for (const record of [...records.map((r) => r.fileUrl), pending.filePic, failed.filePic]) {
        const query = new URL(record, server.origin).searchParams
        expect([...query.keys()]).toEqual(['v'])
        // The tag is the session's own random value; the rest is an expiry and a signature.
        const [tag, expiry, sig] = tokenOf(record).split('.')
        // Looking the tag up among the sessions proves that it is a stored value of one session
        // and not something made from the user.
        const session = await database.db
          .selectFrom('sessions')
          .select('user_id')
          .where('media_tag', '=', tag!)
          .executeTakeFirst()
        expect(session).toBeDefined()
        // Ten digits fit a time in seconds, where milliseconds would need thirteen. 22 base64url
        // characters are enough for 16 bytes.
        expect([expiry, sig]).toEqual([expect.stringMatching(/^\d{10}$/), expect.stringMatching(/^[\w-]{22}$/)])
        // A whole value, not the start of a random tag such as "1-Gm…" (base64url has "-" and "_").
        for (const user of [owner, other]) expect(record).not.toMatch(new RegExp(`[?&=]${user.id}(?![\\w-])|w=`))
      }
      // A published cover is the same address for everyone, logged in or not.
      expect(published.filePic).toBe((await seenBy(null, published.fileKey)).filePic)
      expect(published.filePic).not.toContain('?')
    })

    it('stay the same within a session and differ between sessions of one user', async () => {
      // The whole address is compared, token included: a token that changed with each request
      // would make the browser's cached copy useless.
      const again = await seenBy(other, published.fileKey)
      expect(again.fileUrl).toBe(published.fileUrl)
      // Same user, new session: the path must stay equal and only the token may differ.
      const secondSession = { ...other, token: await issueSession(server.ctx.db, other.id, Date.now()) }
      const elsewhere = await seenBy(secondSession, published.fileKey)
      expect(bare(elsewhere.fileUrl)).toBe(bare(published.fileUrl))
      expect(tokenOf(elsewhere.fileUrl)).not.toBe(tokenOf(published.fileUrl))
    })

    it('are given to sessions made before them, on their next request', async () => {
      // A session of its own, so that clearing the tag does not break the owner's addresses
      // collected in the setup.
      const token = await issueSession(server.ctx.db, owner.id, Date.now())
      await database.db
        .updateTable('sessions')
        .set({ media_tag: null })
        .where('token_hash', '=', hashToken(token))
        .execute()
      // This request has to store a new tag; otherwise the row read next would still hold null.
      const own = await ownList({ ...owner, token }, 0, pendingKey)
      const row = await database.db
        .selectFrom('sessions')
        .select('media_tag')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow()
      expect(tokenOf(own.fileUrl).split('.')[0]).toBe(row.media_tag)
      expect((await get(own.fileUrl)).status).toBe(200)
    })

    it('of another user do not open a private file, nor do ended sessions', async () => {
      // A genuine token, so the 403 comes from whose session it is and not from a bad signature.
      const theirs = tokenOf(published.fileUrl)
      for (const url of [pending.fileUrl, pending.filePic, failed.fileUrl, takenDown.fileUrl])
        expect((await get(`${bare(url)}?v=${theirs}`)).status).toBe(403)

      // Logging out the owner's main session would close the pending address that the signature
      // tests below still open. The 200 before the logout shows that the 403 after it is due to
      // the ended session.
      const session = { ...owner, token: await issueSession(server.ctx.db, owner.id, Date.now()) }
      const own = await ownList(session, 0, pendingKey)
      expect((await get(own.fileUrl)).status).toBe(200)
      expect((await call(server, 'user.loginOut', undefined, session)).body.code).toBe(200)
      expect((await get(own.fileUrl)).status).toBe(403)
    })
  })

  describe('signatures must match exactly', () => {
    // Built anew at each call, as `pending` is not set yet when the tests are collected. sign()
    // returns the query text for a file name and an expiry, here one hour ahead.
    const operator = () =>
      `${bare(pending.fileUrl)}?${server.app.videos.kit.signer.sign(nameOf(pending.fileUrl), Math.floor(Date.now() / 1000) + 3600)}`
    // Switches the case of the first letter and leaves the rest: '4-aB' becomes '4-AB'. The text
    // needs at least one letter, as findIndex gives -1 otherwise.
    const flipCase = (text: string) => {
      const i = [...text].findIndex((c) => /[a-zA-Z]/.test(c))
      const c = text[i]!
      return text.slice(0, i) + (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) + text.slice(i + 1)
    }
    // A viewer token has the form tag.expiry.signature, so its signature is the third part; in `s`
    // the value is the signature itself.
    const sigOf = (url: string, member: 'v' | 's') => {
      const value = new URL(url, server.origin).searchParams.get(member)!
      return member === 'v' ? value.split('.')[2]! : value
    }
    const withSig = (url: string, member: 'v' | 's', change: (sig: string) => string) => {
      const sig = sigOf(url, member)
      return url.replace(sig, change(sig))
    }
    // A lenient base64 decoder can skip characters such as '!' and '=' and drop spare bits at the
    // end, so different texts may decode to the same bytes. Expecting a refusal for all of these
    // requires the text itself to match. The last two cases keep the signature intact and change
    // the query around it.
    const tampered: Array<[string, (url: string, member: 'v' | 's') => string]> = [
      ['trailing junk', (u, m) => withSig(u, m, (s) => `${s}x`)],
      ['trailing characters base64 ignores', (u, m) => withSig(u, m, (s) => `${s}!!`)],
      ['padding', (u, m) => withSig(u, m, (s) => `${s}==`)],
      ['a truncated signature', (u, m) => withSig(u, m, (s) => s.slice(0, -1))],
      ['a letter’s case changed', (u, m) => withSig(u, m, flipCase)],
      [
        'another last character that decodes alike',
        (u, m) => withSig(u, m, (s) => s.slice(0, -1) + (s.endsWith('A') ? 'B' : 'A')),
      ],
      ['the member twice', (u, m) => `${u}&${m}=${new URL(u, server.origin).searchParams.get(m)}`],
      ['an extra member', (u) => `${u}&x=1`],
    ]

    // The baseline for the refusals below: without it, they would also pass with addresses that do
    // not open at all.
    it('the untouched addresses open', async () => {
      expect((await get(pending.fileUrl)).status).toBe(200)
      expect((await get(operator())).status).toBe(200)
    })

    it.each(tampered)('refuses a viewer token with %s', async (_, change) => {
      expect((await get(change(pending.fileUrl, 'v'))).status).toBe(403)
    })

    it.each(tampered)('refuses an operator’s address with %s', async (_, change) => {
      expect((await get(change(operator(), 's'))).status).toBe(403)
    })

    // The extra member is left out for download addresses, so nothing here says how they treat
    // one.
    it.each(tampered.filter(([what]) => what !== 'an extra member'))(
      'refuses a download address with %s',
      async (_, change) => {
        const address = (await call(server, 'user.download', { key: published.fileKey }, other)).body.data as string
        // The unchanged address is opened first, so the later failure comes from the change.
        const good = await get(address)
        await good.arrayBuffer()
        expect(good.status).toBe(200)
        const response = await get(change(address, 's'))
        await response.arrayBuffer()
        // Any error status counts as a refusal here, unlike the exact 403 above.
        expect(response.status).toBeGreaterThanOrEqual(400)
      },
    )
  })
})
