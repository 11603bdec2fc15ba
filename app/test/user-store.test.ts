/*
 * Checks the user store together with real storage, with fetch replaced by a queue of prepared
 * answers. A login record can live in two places, the Pinia state and the stored userInfo entry,
 * and the tests follow which of them answers after a login, a logout, a cleared storage or a
 * restart. Tests queue answers before calling the store, since each request takes the next one.
 * The data part of each request body is kept for comparison.
 */
import { CSRF_HEADER } from '@zelvra/contract'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getUserInfo, hasUserId, useUserStore } from '@/core/store/user.ts'
import { storage } from '@/platform/storage.ts'

const record = { userId: 42, userName: 'zhang', [CSRF_HEADER]: 'csrf-42', extra: { kept: true } }

/** Answers every request with the next queued answer and records the envelope's data. */
let answers: Array<{ status: number; body: unknown }> = []
const sentData: unknown[] = []

beforeEach(() => {
  // Storage is emptied before the new Pinia is made, so a store created in a test cannot find a
  // record left by the previous one.
  localStorage.clear()
  setActivePinia(createPinia())
  answers = []
  sentData.length = 0
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      sentData.push(JSON.parse(String(init.body)).data)
      // With an empty queue a request still succeeds with code 200 but without data, so a test
      // that cares about the answer has to queue its own.
      const next = answers.shift() ?? { status: 200, body: { code: 200 } }
      return new Response(JSON.stringify(next.body), { status: next.status })
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

/**
 * A new Pinia loses the state in memory while localStorage stays, which is what a restart of the
 * app leaves behind.
 */
const restart = () => setActivePinia(createPinia())
const answer = (body: unknown, status = 200) => answers.push({ status, body })

describe('user store', () => {
  it('starts logged out on a fresh install', () => {
    const store = useUserStore()
    expect(store.userInfo).toEqual({ [CSRF_HEADER]: '' })
    expect(store.getUserInfo).toBe('')
    expect(getUserInfo()).toBe('')
  })

  it('keeps a login whole across a restart without filling the state', async () => {
    answer({ code: 200, msg: '登录成功', data: record })
    await expect(useUserStore().userLogin({ phone: '138', password: 'c', key: 'k' })).resolves.toBeUndefined()
    expect(sentData).toEqual([{ phone: '138', password: 'c', key: 'k' }])
    expect(storage.get('userInfo')).toEqual(record)

    restart()
    const store = useUserStore()
    // The state is back at its initial record although the login is stored; the getter finds the
    // stored record instead. Code that reads userInfo directly after a restart would therefore see
    // no login.
    expect(store.userInfo).toEqual({ [CSRF_HEADER]: '' })
    expect(store.getUserInfo).toEqual(record)
    expect(getUserInfo()).toEqual(record)
  })

  it('logs out: the getter gives the empty text although the state holds an empty record', () => {
    const store = useUserStore()
    store.saveUserInfo(record)
    store.loginOut()
    expect(store.userInfo).toEqual({})
    // Logging out writes the empty text over the stored record. Otherwise the getter would find
    // the old login there again.
    expect(storage.get('userInfo')).toBe('')
    expect(store.getUserInfo).toBe('')
  })

  it('stores a code-200 answer without userId, which counts as a record but not as logged in', async () => {
    const noId = { userName: 'ghost', [CSRF_HEADER]: 't' }
    answer({ code: 200, msg: 'ok', data: noId })
    await useUserStore().userLogin({ phone: '1', password: 'p', key: 'k' })
    expect(storage.get('userInfo')).toEqual(noId)
    expect(useUserStore().getUserInfo).toEqual(noId)
    // A record and a login are different questions: the getter returns whatever record was stored,
    // and hasUserId decides whether it belongs to a logged-in user.
    expect(hasUserId(useUserStore().getUserInfo)).toBe(false)
  })

  it('stays logged in after the storage is cleared in this run, and not after a restart', () => {
    useUserStore().saveUserInfo(record)
    storage.clear()
    // saveUserInfo also filled the state, so the getter still has a record once storage is empty.
    // In the second half the record was put into storage alone, so clearing it leaves nothing to
    // return.
    expect(useUserStore().getUserInfo).toEqual(record)

    storage.set('userInfo', record)
    restart()
    const store = useUserStore()
    expect(store.getUserInfo).toEqual(record)
    storage.clear()
    expect(store.getUserInfo).toBe('')
  })

  it.each([
    ['a business failure, with the whole answer', 200, { code: 500, msg: '密码错误' }, { code: 500, msg: '密码错误' }],
    ['an HTTP 401 answer, with "请先登录"', 500, { code: 401, msg: 'x' }, '请先登录'],
    [
      'a success without a record',
      200,
      { code: 200, msg: 'ok' },
      { code: 200, msg: '登录信息有误，请重试', data: undefined },
    ],
  ])('rejects a login on %s and stores nothing', async (_, status, body, reason) => {
    answer(body, status)
    await expect(useUserStore().userLogin({ phone: '1', password: 'p', key: 'k' })).rejects.toEqual(reason)
    expect(storage.get('userInfo')).toBe('')
    expect(useUserStore().getUserInfo).toBe('')
  })

  it('registers without saving anything, leaving absent members out', async () => {
    const store = useUserStore()
    answer({ code: 200, msg: '注册成功' })
    await expect(store.userRegister({ phone: '1', pwd: 'c', id: 'r1', key: 'k' })).resolves.toBeUndefined()
    answer({ code: 500, msg: '手机号已注册' })
    await expect(store.userRegister({ phone: '1', pwd: 'c', key: 'k' })).rejects.toEqual({
      code: 500,
      msg: '手机号已注册',
    })
    // The second registration has no id, and the parsed body lacks the member too instead of
    // carrying null or an empty text.
    expect(sentData).toEqual([
      { phone: '1', pwd: 'c', id: 'r1', key: 'k' },
      { phone: '1', pwd: 'c', key: 'k' },
    ])
    expect(store.getUserInfo).toBe('')
  })
})
