import { randomString } from '@zelvra/contract'
import { appClient, freshPhone } from '@zelvra/testkit'
import type { Browser, BrowserContext } from 'playwright-core'
import { phoneContext } from '../lib/browser.ts'

/** A phone whose app is signed in with a fresh account of its own, as the login page leaves it. */
export async function signedInContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const record = await appClient(origin).signUp(freshPhone('16'), `audit${randomString(8)}`)
  const context = await phoneContext(browser)
  await context.addInitScript((record) => {
    if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(record))
  }, record)
  return context
}
