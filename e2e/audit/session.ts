import { ecb } from '@noble/ciphers/aes.js'
import { utf8ToBytes } from '@noble/ciphers/utils.js'
import { DEFAULT_SIGN_SECRET, randomString, sign } from '@zelvra/contract'
import type { Browser, BrowserContext } from 'playwright-core'
import { phoneContext } from '../lib/browser.ts'

async function api(origin: string, path: string, data?: unknown): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${origin}/talvane${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
    body: JSON.stringify(sign(path, DEFAULT_SIGN_SECRET, data === undefined ? undefined : { value: data })),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

const cipher = (plain: string, key: string) =>
  Buffer.from(ecb(utf8ToBytes(key)).encrypt(utf8ToBytes(plain))).toString('base64')

/** A phone whose app is signed in with a fresh account of its own, as the login page leaves it. */
export async function signedInContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const phone = `16${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`
  const password = `audit${randomString(8)}`
  const key = randomString(16)
  const ticket = await api(origin, '/auth/getRegister', 100)
  const id = Buffer.from(String(ticket.data), 'base64').toString('utf8').split(',')[0]
  const registered = await api(origin, '/auth/register', { phone, pwd: cipher(password, key), id, key })
  if (registered.code !== 200) throw new Error(`register: ${registered.msg}`)
  const loginKey = randomString(16)
  const login = await api(origin, '/auth/login', { phone, password: cipher(password, loginKey), key: loginKey })
  if (login.code !== 200) throw new Error(`login: ${login.msg}`)
  const context = await phoneContext(browser)
  await context.addInitScript((record) => {
    if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(record))
  }, login.data)
  return context
}
