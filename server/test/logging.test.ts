import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { createLogger } from '../src/logging.ts'
import { loadSettings } from '../src/settings.ts'

describe('the logger', () => {
  it('censors secret members wherever they sit, and phone numbers inside texts', () => {
    let out = ''
    const stream = new Writable({
      write(chunk, _e, done) {
        out += String(chunk)
        done()
      },
    })
    const log = createLogger(loadSettings({ NODE_ENV: 'test' }), stream)
    log.info({
      phone: '13812345678',
      password: 'pw-1',
      user: { pwd: 'pw-2', key: 'k-3', token: 't-4', 'talvane-csrf-token': 't-5' },
      req: { headers: { 'talvane-csrf-token': 't-6' } },
      data: { anything: 'd-7' },
    })
    log.error({ err: new Error('duplicate key (phone)=(13987654321)') }, 'failed')
    for (const secret of ['13812345678', 'pw-1', 'pw-2', 'k-3', 't-4', 't-5', 't-6', 'd-7', '13987654321'])
      expect(out).not.toContain(secret)
    expect(out).toContain('[redacted]')
    expect(out).toContain('duplicate key')
  })
})
