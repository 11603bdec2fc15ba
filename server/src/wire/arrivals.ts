/**
 * Counts the requests this process has begun reading. A reader that keeps what it last read of a
 * file other processes write may trust it while the count stands: every request being answered
 * began before that read, so whatever its client saw answered before sending it (a commit that
 * was made before that answer left) is in it.
 */
let begun = 0

export const requestsBegun = (): number => begun

export function noteRequestBegun(): void {
  begun++
}
