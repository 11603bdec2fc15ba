/*
 * Operator commands for wishes, one that prints them and one that answers them. Both talk to the
 * database directly through the wishes service and write through the `io` they are handed. They
 * return a number instead of throwing for bad input: 2 when the arguments are malformed, 1 when a
 * well-formed reply is refused or its wish does not exist, 0 when done.
 */
import type { Db } from '../../db/schema.ts'
import { minuteText } from '../../shared/china-time.ts'
import { checkReply, listWishes, type Reply, replyWish } from './wishes.service.ts'

interface Io {
  out: (line: string) => void
  err: (line: string) => void
}

/** "--name value" pairs; anything else is an error. */
function flags(args: string[], allowed: string[]): Record<string, string> | string {
  const out: Record<string, string> = {}
  // Steps over name and value together, so an odd argument count leaves the last name without a
  // value and ends in the error below. A repeated option keeps its last value.
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i] ?? ''
    const value = args[i + 1]
    if (!name.startsWith('--') || !allowed.includes(name.slice(2))) return `unknown option ${name}`
    if (value === undefined) return `${name} needs a value`
    out[name.slice(2)] = value
  }
  return out
}

/**
 * Line breaks and tabs inside a text would break the one-line, tab-separated output of `list`, so
 * each run of whitespace becomes one space.
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ')

export const wishCommands = {
  list: {
    args: [0, 1] as [number, number],
    run: async (db: Db, args: string[], io: Io) => {
      if (args.length && args[0] !== '--waiting') {
        io.err(`unknown option ${args[0]}`)
        return 2
      }
      const rows = await listWishes(db, args[0] === '--waiting')
      io.out(`${rows.length} wish(es)`)
      for (const w of rows)
        io.out(
          [
            w.id,
            w.status === 1 ? 'replied' : 'waiting',
            minuteText(Number(w.created_at)),
            w.user_name,
            oneLine(w.category),
            oneLine(w.purpose),
            oneLine(w.description),
            ...(w.status === 1 ? [`reply: ${oneLine(w.reply)}`, `date: ${w.complete_date}`] : []),
          ].join('\t'),
        )
      return 0
    },
  },
  reply: {
    args: [5, 7] as [number, number],
    // The id and two option pairs make 5 arguments; the optional --feedback pair makes 7.
    run: async (db: Db, [id, ...rest]: string[], io: Io) => {
      const parsed = flags(rest, ['reply', 'date', 'feedback'])
      if (typeof parsed === 'string') {
        io.err(parsed)
        return 2
      }
      // Fifteen digits stay below 2^53, so Number(id) is exact.
      if (!id || !/^\d{1,15}$/.test(id)) {
        io.err(`"${id}" is not a wish id`)
        return 2
      }
      if (parsed.reply === undefined || parsed.date === undefined) {
        io.err('wish reply needs --reply TEXT and --date YYYY-MM-DD')
        return 2
      }
      // Without --feedback the key is left out and '' is stored, so replying again without it
      // clears earlier feedback.
      const reply: Reply = {
        reply: parsed.reply,
        date: parsed.date,
        ...(parsed.feedback === undefined ? {} : { feedback: parsed.feedback }),
      }
      const problem = checkReply(reply)
      if (problem) {
        io.err(problem)
        return 1
      }
      if (!(await replyWish(db, Number(id), reply, Date.now()))) {
        io.err(`no wish with id ${id}`)
        return 1
      }
      io.out(`replied to wish ${id}`)
      return 0
    },
  },
}
