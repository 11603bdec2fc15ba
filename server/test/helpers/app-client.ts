import { appClient as testkitClient } from '@zelvra/testkit'
import { TEST_SECRET } from './server.ts'

export { type AppClient, api, encryptBase64, type HttpClient } from '@zelvra/testkit'

/** The shared test client on the test servers' secret, posing as one address (they trust X-Forwarded-For). */
export const appClient = (origin: string, now: () => number = Date.now) =>
  testkitClient(origin, { secret: TEST_SECRET, now, address: '10.0.0.1' })
