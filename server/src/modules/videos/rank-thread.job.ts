/**
 * What the ranking thread runs (`rank-thread.ts` starts it): sorting columns, or reading the whole
 * recommended list through a connection of its own, scoring and sorting it. The serving thread
 * only gets the ids and authors in order.
 */
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { DatabaseTarget } from '../../settings.ts'
import { ColumnsBuilder, hotScore, type RankedColumns, type RankOrder, rankOrder } from './ranking.ts'
import type { CompiledSlice } from './videos.repository.ts'

/**
 * A sort job carries its columns with it; a read job carries only where the database is and the
 * query, so its rows never pass through the sender.
 */
export type RankJob =
  { kind: 'sort'; columns: RankedColumns } | { kind: 'read'; target: DatabaseTarget; slice: CompiledSlice }

/**
 * The order matters: `add` picks values by place in this list, so `at[0]` is the id and `at[2]`
 * the creation time.
 */
const COLUMNS = ['id', 'uploader_id', 'created_at', 'view_count', 'like_count', 'collect_count', 'comment_count']

export async function runRankJob(job: RankJob): Promise<RankOrder> {
  if (job.kind === 'sort') return rankOrder(job.columns)
  const out = new ColumnsBuilder(64 * 1024)
  // Takes one row into the columns and returns its id, which the readers use as the cursor for the
  // next slice. `Number` also covers drivers that give big integers as strings, as pg does.
  const add = (row: unknown[], at: number[]) => {
    const id = Number(row[at[0]!])
    const created = Number(row[at[2]!])
    const counts = {
      viewCount: Number(row[at[3]!]),
      likeCount: Number(row[at[4]!]),
      collectCount: Number(row[at[5]!]),
      commentCount: Number(row[at[6]!]),
    }
    out.push(id, Number(row[at[1]!]), hotScore(counts, created), created)
    return id
  }
  if (job.target.kind === 'sqlite') readSqlite(job.target.file, job.slice, add)
  else await readPostgres(job.target, job.slice, add)
  return rankOrder(out.done())
}

/** Where each wanted column is in a row, by the names the query gave. */
function positions(names: string[]): number[] {
  const at = COLUMNS.map((c) => names.indexOf(c))
  if (at.some((i) => i < 0)) throw new Error(`the slice query lacks a column: ${names.join(', ')}`)
  return at
}

type Add = (row: unknown[], at: number[]) => number

function readSqlite(file: string, slice: CompiledSlice, add: Add): void {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    const statement = db.prepare(slice.sql).raw(true)
    const at = positions(statement.columns().map((c) => c.name))
    // A copy, since the cursor's place is overwritten after each full slice and the job's own list
    // should stay as it came.
    const parameters = [...slice.parameters]
    for (;;) {
      const rows = statement.all(...parameters) as unknown[][]
      let last = 0
      for (const row of rows) last = add(row, at)
      // A slice short of the limit is the last. With a limit of 1000, 2500 rows take three
      // queries; exactly 2000 also take three, the last one empty.
      if (rows.length < slice.limit) return
      // Continues after the last id read, which holds only if the query orders its rows by id.
      parameters[slice.afterAt] = last
    }
  } finally {
    db.close()
  }
}

async function readPostgres(target: DatabaseTarget & { kind: 'postgres' }, slice: CompiledSlice, add: Add) {
  const client = new pg.Client({
    connectionString: target.url,
    ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
  })
  await client.connect()
  try {
    const parameters = [...slice.parameters]
    for (;;) {
      // Rows come as arrays, so `add` can index them just as it does SQLite's raw rows.
      const result = await client.query({ text: slice.sql, values: parameters, rowMode: 'array' })
      const at = positions(result.fields.map((f) => f.name))
      let last = 0
      for (const row of result.rows as unknown[][]) last = add(row, at)
      if (result.rows.length < slice.limit) return
      parameters[slice.afterAt] = last
    }
  } finally {
    await client.end()
  }
}
