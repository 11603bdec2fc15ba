import { promises as fs } from 'node:fs'
import { join } from 'node:path'
import { type Kysely, sql } from 'kysely'
import { dialectOf } from '../db/dialect.ts'
import type { Db } from '../db/schema.ts'
import { isMediaName, isRenditionName } from '../storage/store.ts'

/**
 * A counter column and the rows it counts. Every name here is fixed in code; nothing from
 * outside reaches these queries. A counter whose tables are not there (yet) is skipped.
 */
export interface CounterSpec {
  table: string
  column: string
  rows: string
  key: string
  /** Extra condition on the counted rows, fixed SQL. */
  where?: string
}

export const COUNTERS: CounterSpec[] = [
  { table: 'videos', column: 'like_count', rows: 'video_likes', key: 'video_id' },
  { table: 'videos', column: 'collect_count', rows: 'video_collections', key: 'video_id' },
  { table: 'videos', column: 'comment_count', rows: 'comments', key: 'video_id' },
]

/** Rows that point at a parent row; the foreign keys should make these impossible, so any is a fault. */
export interface ReferenceSpec {
  table: string
  column: string
  parent: string
}

export const REFERENCES: ReferenceSpec[] = [
  { table: 'videos', column: 'uploader_id', parent: 'users' },
  { table: 'video_jobs', column: 'video_id', parent: 'videos' },
  { table: 'video_renditions', column: 'video_id', parent: 'videos' },
  { table: 'video_views', column: 'video_id', parent: 'videos' },
  { table: 'video_likes', column: 'video_id', parent: 'videos' },
  { table: 'video_likes', column: 'user_id', parent: 'users' },
  { table: 'video_collections', column: 'video_id', parent: 'videos' },
  { table: 'video_collections', column: 'user_id', parent: 'users' },
  { table: 'video_downloads', column: 'video_id', parent: 'videos' },
  { table: 'video_downloads', column: 'user_id', parent: 'users' },
  { table: 'comments', column: 'video_id', parent: 'videos' },
  { table: 'comments', column: 'user_id', parent: 'users' },
  { table: 'follows', column: 'follower_id', parent: 'users' },
  { table: 'follows', column: 'followee_id', parent: 'users' },
  { table: 'blocks', column: 'blocker_id', parent: 'users' },
  { table: 'blocks', column: 'blocked_id', parent: 'users' },
  { table: 'wishes', column: 'user_id', parent: 'users' },
  { table: 'reports', column: 'reporter_id', parent: 'users' },
  { table: 'reports', column: 'video_id', parent: 'videos' },
  { table: 'reports', column: 'comment_id', parent: 'comments' },
  { table: 'sessions', column: 'user_id', parent: 'users' },
  { table: 'login_known_addresses', column: 'user_id', parent: 'users' },
]

/** Columns that name a stored media file. */
export const MEDIA_COLUMNS: { table: string; column: string }[] = [
  { table: 'media_files', column: 'name' },
  { table: 'videos', column: 'media_name' },
  { table: 'videos', column: 'cover_name' },
  { table: 'video_renditions', column: 'media_name' },
  { table: 'users', column: 'head_img' },
  { table: 'users', column: 'background_img' },
]

/** Files younger than this may belong to an upload whose row is not committed yet. */
export const ORPHAN_MIN_AGE_MS = 10 * 60 * 1000

export interface CounterFault {
  table: string
  column: string
  id: number
  stored: number
  counted: number
}

export interface CheckReport {
  counters: CounterFault[]
  countersChecked: string[]
  danglingRows: { table: string; column: string; count: number }[]
  missingFiles: { table: string; column: string; name: string }[]
  orphanFiles: { name: string; ageMs: number }[]
  /** Orphans too young to remove; reported, left alone. */
  recentOrphans: number
}

export const isClean = (r: CheckReport) =>
  r.counters.length === 0 && r.danglingRows.length === 0 && r.missingFiles.length === 0 && r.orphanFiles.length === 0

