/** CPU time of processes from /proc (Linux), shared by the benchmarks. */
import { readdirSync, readFileSync } from 'node:fs'

const TICK = 100 // USER_HZ of Linux

/** User and system CPU ms of a process so far; 0 once it has ended. */
export function cpuMsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICK
  } catch {
    return 0
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
    )
  } catch {
    return []
  }
}

/** CPU of a process and everything it started (a cluster's primary and its workers). */
export function treeCpuMs(pid: number): number {
  let total = cpuMsOf(pid)
  for (const child of childrenOf(pid)) total += treeCpuMs(child)
  return total
}
