/*
 * Checks how environment variables turn into settings, which values are refused and which only
 * bring a warning. load runs loadSettings as a production start in a fixed folder, and problemsOf
 * turns a refusal into its list of messages for the tests to match or count. The remaining tests
 * call readLimits, proxyTrust and clientKey directly with plain values. No server or database is
 * started, so each test depends on its own input, except that the open file limit may come from
 * the machine.
 */
import { DEFAULT_SIGN_SECRET } from '@zelvra/contract'
import { describe, expect, it } from 'vitest'
import { readLimits } from '../src/limit-settings.ts'
import { DEFAULT_SCRYPT_N, loadSettings, SettingsError, settingsWarnings } from '../src/settings.ts'
import { clientKey, proxyTrust } from '../src/wire/remote.ts'

/**
 * The spread comes last, so a test could override NODE_ENV. The fixed folder is the base of the
 * default data folder, which is why the defaults expect /srv/zelvra/data.
 */
const load = (env: Record<string, string>) => loadSettings({ NODE_ENV: 'production', ...env }, '/srv/zelvra')

/**
 * Gives an empty list when the settings load, so a test that expects a message then fails on its
 * pattern. Errors of another class are thrown again, so a crash is not mistaken for a refusal.
 */
const problemsOf = (env: Record<string, string>) => {
  try {
    load(env)
    return []
  } catch (error) {
    if (error instanceof SettingsError) return error.problems
    throw error
  }
}

