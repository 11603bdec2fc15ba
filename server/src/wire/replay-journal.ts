import { closeSync, ftruncateSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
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

/**
 * The journal's files set aside by `rotate` (`<file>.moving.<n>`), oldest first: their keys were on
 * their way to the table when the process stopped, or their insert failed.
 */
export function movingFilesOf(file: string): string[] {
  const prefix = `${basename(file)}.moving.`
  let names: string[]
  try {
    names = readdirSync(dirname(file))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  }
  return names
    .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
    .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)))
    .map((name) => join(dirname(file), name))
}

/** An append-only file of keys, emptied once they are in the table. */
export class ReplayJournal {
  private fd: number | null
  private moving = 0

  constructor(readonly file: string) {
    this.fd = openSync(file, 'a', 0o600)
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

  /**
   * Sets the file's keys aside under a name of their own and starts an empty one, for a move that
   * waits on the database: keys appended meanwhile go to the new file, so emptying it afterwards
   * cannot lose them. Answers the set-aside file, removed by `dropMoved` once its keys are committed.
   */
  rotate(): string {
    if (this.fd === null) throw new Error('the replay journal is closed')
    const aside = `${this.file}.moving.${++this.moving}`
    renameSync(this.file, aside)
    closeSync(this.fd)
    this.fd = openSync(this.file, 'a', 0o600)
    return aside
  }

  /** Removes the set-aside files up to `last` (every key in them is in the table). */
  dropMoved(last: string): void {
    const upTo = Number(last.slice(last.lastIndexOf('.') + 1))
    for (const file of movingFilesOf(this.file))
      if (Number(file.slice(file.lastIndexOf('.') + 1)) <= upTo) rmSync(file, { force: true })
  }

  /** Closes the file, and removes it when every key in it is in the table (`moved`). */
  close(moved: boolean): void {
    if (this.fd === null) return
    closeSync(this.fd)
    this.fd = null
    if (moved) rmSync(this.file, { force: true })
  }
}
