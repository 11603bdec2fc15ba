/*
 * Runs the console's operator commands from a command line. `operatorCommands` maps each
 * subcommand to its argument count bounds and a `run` function that calls the operators service,
 * prints through the given `Io` and resolves to an exit code: 0 for done, 1 for a refusal by the
 * service, 2 for wrong usage. Commands that change an operator pass `COMMAND_LINE` where the web
 * routes pass the logged-in operator.
 */
import type { Db } from '../../db/schema.ts'
import type { Settings } from '../../settings.ts'
import { ApiError } from '../../wire/errors.ts'
import {
  addOperator,
  COMMAND_LINE,
  disableOperator,
  isRole,
  listOperators,
  resetOperator,
} from './operators.service.ts'

export const OPERATOR_USAGE = `  operator add NAME --role reviewer|admin
                         create a console operator; prints a one-time password, changed at the first login
  operator list          list the console's operators
  operator disable NAME  refuse the operator's logins and end their sessions
  operator reset NAME    a new one-time password (TOTP cleared, sessions ended, enabled again)`

interface Io {
  out: (line: string) => void
  err: (line: string) => void
}

type OperatorCommand = (db: Db, args: string[], io: Io, settings: Settings) => Promise<number>

/** Runs a service call; its Chinese refusal is printed and the command exits 1. */
async function refused(io: Io, run: () => Promise<number>): Promise<number> {
  try {
    return await run()
  } catch (error) {
    if (error instanceof ApiError) {
      io.err(error.msg)
      return 1
    }
    // Anything but an `ApiError`, such as a database failure, goes on to the caller instead of
    // being printed as a refusal.
    throw error
  }
}

const cliContext = (db: Db, settings: Settings) => ({ db, settings, now: Date.now })

export const operatorCommands: Record<string, { args: [number, number]; run: OperatorCommand }> = {
  add: {
    args: [3, 3],
    run: async (db, args, io, settings) => {
      // The cast relies on the caller having checked `args` first: exactly three words, so `ops1
      // --role admin` splits into name, flag and role.
      const [name, flag, role] = args as [string, string, string]
      // The flag has to stand in second place. `isRole` also narrows `role` from a plain string to
      // the type `addOperator` takes.
      if (flag !== '--role' || !isRole(role)) {
        io.err('usage: operator add NAME --role reviewer|admin')
        return 2
      }
      return refused(io, async () => {
        const added = await addOperator(cliContext(db, settings), COMMAND_LINE, { name, role })
        io.out(`added ${added.role} ${added.name}`)
        io.out(`one-time password: ${added.password}`)
        io.out('it must be changed at the first login at /console/')
        return 0
      })
    },
  },
  list: {
    args: [0, 0],
    run: async (db, _args, io) => {
      const list = await listOperators({ db })
      io.out(`${list.length} operator(s)`)
      // One tab-separated line per operator. An empty text stands in when no one-time password is
      // pending, so the last login stays in the same column.
      for (const o of list)
        io.out(
          [
            o.id,
            o.name,
            o.role,
            o.disabled ? 'disabled' : 'active',
            o.totpEnabled ? 'totp' : 'no totp',
            o.mustChangePassword ? 'one-time password' : '',
            o.lastLoginTime ? `last login ${new Date(o.lastLoginTime).toISOString()}` : 'never logged in',
          ].join('\t'),
        )
      return 0
    },
  },
  disable: {
    args: [1, 1],
    run: (db, [name], io, settings) =>
      refused(io, async () => {
        // The operator is picked by name here, while the web routes pass an `id` to the same
        // service function.
        const done = await disableOperator(cliContext(db, settings), COMMAND_LINE, { name: name as string })
        io.out(`disabled ${done.name}; their sessions ended`)
        return 0
      }),
  },
  reset: {
    args: [1, 1],
    run: (db, [name], io, settings) =>
      refused(io, async () => {
        const done = await resetOperator(cliContext(db, settings), COMMAND_LINE, { name: name as string })
        io.out(`reset ${done.name}; TOTP cleared, sessions ended`)
        io.out(`one-time password: ${done.password}`)
        return 0
      }),
  },
}
