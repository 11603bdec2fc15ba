/*
 * Follows a wish from the user's request to the operator's reply, on each database. Users add and
 * list wishes through `call`, while `admin` runs the command line against the same database, so
 * each side sees what the other wrote. The remaining tests cover refused commands, field limits,
 * the daily limit and the separation of users. Tests make their own users, since earlier wishes
 * stay in the shared database.
 */
import { expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import { wishCommands } from '../src/modules/wishes/wishes.admin.ts'
import { minuteText } from '../src/shared/china-time.ts'
import { forEachDialect } from './helpers/dialects.ts'
import type { TestServer } from './helpers/server.ts'
import { call, makeUser, useServer } from './social.helpers.ts'

/**
 * The description contains a line break, which must be stored and returned unchanged.
 */
const wish = { category: '出行', purpose: '学会用高德离线地图', description: '出差没网的时候\n怎么看地图' }

/**
 * The operator's command line on the server's own database. On PostgreSQL the wish commands
 * are called past `runAdmin`, whose migration step races other test files' schema drops.
 */
async function admin(server: TestServer, ...argv: string[]) {
  // Output is collected line by line instead of printed, so tests can compare it together with the
  // exit code.
  const out: string[] = []
  const err: string[] = []
  const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }
  const db = server.settings.database
  const [group, name, ...args] = argv
  // For `wish reply 1 ...` this finds the `reply` command and leaves `1 ...` in `args`. Another
  // group, an unknown name or an argument count outside the command's bounds goes to `runAdmin`
  // instead.
  const command = group === 'wish' ? wishCommands[name as keyof typeof wishCommands] : undefined
  let code: number
  if (db.kind === 'sqlite')
    code = await runAdmin(argv, io, { DATABASE_URL: `sqlite:${db.file}`, DATA_DIR: server.dataDir, NODE_ENV: 'test' })
  else if (command && args.length >= command.args[0] && args.length <= command.args[1])
    code = await command.run(server.ctx.db, args, io)
  else code = await runAdmin(argv, io, { NODE_ENV: 'test' })
  return { code, out, err }
}

