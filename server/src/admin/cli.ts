/*
 * Runs one administrator command from the words of the command line and turns its result into an
 * exit code. A first word found among the maintenance commands goes to runSingle, which hands over
 * the settings and leaves the database to the command. Otherwise two words, group and name, pick
 * an entry of the commands table, and runAdmin loads the settings, opens and migrates the
 * database, runs the entry and closes the database again. Text leaves through the Io passed in,
 * which the start code at the end connects to the console.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { openDatabase } from '../db/database.ts'
import { migrateToLatest } from '../db/migrate.ts'
import type { Db } from '../db/schema.ts'
import { findUserByPhone, listUsers } from '../modules/accounts/accounts.repository.ts'
import { setAccountDisabled } from '../modules/accounts/accounts.service.ts'
import { checkMenu, getMenu, replaceMenu } from '../modules/menu/menu.service.ts'
import { OPERATOR_USAGE, operatorCommands } from '../modules/operators/operators.admin.ts'
import { wishCommands } from '../modules/wishes/wishes.admin.ts'
import { loadSettings, type Settings, SettingsError } from '../settings.ts'
import { MAINTENANCE_USAGE, maintenanceCommands } from './maintenance.ts'
import { REVIEW_USAGE, reviewCommands } from './review.ts'

export interface Io {
  out: (line: string) => void
  err: (line: string) => void
}

export const USAGE = `usage: npm run admin -- <command>

  menu export [FILE]     print the category tree as JSON (or write it to FILE)
  menu import FILE       check FILE (JSON array of {name, iconName, child}) and replace the tree with it
  user list              list the accounts (phone numbers masked)
  user disable PHONE     refuse logins of an account and end its sessions
  user enable PHONE      allow logins again
  wish list [--waiting]  list the wishes (only those waiting for a reply)
  wish reply ID --reply TEXT --date YYYY-MM-DD [--feedback TEXT]
                         answer a wish with the expected release date; it then reads as replied
${REVIEW_USAGE}
${OPERATOR_USAGE}
${MAINTENANCE_USAGE}

The database is the one the server uses: DATA_DIR and DATABASE_URL as for npm start.`

type Command = (db: Db, args: string[], io: Io, settings: Settings) => Promise<number>

/**
 * Keeps the first three and last four characters of an 11-character number, so 12345678901 prints
 * as 123****8901. Text of another length is hidden whole, since the fixed positions could show too
 * much of it.
 */