describe('settings', () => {
  it('has working defaults: loopback, port 8080, SQLite in ./data, the shared default secret, demo content, N=2^15', () => {
    const settings = load({})
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/zelvra/data',
      database: { kind: 'sqlite', file: '/srv/zelvra/data/zelvra.db' },
      signSecret: DEFAULT_SIGN_SECRET,
      signSecretIsDefault: true,
      seedDemo: true,
      corsOrigins: [],
      scryptN: 2 ** 15,
      rateLimitScale: 1,
      replayGuard: 'memory',
    })
    expect(DEFAULT_SCRYPT_N).toBe(32768)
    // The default secret brings no warning while the host is loopback; the HOST test below covers
    // the other case.
    expect(settingsWarnings(settings)).toEqual([])
  })

  it('reads PostgreSQL, CORS origins and the rest', () => {
    const settings = load({
      DATABASE_URL: 'postgres://u:p@db/zelvra',
      DATABASE_SCHEMA: 'zelvra',
      CORS_ORIGINS: 'capacitor://localhost, https://localhost',
      SEED_DEMO: '0',
      PORT: '18080',
      SIGN_SECRET: 'ABCDEF0123456789abcdef0123456789',
    })
    // No pool variable was set, so max 10 and the two 30-second times are the defaults.
    expect(settings.database).toEqual({
      kind: 'postgres',
      url: 'postgres://u:p@db/zelvra',
      schema: 'zelvra',
      pool: { max: 10, idleMs: 30_000, statementTimeoutMs: 30_000 },
    })
    // A statement timeout of 0 is accepted and kept as 0, while a pool maximum of 0 is refused in
    // the table further down.
    expect(
      load({
        DATABASE_URL: 'postgres://db/z',
        DATABASE_POOL_MAX: '40',
        DATABASE_POOL_IDLE_MS: '5000',
        DATABASE_STATEMENT_TIMEOUT_MS: '0',
      }).database,
    ).toMatchObject({ pool: { max: 40, idleMs: 5000, statementTimeoutMs: 0 } })
    // The blank after the comma in CORS_ORIGINS must be trimmed, since an origin is compared as
    // exact text.
    expect(settings.corsOrigins).toEqual(['capacitor://localhost', 'https://localhost'])
    // The secret was given partly in capitals and comes back in lower case.
    expect(settings).toMatchObject({ seedDemo: false, port: 18080, signSecret: 'abcdef0123456789abcdef0123456789' })
    // One server on PostgreSQL keeps its keys in memory too; several must each say database.
    expect(settings.replayGuard).toBe('memory')
    expect(settings.signSecretIsDefault).toBe(false)
  })

  it('warns when the default secret is used off loopback', () => {
    expect(settingsWarnings(load({ HOST: '0.0.0.0' }))[0]).toMatch(/SIGN_SECRET/)
    expect(settingsWarnings(load({ HOST: '0.0.0.0', SIGN_SECRET: 'a'.repeat(32) }))).toEqual([])
  })

  it.each([
    ['a soft limit of 20000', { soft: 20000, hard: 20000 }, {}, 9872, 4936],
    ['an unknown limit, taken as 1024', null, {}, 384, 192],
    ['a tiny limit, still 64', { soft: 100, hard: 4096 }, {}, 64, 32],
    [
      'MAX_CONNECTIONS and MAX_MEDIA_STREAMS set',
      { soft: 20000, hard: null },
      { MAX_CONNECTIONS: '500', MAX_MEDIA_STREAMS: '0' },
      500,
      0,
    ],
  ])('takes the connection caps from %s', (_name, files, env, connections, streams) => {
    const problems: string[] = []
    // The first row fits (20000 - 256) / 2 = 9872 and the second (1024 - 256) / 2 = 384. A soft
    // limit of 100 would go below zero that way, so the floor of 64 applies even though the hard
    // limit is 4096. Without variables the stream cap is half the connection cap; a variable
    // replaces either number, and 0 streams is a valid choice.
    const limits = readLimits(env, problems, files)
    expect([limits.maxConnections, limits.maxMediaStreams, problems]).toEqual([connections, streams, []])
  })

  it('warns when MAX_CONNECTIONS could use up the open files allowed', () => {
    const settings = load({ MAX_CONNECTIONS: '1000000' })
    // openFiles is null when the limit is not known. There is then nothing to compare with, and
    // the empty pattern demands that no warning appears at all.
    expect(settingsWarnings(settings).join('\n')).toMatch(settings.limits.openFiles === null ? /^$/ : /MAX_CONNECTIONS/)
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be a whole number from 1/],
    [{ BODY_IDLE_TIMEOUT_MS: '10' }, /BODY_IDLE_TIMEOUT_MS/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ SIGN_SECRET: 'short' }, /SIGN_SECRET must be exactly 32 hexadecimal/],
    [{ SIGN_SECRET: 'g'.repeat(32) }, /SIGN_SECRET/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must start with/],
    [{ DATABASE_URL: 'postgres://db/z', DATABASE_POOL_MAX: '0' }, /DATABASE_POOL_MAX must be a whole number from 1/],
    [{ DATABASE_URL: 'postgres://db/z', DATABASE_STATEMENT_TIMEOUT_MS: '-1' }, /DATABASE_STATEMENT_TIMEOUT_MS/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO must be 1 or 0/],
    [{ REPLAY_GUARD: 'disk' }, /REPLAY_GUARD must be memory or database/],
    [{ SERVER_WORKERS: '0' }, /SERVER_WORKERS must be a whole number from 1 to 64/],
    [{ CORS_ORIGINS: 'localhost' }, /CORS_ORIGINS/],
    [{ SCRYPT_N: '1000' }, /power of two/],
    [{ SCRYPT_N: '1024' }, /only for tests/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('refuses %j with a clear message', (env, message) => {
    // Several rows sit just past a rule: 70000 is above the highest port, 65535; 32 times g has
    // the right length but is not hexadecimal; 1000 is no power of two, while 1024 is one and is
    // still refused in production.
    expect(problemsOf(env).join('\n')).toMatch(message)
  })

  it('reports every problem at once', () => {
    // Both faults must come from a single load, so an operator can correct them together instead
    // of one per start.
    expect(problemsOf({ PORT: 'x', SIGN_SECRET: 'y' })).toHaveLength(2)
  })

  it('lowers the hash cost only for tests', () => {
    expect(loadSettings({ NODE_ENV: 'test', SCRYPT_N: '1024' }).scryptN).toBe(1024)
  })

  describe('TRUST_PROXY', () => {
    it.each([
      [undefined, false],
      ['0', false],
      ['off', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.5', ['10.0.0.5']],
      [' 10.0.0.5 , 10.1.0.0/16,fd00::/8 ', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
      ['loopback, UniqueLocal', ['loopback', 'uniquelocal']],
    ])('reads %j as %j', (raw, expected) => {
      // Unset, 0 and off all give false, and a small whole number stays a number, the hop count.
      // Anything else is read as a list, trimmed and put in lower case, so UniqueLocal becomes
      // uniquelocal.
      expect(load(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(expected)
    })

    it.each([
      ['true', /every client/],
      ['*', /every client/],
      ['yes', /every client/],
      ['11', /hop count from 0 to 10/],
      ['0.0.0.0/0', /not a proxy address or CIDR/],
      ['::/0', /not a proxy address or CIDR/],
      ['10.0.0.0/33', /not a proxy address or CIDR/],
      ['10.0.0.5, proxy.local', /"proxy\.local" is not a proxy address/],
      ['10.0.0/8', /not a proxy address/],
    ])('refuses %j at start', (raw, message) => {
      // A prefix of /0 would cover every address, /33 is longer than the 32 bits of IPv4, and
      // 10.0.0/8 lacks a fourth part. One bad entry refuses the whole list, even beside a good
      // one.
      expect(problemsOf({ TRUST_PROXY: raw }).join('\n')).toMatch(message)
    })

    // Hop 0 is the direct peer and higher hops lie further from the server. A count of n trusts
    // hops 0 to n - 1: with 2, hops 0 and 1 pass and hop 2 does not. False and address lists come
    // back unchanged.
    it('with a hop count trusts the peer and the proxies behind it, never the entries before them', () => {
      const one = proxyTrust(1) as (address: string, hop: number) => boolean
      const two = proxyTrust(2) as (address: string, hop: number) => boolean
      expect([one('127.0.0.1', 0), one('6.6.6.6', 1)]).toEqual([true, false])
      expect([two('127.0.0.1', 0), two('10.0.0.2', 1), two('6.6.6.6', 2)]).toEqual([true, true, false])
      expect(proxyTrust(false)).toBe(false)
      expect(proxyTrust(['10.0.0.5'])).toEqual(['10.0.0.5'])
    })

    it.each([
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ])('counts the client %s as %s', (address, key) => {
      // IPv4 counts by full address, also when written in its IPv6-mapped form. IPv6 counts by its
      // first four groups: 2001:db8::1 expands to 2001:db8:0:0:0:0:0:1 and gives
      // 2001:db8:0:0::/64. One host can use many addresses within its /64, so whole addresses
      // would give it many keys. Letter case and the zone after the percent sign do not matter.
      expect(clientKey(address)).toBe(key)
    })
  })
})