forEachDialect((_dialect, makeDb) => {
  const server = useServer(makeDb)

  it('a wish is stored waiting, listed newest first, and answered from the command line', async () => {
    const user = await makeUser(server())
    const before = Date.now()
    expect((await call(server(), 'wish.add', wish, user)).body).toMatchObject({ code: 200 })
    // The spaces around the category must be trimmed before storing, as the newest record shows
    // below.
    const second = await call(server(), 'wish.add', { ...wish, category: '  办公  ' }, user)
    const list = await call(server(), 'wish.getList', { current: 0, size: 1000 }, user)
    expect(list.body.code).toBe(200)
    // Page 0 was asked for and is answered as page 1.
    expect(list.body.data).toMatchObject({ total: 2, current: 1, size: 1000 })
    const [newest, oldest] = list.body.data.records
    expect(newest).toMatchObject({
      id: second.body.data.id,
      category: '办公',
      status: 0,
      reply: '',
      wishCompleteTime: '',
    })
    expect(oldest).toMatchObject({ ...wish, status: 0, feedback: '' })
    // Creation times are kept to the minute. The clock may pass into the next minute during the
    // test, so the minute before and the minute now both count.
    expect([minuteText(before), minuteText(Date.now())]).toContain(oldest.createTime)

    const waiting = await admin(server(), 'wish', 'list', '--waiting')
    expect(waiting.code).toBe(0)
    expect(waiting.out.join('\n')).toContain('学会用高德离线地图')
    const id = String(oldest.id)
    const replied = await admin(
      server(),
      'wish',
      'reply',
      id,
      '--reply',
      '已安排制作',
      '--date',
      '2027-01-15',
      '--feedback',
      '谢谢',
    )
    expect(replied).toMatchObject({ code: 0, out: [`replied to wish ${id}`] })
    // The answered wish is still the older of the two, hence index 1.
    const after = (await call(server(), 'wish.getList', { current: 0, size: 1000 }, user)).body.data.records[1]
    expect(after).toMatchObject({ status: 1, reply: '已安排制作', wishCompleteTime: '2027-01-15', feedback: '谢谢' })
    // Rows begin with the wish id; other columns may end in the same digits.
    const stillWaiting = (await admin(server(), 'wish', 'list', '--waiting')).out.join('\n')
    // The tab ends the id, so wish 1 is not confused with wish 12.
    expect(stillWaiting.split('\n').some((line) => line.startsWith(`${id}\t`))).toBe(false)
  })

  // Exit code 1 stands for a value that is refused, such as 30 February or an unknown id; 2 stands
  // for a wrongly formed command.
  it.each([
    [['wish', 'reply', '1', '--reply', '好', '--date', '2027-02-30'], 1, /--date must be a day/],
    [['wish', 'reply', '99999', '--reply', '好', '--date', '2027-02-03'], 1, /no wish with id 99999/],
    [['wish', 'reply', '1', '--reply', ' ', '--date', '2027-02-03'], 1, /the reply is empty/],
    [['wish', 'reply', '1', '--text', '好', '--date', '2027-02-03'], 2, /unknown option --text/],
    [['wish', 'reply', '1', '--date', '2027-02-03'], 2, /usage/],
  ])('the command line refuses %j', async (argv, code, message) => {
    const answer = await admin(server(), ...argv)
    expect(answer.code).toBe(code)
    expect(answer.err.join('\n')).toMatch(message)
  })

  // The long values are one character over their limits: 31, 101 and 501. Blank text, even a lone
  // line break, counts as missing.
  it.each([
    [{ ...wish, category: ' ' }, '请输入类别'],
    [{ ...wish, purpose: '' }, '请输入目的'],
    [{ ...wish, description: '\n' }, '请输入具体细节'],
    [{ ...wish, category: '类'.repeat(31) }, '类别最多30个字'],
    [{ ...wish, purpose: '目'.repeat(101) }, '目的最多100个字'],
    [{ ...wish, description: '细'.repeat(501) }, '具体细节最多500个字'],
    [{ ...wish, category: 'a\tb' }, '类别包含无法显示的字符'],
  ])('refuses %j with a clear msg', async (data, msg) => {
    const user = await makeUser(server())
    expect((await call(server(), 'wish.add', data, user)).body).toEqual({ code: 400, msg })
    // The user is new, so a total of zero proves that the refused wish was not stored.
    expect((await call(server(), 'wish.getList', { current: 0, size: 1000 }, user)).body.data.total).toBe(0)
  })

  it('takes ten wishes a day per user', async () => {
    const user = await makeUser(server())
    // Sent one after another, so the first ten must pass and the eleventh gets 429.
    for (let i = 0; i < 10; i++) expect((await call(server(), 'wish.add', wish, user)).body.code).toBe(200)
    expect((await call(server(), 'wish.add', wish, user)).body).toEqual({
      code: 429,
      msg: '每天最多提交10个心愿，请明天再来',
    })
    // A second user can still add a wish, which shows the limit is counted per user.
    expect((await call(server(), 'wish.add', wish, await makeUser(server()))).body.code).toBe(200)
  })

  it('each user reads only their own wishes; anonymous calls get 401', async () => {
    const a = await makeUser(server())
    const b = await makeUser(server())
    await call(server(), 'wish.add', wish, a)
    expect((await call(server(), 'wish.getList', { current: 0, size: 1000 }, b)).body.data.total).toBe(0)
    // Without a user argument the call is made logged out.
    expect(await call(server(), 'wish.add', wish)).toMatchObject({ status: 401, body: { code: 401 } })
    expect(await call(server(), 'wish.getList', { current: 0, size: 10 })).toMatchObject({ status: 401 })
  })
})
