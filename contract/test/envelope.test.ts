/*
 * Pins down the signed envelope: its members and their order, how its token is computed, and the
 * reason `verify` gives for a refusal. Expected tokens are computed here with Node's own MD5 over
 * the `path`, `randomStr`, `time` and `secret` pairs, so a changed order or separator in `sign`
 * shows up. Tests that compare exact tokens pass in `now` and `randomStr`; the refusal tests
 * mostly take a good envelope and spoil one thing. The last group checks the endpoint catalogue.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { allEndpoints, randomString, sign, signToken, verify } from '../src/index.ts'

const secret = '0123456789abcdef0123456789abcdef'
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')

describe('sign', () => {
  it('orders members and leaves data out without a body', () => {
    const e = sign('/auth/cancel', secret, undefined, { now: 1700000000123, randomStr: 'aB3xY9' })
    expect(Object.keys(e)).toEqual(['path', 'randomStr', 'time', 'token'])
    expect(e.token).toBe(md5(`path=/auth/cancel&randomStr=aB3xY9&time=1700000000123&secret=${secret}`))
  })

  it.each([
    ['a bare number', 100],
    ['a bare text', '新昵称'],
    ['an object', { search: '', size: 10, current: 1 }],
  ])('carries %s as data, last', (_label, value) => {
    const e = sign('/file/searchFile', secret, { value })
    expect(Object.keys(e)).toEqual(['path', 'randomStr', 'time', 'token', 'data'])
    expect(e.data).toEqual(value)
  })

  it('copies the body shallowly', () => {
    const body = { a: 1, nested: { b: 2 } }
    const e = sign('/x', secret, { value: body })
    body.a = 9
    expect((e.data as { a: number }).a).toBe(1)
    // Identity, not equality: the top level is a copy, so `a` stays 1, but nested objects are
    // still the caller's own.
    expect((e.data as typeof body).nested).toBe(body.nested)
  })

  it('signs the path as given, query and base excluded', () => {
    const e = sign('/file/getFileList', secret, undefined, { now: 5, randomStr: 'zzzzzz' })
    expect(e.token).toBe(md5(`path=/file/getFileList&randomStr=zzzzzz&time=5&secret=${secret}`))
  })

  it('differs between two calls in the same millisecond', () => {
    // With the clock fixed at 42, only the random string can make the two tokens differ.
    const a = sign('/x', secret, undefined, { now: 42 })
    const b = sign('/x', secret, undefined, { now: 42 })
    expect(a.randomStr).not.toBe(b.randomStr)
    expect(a.token).not.toBe(b.token)
  })
})

describe('randomString', () => {
  it('uses letters and digits only, of the asked length', () => {
    for (const n of [6, 16]) expect(randomString(n)).toMatch(new RegExp(`^[A-Za-z0-9]{${n}}$`))
  })
})

describe('verify', () => {
  const now = 1_700_000_000_000
  const good = () => sign('/auth/login', secret, { value: { phone: '13800000000' } }, { now })
  it('accepts a fresh, correct envelope', () => {
    expect(verify(good(), { secret, path: '/auth/login', now }).ok).toBe(true)
  })
  // The reason depends on which check fails first. A changed path also spoils the token, yet
  // `path` must be reported. A time moved by 1 ms is still fresh, so it has to fail as `token`,
  // not `stale`.
  it.each([
    ['path', (e: Record<string, unknown>) => ({ ...e, path: '/auth/register' }), 'path'],
    ['randomStr', (e: Record<string, unknown>) => ({ ...e, randomStr: 'qqqqqq' }), 'token'],
    ['time', (e: Record<string, unknown>) => ({ ...e, time: (e.time as number) + 1 }), 'token'],
    ['token', (e: Record<string, unknown>) => ({ ...e, token: md5('x') }), 'token'],
    ['token type', (e: Record<string, unknown>) => ({ ...e, token: 5 }), 'malformed'],
    ['missing time', (e: Record<string, unknown>) => ({ ...e, time: undefined }), 'malformed'],
  ])('refuses a tampered %s', (_label, tamper, reason) => {
    const result = verify(tamper(good() as unknown as Record<string, unknown>), { secret, path: '/auth/login', now })
    expect(result).toEqual({ ok: false, reason })
  })
  // Five minutes are 300000 ms; both offsets lie 1 ms beyond that, so the window is tested on
  // either side of `now`.
  it.each([
    ['stale', -5 * 60 * 1000 - 1],
    ['future', 5 * 60 * 1000 + 1],
  ])('refuses a %s time', (_label, offset) => {
    const e = sign('/a', secret, undefined, { now: now + offset })
    expect(verify(e, { secret, path: '/a', now })).toEqual({ ok: false, reason: 'stale' })
  })
  it.each([null, 'text', [1], 7])('refuses non-object %j', (value) => {
    expect(verify(value, { secret, path: '/a', now })).toEqual({ ok: false, reason: 'malformed' })
  })
  it('uses the same token function as sign', () => {
    expect(signToken('/p', 'r', 1, secret)).toBe(md5(`path=/p&randomStr=r&time=1&secret=${secret}`))
  })
})

describe('catalogue', () => {
  it('holds 44 keys and the shared collect path', () => {
    const all = allEndpoints()
    // Adding or removing an endpoint means changing this count. Two keys share one path, so a path
    // alone does not identify an entry.
    expect(all).toHaveLength(44)
    const collect = all.filter(([, e]) => e.path === '/ossUer/collect').map(([k]) => k)
    expect(collect.sort()).toEqual(['collect.collect', 'video.collect'])
  })
})
