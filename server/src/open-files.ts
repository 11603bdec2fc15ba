import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'

export interface OpenFileLimits {
  soft: number
  /** null: unlimited. */
  hard: number | null
}

const count = (text: string | undefined): number | null =>
  text === undefined || !/^\d+$/.test(text) ? null : Number(text)

/**
 * The process's descriptor limits. Node cannot read rlimits itself: Linux shows them in /proc,
 * elsewhere a shell started by us inherits them. null when neither answers.
 */
export function openFileLimits(): OpenFileLimits | null {
  try {
    const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    const soft = count(line?.[1])
    if (soft !== null) return { soft, hard: count(line?.[2]) }
  } catch {}
  if (process.platform === 'win32') return null
  const shell = spawnSync('sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8', timeout: 2000 })
  const [soft, hard] = (shell.stdout ?? '').trim().split('\n')
  const softCount = count(soft?.trim())
  return softCount === null ? null : { soft: softCount, hard: count(hard?.trim()) }
}
