import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/** Modes of what the server keeps in DATA_DIR: the database, logs, media and work files are its own. */
export const PRIVATE_FILE_MODE = 0o600
export const PRIVATE_DIR_MODE = 0o700

// Folders whose own files are tightened too; media/ holds many, and its folder's mode guards them already.
const TIGHTEN_INSIDE = new Set(['logs'])

/**
 * From here on every file and folder this process (and the processes it starts) makes is for its
 * user alone; the data folder, its top entries and the logs made under an older, wider mask are
 * tightened. Symbolic links are left as they are. Gives back what could not be changed.
 */
export function keepDataPrivate(dataDir: string): string[] {
  process.umask(0o077)
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE })
  const failed: string[] = []
  const tighten = (path: string, inside: boolean) => {
    let stat: ReturnType<typeof lstatSync>
    try {
      stat = lstatSync(path)
    } catch {
      return
    }
    const wanted = stat.isDirectory() ? PRIVATE_DIR_MODE : stat.isFile() ? PRIVATE_FILE_MODE : null
    if (wanted !== null && (stat.mode & 0o777) !== wanted) {
      try {
        chmodSync(path, wanted)
      } catch {
        failed.push(path)
      }
    }
    if (inside && stat.isDirectory())
      for (const name of readdirSync(path)) tighten(join(path, name), path === dataDir && TIGHTEN_INSIDE.has(name))
  }
  tighten(dataDir, true)
  return failed
}
