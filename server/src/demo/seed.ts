/*
 * Seeds an empty database in a fixed order: menu, one login account, a text file with its
 * credentials, then the demo videos. The credentials file is the link between the two exported
 * functions: seeding writes it into the data folder, and the reader parses the same two labelled
 * lines back, so their format must change together.
 */
import { randomInt } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomString } from '@zelvra/contract'
import type { AppContext } from '../context.ts'
import { claimUserName, countUsers, insertUser } from '../modules/accounts/accounts.repository.ts'
import { hashPassword } from '../modules/accounts/password.ts'
import { countNodes } from '../modules/menu/menu.repository.ts'
import { checkMenu, replaceMenu } from '../modules/menu/menu.service.ts'
import { seedDemoVideos } from './seed-videos.ts'

export const DEMO_MENU_FILE = fileURLToPath(new URL('../../demo/menu.json', import.meta.url))
export const DEMO_LOGIN_FILE = 'demo-login.txt'

export interface DemoLogin {
  phone: string
  password: string
}

/**
 * Scales a 32-bit integer into the range from 0 up to but excluding 1, the same range as
 * Math.random; a draw of 2 ** 31 gives 0.5.
 */
const secureRandom = () => randomInt(0, 2 ** 32) / 2 ** 32

/** Fills an empty database with the demo content; a database holding anything is left alone. */
export async function seedDemoIfEmpty(
  ctx: Pick<AppContext, 'db' | 'settings' | 'now' | 'media' | 'log'>,
): Promise<DemoLogin | null> {
  // Either a user or a menu node is enough to stop, so a second start returns null and keeps the
  // earlier login file.
  if ((await countUsers(ctx.db)) > 0 || (await countNodes(ctx.db)) > 0) return null

  // Checked before the first write, so an invalid menu throws with the database still empty.
  const menu = checkMenu(JSON.parse(readFileSync(DEMO_MENU_FILE, 'utf8')))
  if (!menu.ok) throw new Error(`demo menu is invalid: ${menu.problems.join('; ')}`)
  await replaceMenu(ctx, menu.nodes)

  // Made fresh for each data folder: no password lives in the code.
  const login: DemoLogin = {
    phone: `1${randomInt(3, 10)}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`,
    password: randomString(10, secureRandom),
  }
  const now = ctx.now()
  // Hashing is deliberately slow, so it finishes before the transaction opens.
  const passwordHash = await hashPassword(login.password, ctx.settings.scryptN)
  await ctx.db.transaction().execute(async (trx) => {
    const userName = await claimUserName(trx, now)
    await insertUser(trx, {
      user_name: userName,
      phone: login.phone,
      password_hash: passwordHash,
      nick_name: 'Zelvra小助手',
      head_img: null,
      background_img: null,
      sex: -1,
      disabled: 0,
      created_at: now,
    })
  })
  // The database gets only the hash, so this file is what keeps the password readable. The mode
  // limits it to its owner, and applies only when the file is created.
  writeFileSync(
    join(ctx.settings.dataDir, DEMO_LOGIN_FILE),
    `Zelvra demo login\nphone: ${login.phone}\npassword: ${login.password}\n`,
    { mode: 0o600 },
  )
  await seedDemoVideos(ctx)
  return login
}

/**
 * Gives null when the file is absent or either line fails to match, never a partial login.
 */
export function readDemoLogin(dataDir: string): DemoLogin | null {
  const file = join(dataDir, DEMO_LOGIN_FILE)
  if (!existsSync(file)) return null
  const text = readFileSync(file, 'utf8')
  const phone = /^phone: (\S+)$/m.exec(text)?.[1]
  const password = /^password: (\S+)$/m.exec(text)?.[1]
  return phone && password ? { phone, password } : null
}
