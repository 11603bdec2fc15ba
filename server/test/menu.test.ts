/*
 * Checks the menu from three sides: the validation of menu files, the demo content put into an
 * empty database, and the operator commands that replace, export and list data. The validation
 * tests need no database, while the rest runs once per dialect against one database and one
 * server. Those tests share state and depend on their order: seeding must find the database empty,
 * and the account commands later read the login that seeding left in the data folder. Commands run
 * in this process with captured output, and their effect is read back through the server or the
 * database.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CONTEXT_PATH, type MenuNode } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import { DEMO_MENU_FILE, readDemoLogin, seedDemoIfEmpty } from '../src/demo/seed.ts'
import { login } from '../src/modules/accounts/accounts.service.ts'
import { checkMenu } from '../src/modules/menu/menu.service.ts'
import type { DatabaseTarget } from '../src/settings.ts'
import { encryptBase64 } from './helpers/app-client.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'

const demoMenu = JSON.parse(readFileSync(DEMO_MENU_FILE, 'utf8')) as MenuNode[]

describe('menu files', () => {
  const app = (name: string, iconName = 'app-x') => ({ name, iconName })
  // Each row breaks one rule and gives a pattern for the problem it must cause. The nested row
  // goes category, app, app, one level too deep, and the long name has 31 characters, just past
  // the limit of 30.
  it.each([
    ['not an array', { name: 'x' }, /root|array/],
    ['an empty array', [], /root|array/],
    ['an empty category name', [{ name: ' ', iconName: 'c', child: [] }], /name is empty/],
    ['an icon name with a path', [{ name: 'c', iconName: '../x', child: [] }], /iconName/],
    [
      'an app twice',
      [
        { name: 'a', iconName: 'c', child: [app('微信')] },
        { name: 'b', iconName: 'c', child: [app('微信')] },
      ],
      /appears twice/,
    ],
    ['a third level', [{ name: 'a', iconName: 'c', child: [{ ...app('x'), child: [app('y')] }] }], /two levels/],
    ['the reserved name 其他', [{ name: 'a', iconName: 'c', child: [app('其他')] }], /reserved/],
    ['a name over 30 characters', [{ name: 'x'.repeat(31), iconName: 'c' }], /name/],
  ])('refuses %s', (_case, input, problem) => {
    const checked = checkMenu(input)
    expect(checked.ok).toBe(false)
    // The condition narrows the result type so that `problems` can be read; the line above has
    // already failed the test if the input was accepted.
    if (!checked.ok) expect(checked.problems.join('\n')).toMatch(problem)
  })

  it('accepts the demo menu: about five categories of three to six apps', () => {
    const checked = checkMenu(demoMenu)
    expect(checked.ok).toBe(true)
    expect(demoMenu.length).toBeGreaterThanOrEqual(4)
    // A category without a child list fails here as well, because undefined is not a number to
    // compare.
    for (const category of demoMenu) expect(category.child?.length).toBeGreaterThanOrEqual(3)
  })
})

forEachDialect((dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  // Gives each command its own pair of line buffers, so output from an earlier run cannot satisfy
  // a later expectation.
  const io = () => {
    const out: string[] = []
    const err: string[] = []
    return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } }
  }
  // Points a command at the same database and data folder as the running server, which is why its
  // changes show up in the server's answers. It reads `server`, so call it only after beforeAll
  // has run.
  const envFor = (target: DatabaseTarget): Record<string, string> =>
    target.kind === 'sqlite'
      ? { DATABASE_URL: `sqlite:${target.file}`, NODE_ENV: 'test', DATA_DIR: server.dataDir }
      : { DATABASE_URL: target.url, DATABASE_SCHEMA: target.schema ?? '', NODE_ENV: 'test', DATA_DIR: server.dataDir }

  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database, { listen: false })
  })
  // The server goes first, since it still uses the database until it is closed.
  afterAll(async () => {
    await server.close()
    await database.close()
  })

  const menuList = async () =>
    (await server.app.inject({ method: 'GET', url: `${CONTEXT_PATH}/inner/dictItem/getMenuList` })).json()

  describe('demo content', () => {
    it('fills an empty database once: the menu and a demo login that works', async () => {
      // This must be the first test to touch the menu, because seeding acts only on an empty
      // database. The second seeding call below answers null for the same reason.
      expect(await menuList()).toEqual([])
      const demo = await seedDemoIfEmpty(server.ctx)
      expect(demo?.phone).toMatch(/^1[3-9]\d{9}$/)
      expect(readDemoLogin(server.dataDir)).toEqual(demo)
      expect(await seedDemoIfEmpty(server.ctx)).toBeNull()

      const tree = await menuList()
      expect(tree.map((c: MenuNode) => c.name)).toEqual(demoMenu.map((c) => c.name))
      expect(tree[0].child[0]).toEqual(demoMenu[0]?.child?.[0])
      expect(tree[0].child[0].child).toBeUndefined()

      // The password is encrypted with this key and the key is sent along, so `login` has what it
      // needs to recover the password.
      const key = 'abcdefghijklmnop'
      const user = await login(
        server.ctx,
        server.app.accounts,
        { phone: demo!.phone, password: encryptBase64(demo!.password, key), key },
        '::1',
      )
      expect(user.nickName).toBe('Zelvra小助手')
    })
  })

  describe('operator command line', () => {
    // One temporary file is rewritten for three imports: a valid tree, a tree with an empty name,
    // and text that is not JSON. The last two must exit with 1, and the refused tree must leave
    // the first import in place.
    it('exports the tree and imports a checked file in its place', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'zelvra-menu-'))
      try {
        const env = envFor(database.target)
        const file = join(folder, 'menu.json')
        const next = [{ name: '学习', iconName: 'cat-study', child: [{ name: '学习强国', iconName: 'app-study' }] }]
        writeFileSync(file, JSON.stringify(next))
        const imported = io()
        expect(await runAdmin(['menu', 'import', file], imported.io, env)).toBe(0)
        expect(imported.out.join('\n')).toMatch(/imported 1 categories with 1 apps/)
        expect(await menuList()).toEqual([{ ...next[0], child: [{ name: '学习强国', iconName: 'app-study' }] }])

        const exported = io()
        expect(await runAdmin(['menu', 'export'], exported.io, env)).toBe(0)
        // The whole standard output is parsed, so the export command may print nothing there but
        // the JSON.
        expect(JSON.parse(exported.out.join('\n'))).toEqual(await menuList())

        writeFileSync(file, JSON.stringify([{ name: '', iconName: 'x' }]))
        const refused = io()
        expect(await runAdmin(['menu', 'import', file], refused.io, env)).toBe(1)
        expect(refused.err.join('\n')).toMatch(/not imported; the tree is unchanged/)
        expect((await menuList())[0].name).toBe('学习')

        writeFileSync(file, '{ not json')
        expect(await runAdmin(['menu', 'import', file], io().io, env)).toBe(1)
      } finally {
        rmSync(folder, { recursive: true, force: true })
      }
    })

    // Needs the login file written by the demo test above; run alone, it has no account to read.
    it('lists accounts with masked phones and disables one by phone', async () => {
      const env = envFor(database.target)
      const demo = readDemoLogin(server.dataDir)!
      const listed = io()
      expect(await runAdmin(['user', 'list'], listed.io, env)).toBe(0)
      const text = listed.out.join('\n')
      // Keeps the first three and last four of eleven digits: 12345678901 becomes 123****8901. The
      // next line makes sure the full number is not printed elsewhere in the list.
      expect(text).toContain(`${demo.phone.slice(0, 3)}****${demo.phone.slice(7)}`)
      expect(text).not.toContain(demo.phone)

      const disabled = io()
      expect(await runAdmin(['user', 'disable', demo.phone], disabled.io, env)).toBe(0)
      expect(disabled.out[0]).toMatch(/^disabled account zv\d{8}/)
      const row = await database.db
        .selectFrom('users')
        .select('disabled')
        .where('phone', '=', demo.phone)
        .executeTakeFirst()
      expect(row?.disabled).toBe(1)
      // Enabling the account again undoes the change for whatever runs later on this database. The
      // unknown number after it must exit with 1, the code for a command that was understood but
      // failed.
      expect(await runAdmin(['user', 'enable', demo.phone], io().io, env)).toBe(0)
      expect(await runAdmin(['user', 'disable', '13000000000'], io().io, env)).toBe(1)
    })

    // Each argument list sits in an extra array because it.each spreads a row into parameters;
    // without it, `argv` would be a single word. Exit code 2 means wrong usage, including a
    // surplus argument.
    it.each([
      [[]],
      [['menu']],
      [['menu', 'import']],
      [['user', 'disable']],
      [['bogus', 'thing']],
      [['user', 'list', 'extra']],
    ])('prints usage and exits 2 for %j', async (argv) => {
      const run = io()
      expect(await runAdmin(argv, run.io, envFor(database.target))).toBe(2)
      expect(run.err.join('\n')).toMatch(/usage: npm run admin/)
    })

    if (dialect === 'sqlite')
      it('exits non-zero from the shell on bad arguments', () => {
        // runAdmin only returns a number, so a real process is needed to see that it becomes the
        // exit status. The working folder must be `server`, as the script path is relative to it.
        const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'menu'], {
          cwd: join(import.meta.dirname, '..'),
          encoding: 'utf8',
          env: { ...process.env, ...envFor(database.target) },
        })
        expect(result.status).toBe(2)
        expect(result.stderr).toMatch(/usage/)
      })
  })
})