async function columnsOf(db: Kysely<any>): Promise<Map<string, Set<string>>> {
  const map = new Map<string, Set<string>>()
  if (dialectOf(db) === 'postgres') {
    // Only our schema: introspecting every schema fails when another one is dropped meanwhile.
    const rows = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns where table_schema = current_schema()`.execute(db)
    for (const r of rows.rows) {
      const columns = map.get(r.table_name) ?? new Set<string>()
      columns.add(r.column_name)
      map.set(r.table_name, columns)
    }
    return map
  }
  for (const t of await db.introspection.getTables()) map.set(t.name, new Set(t.columns.map((c) => c.name)))
  return map
}

const has = (columns: Map<string, Set<string>>, table: string, ...names: string[]) =>
  names.every((n) => columns.get(table)?.has(n) ?? false)

/** Files of the media folder that end in an extension we store (and leftovers of cut-off writes). */
async function listMediaFolder(root: string): Promise<string[]> {
  try {
    return (await fs.readdir(root, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name)
  } catch {
    return []
  }
}

/**
 * Recounts every counter against its rows, finds rows pointing at missing parents, records
 * whose media file is missing and files no record names. `repair` sets the counters to the
 * counted values and removes orphan files older than ORPHAN_MIN_AGE_MS; records are never deleted.
 */
export async function runCheck(
  db: Db,
  mediaRoot: string,
  options: { repair?: boolean; now?: number; orphanMinAgeMs?: number } = {},
): Promise<CheckReport> {
  const any = db as unknown as Kysely<any>
  const columns = await columnsOf(any)
  const now = options.now ?? Date.now()
  const report: CheckReport = {
    counters: [],
    countersChecked: [],
    danglingRows: [],
    missingFiles: [],
    orphanFiles: [],
    recentOrphans: 0,
  }

  for (const c of COUNTERS) {
    if (!has(columns, c.table, 'id', c.column) || !has(columns, c.rows, c.key)) continue
    report.countersChecked.push(`${c.table}.${c.column}`)
    const counted = sql`(select count(*) from ${sql.table(c.rows)} r where r.${sql.ref(c.key)} = t.id${
      c.where ? sql.raw(` and ${c.where}`) : sql``
    })`
    const rows = await sql<{ id: number; stored: number; counted: number }>`
      select t.id as id, t.${sql.ref(c.column)} as stored, ${counted} as counted
      from ${sql.table(c.table)} t
      where t.${sql.ref(c.column)} <> ${counted}`.execute(any)
    for (const r of rows.rows)
      report.counters.push({
        table: c.table,
        column: c.column,
        id: Number(r.id),
        stored: Number(r.stored),
        counted: Number(r.counted),
      })
    if (options.repair && rows.rows.length > 0)
      await sql`update ${sql.table(c.table)} as t set ${sql.ref(c.column)} = ${counted}
        where t.${sql.ref(c.column)} <> ${counted}`.execute(any)
  }

  for (const ref of REFERENCES) {
    if (!has(columns, ref.table, ref.column) || !has(columns, ref.parent, 'id')) continue
    const row = await sql<{ n: number }>`
      select count(*) as n from ${sql.table(ref.table)} c
      where c.${sql.ref(ref.column)} is not null
        and not exists (select 1 from ${sql.table(ref.parent)} p where p.id = c.${sql.ref(ref.column)})`.execute(any)
    const count = Number(row.rows[0]?.n ?? 0)
    if (count > 0) report.danglingRows.push({ table: ref.table, column: ref.column, count })
  }

  const files = await listMediaFolder(mediaRoot)
  const present = new Set(files)
  const named = new Set<string>()
  for (const m of MEDIA_COLUMNS) {
    if (!has(columns, m.table, m.column)) continue
    const rows = await sql<{ name: string }>`
      select distinct ${sql.ref(m.column)} as name from ${sql.table(m.table)}
      where ${sql.ref(m.column)} is not null and ${sql.ref(m.column)} <> ''`.execute(any)
    for (const { name } of rows.rows) {
      named.add(name)
      if (!present.has(name)) report.missingFiles.push({ table: m.table, column: m.column, name })
    }
  }
  // A picture's small copy belongs to it: it goes when the picture is named nowhere.
  const namedStems = new Set([...named].map((name) => name.slice(0, name.indexOf('.'))))
  for (const name of files) {
    if (named.has(name)) continue
    const partial = name.endsWith('.part') && isMediaName(name.slice(0, -'.part'.length))
    const rendition = isRenditionName(name)
    if (rendition && namedStems.has(name.slice(0, name.indexOf('.')))) continue
    if (!isMediaName(name) && !partial && !rendition) continue // not ours: left alone
    const stat = await fs.stat(join(mediaRoot, name)).catch(() => null)
    if (!stat) continue
    const ageMs = now - stat.mtimeMs
    if (ageMs < (options.orphanMinAgeMs ?? ORPHAN_MIN_AGE_MS)) {
      report.recentOrphans++
      continue
    }
    report.orphanFiles.push({ name, ageMs })
    if (options.repair) await fs.rm(join(mediaRoot, name), { force: true })
  }
  return report
}

/** The report as the operator reads it. */
export function describeCheck(report: CheckReport, repaired: boolean): string[] {
  const lines: string[] = []
  lines.push(`counters checked: ${report.countersChecked.join(', ') || 'none'}`)
  if (report.counters.length === 0) lines.push('counters: all match their rows')
  for (const f of report.counters)
    lines.push(
      `counter ${f.table}.${f.column} of id ${f.id}: stored ${f.stored}, rows ${f.counted}${repaired ? ' (repaired)' : ''}`,
    )
  if (report.danglingRows.length === 0) lines.push('references: no rows point at missing records')
  for (const d of report.danglingRows)
    lines.push(`dangling: ${d.count} row(s) of ${d.table}.${d.column} point at missing records`)
  if (report.missingFiles.length === 0) lines.push('media: every named file is there')
  for (const m of report.missingFiles) lines.push(`missing file: ${m.name} (named by ${m.table}.${m.column})`)
  if (report.orphanFiles.length === 0) lines.push('media: no orphan files')
  for (const o of report.orphanFiles)
    lines.push(`orphan file: ${o.name} (${Math.round(o.ageMs / 60000)} min old)${repaired ? ' (removed)' : ''}`)
  if (report.recentOrphans > 0)
    lines.push(`${report.recentOrphans} unnamed file(s) younger than 10 minutes left alone (uploads in progress)`)
  lines.push(
    isClean(report) ? 'result: clean' : repaired ? 'result: repaired what could be repaired' : 'result: faults found',
  )
  return lines
}
