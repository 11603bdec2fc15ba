import { closeSync, ftruncateSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import type SQLite from 'better-sqlite3'
import type { ReplayRow } from './replay.repository.ts'

/**
 * Where the memory guard of a SQLite database writes its fresh keys first: one append per turn of
 * the event loop costs a couple of µs, a commit to the database about 25 (most of it the WAL's
 * system calls). The keys move into the log table in bulk a few times a second; a start moves what
 * a killed process left here before it reads the table. null for a database in memory.
 */
export function journalFileOf(sqlite: SQLite.Database): string | null {
  return sqlite.memory ? null : `${sqlite.name}-keys.log`
}

const LINE = /^(\d+) ([0-9a-f]{32})$/

/** The keys a journal holds; a line cut short by a kill (its request never went on) is skipped. */
export function readJournal(file: string): ReplayRow[] {
  let text: string
  try {
    text = readFileSync(file, 'latin1')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  }
  const rows: ReplayRow[] = []
  for (const line of text.split('\n')) {
    const m = LINE.exec(line)
    if (m) rows.push({ bucket: Number(m[1]), key: m[2]! })
  }
  return rows
}

/** An append-only file of keys, emptied once they are in the table. */
export class ReplayJournal {
  private fd: number | null

  constructor(readonly file: string) {
    this.fd = openSync(file, 'a')
  }

  /** Written through to the file (the page cache) before it returns: a kill after it loses nothing. */
  append(rows: readonly ReplayRow[]): void {
    if (this.fd === null) throw new Error('the replay journal is closed')
    let text = ''
    for (const row of rows) text += `${row.bucket} ${row.key}\n`
    const bytes = Buffer.from(text, 'latin1')
    for (let at = 0; at < bytes.length; ) at += writeSync(this.fd, bytes, at)
  }

  /** Empties the file; only once every key in it is committed to the table. */
  clear(): void {
    if (this.fd !== null) ftruncateSync(this.fd, 0)
  }

  /** Closes the file, and removes it when every key in it is in the table (`moved`). */
  close(moved: boolean): void {
    if (this.fd === null) return
    closeSync(this.fd)
    this.fd = null
    if (moved) rmSync(this.file, { force: true })
  }
}