const maskPhone = (phone: string) => (phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****')

/**
 * args is the smallest and largest number of words allowed after the name, both inclusive.
 * runAdmin checks it before calling run, which is what casts such as "file as string" rely on.
 */
const commands: Record<string, Record<string, { args: [number, number]; run: Command }>> = {
  menu: {
    export: {
      args: [0, 1],
      run: async (db, [file], io) => {
        const tree = await getMenu({ db } as never)
        const json = `${JSON.stringify(tree, null, 2)}\n`
        if (file) {
          writeFileSync(file, json)
          io.out(`wrote ${tree.length} categories to ${file}`)
        } else io.out(json.trimEnd())
        return 0
      },
    },
    import: {
      args: [1, 1],
      run: async (db, [file], io) => {
        let input: unknown
        try {
          input = JSON.parse(readFileSync(file as string, 'utf8'))
        } catch (error) {
          io.err(`cannot read ${file}: ${(error as Error).message}`)
          return 1
        }
        const checked = checkMenu(input)
        if (!checked.ok) {
          io.err(`${file} was not imported; the tree is unchanged:`)
          for (const problem of checked.problems) io.err(`  - ${problem}`)
          return 1
        }
        await replaceMenu({ db }, checked.nodes)
        // Adds up direct children only: two categories, one with three children and one without
        // child, count as 3 apps.
        const apps = checked.nodes.reduce((n, c) => n + (c.child?.length ?? 0), 0)
        io.out(`imported ${checked.nodes.length} categories with ${apps} apps from ${file}`)
        return 0
      },
    },
  },
  user: {
    list: {
      args: [0, 0],
      run: async (db, _args, io) => {
        const users = await listUsers(db)
        io.out(`${users.length} account(s)`)
        for (const u of users)
          io.out(
            [
              u.id,
              u.user_name,
              maskPhone(u.phone),
              u.disabled ? 'disabled' : 'active',
              new Date(u.created_at).toISOString(),
              u.nick_name,
            ].join('\t'),
          )
        return 0
      },
    },
    disable: { args: [1, 1], run: (db, [phone], io) => setDisabled(db, phone as string, true, io) },
    enable: { args: [1, 1], run: (db, [phone], io) => setDisabled(db, phone as string, false, io) },
  },
  wish: wishCommands,
  review: reviewCommands,
  operator: operatorCommands,
}

async function setDisabled(db: Db, phone: string, disabled: boolean, io: Io): Promise<number> {
  const user = await findUserByPhone(db, phone.trim())
  if (!user) {
    io.err(`no account with phone ${maskPhone(phone.trim())}`)
    return 1
  }
  // The change runs on the transaction handle, so what it writes through trx commits together or
  // not at all.
  await db.transaction().execute((trx) => setAccountDisabled(trx, user.id, disabled))
  io.out(
    `${disabled ? 'disabled' : 'enabled'} account ${user.user_name} (${maskPhone(user.phone)})${disabled ? '; its sessions ended' : ''}`,
  )
  return 0
}

/** Runs one command; the exit code is 2 for bad arguments, 1 for a refused command. */
export async function runAdmin(argv: string[], io: Io, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [group, name, ...args] = argv
  // One-word commands are looked up first, so a name in maintenanceCommands would hide a group of
  // the same name in commands.
  const single = group ? maintenanceCommands[group] : undefined
  if (single) return runSingle(single, argv.slice(1), io, env)
  const command = group && name ? commands[group]?.[name] : undefined
  // Checked before settings or database are touched. "menu import" without a file has 0 words
  // where at least 1 is needed, so it ends with the usage text and code 2.
  if (!command || args.length < command.args[0] || args.length > command.args[1]) {
    if (group && group !== 'help' && group !== '--help') io.err(`unknown or incomplete command: ${argv.join(' ')}`)
    io.err(USAGE)
    return group === 'help' || group === '--help' ? 0 : 2
  }
  let settings: ReturnType<typeof loadSettings>
  try {
    settings = loadSettings(env)
  } catch (error) {
    // A settings mistake can be mended by the caller, so its message alone is shown, with code 2.
    // Other errors pass on, and the start code ends with 1.
    if (error instanceof SettingsError) {
      io.err(error.message)
      return 2
    }
    throw error
  }
  const database = openDatabase(settings.database)
  try {
    await migrateToLatest(database.db, settings.database)
    // The await matters: returning the bare promise would let finally close the database while the
    // command still runs.
    return await command.run(database.db, args, io, settings)
  } finally {
    await database.close()
  }
}

async function runSingle(
  command: (typeof maintenanceCommands)[string],
  args: string[],
  io: Io,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  const usage = () => {
    io.err(USAGE)
    return 2
  }
  if (args.length < command.args[0] || args.length > command.args[1]) return usage()
  let settings: Settings
  try {
    settings = loadSettings(env)
  } catch (error) {
    if (error instanceof SettingsError) {
      io.err(error.message)
      return 2
    }
    throw error
  }
  // A command can refuse its own arguments by returning 2; the usage text then follows, as for a
  // wrong count.
  const code = await command.run(settings, args, io)
  return code === 2 ? usage() : code
}

// True only when this module is the program being run; importing runAdmin elsewhere starts nothing
// and leaves the umask alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A database, backup or export made here holds the users' data: for this user only.
  process.umask(0o077)
  runAdmin(process.argv.slice(2), { out: (l) => console.log(l), err: (l) => console.error(l) }).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof Error ? error.message : error)
      process.exit(1)
    },
  )
}
