import { isIPv6 } from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { ClusterLink } from '../cluster/link.ts'
import type { TrustProxy } from '../settings.ts'
import type { RateAction, RateSubjects } from './limits.ts'
import type { ReplayGuard } from './replay.ts'

/**
 * A worker's replay guard: the primary keeps the keys, so a replay to another worker is refused too.
 * The keys of one turn of the event loop go in one call, which the primary checks in one go.
 */
export function remoteReplayGuard(link: ClusterLink): ReplayGuard {
  return {
    admit: (key, time) => link.callInTurn<boolean>('replay.admitAll', { key, time } satisfies ReplayCheck),
    flush: () => link.call<void>('replay.flush', null),
    sweep: () => {},
    close: async () => {},
  }
}

/** One envelope's key and time. */
export interface ReplayCheck {
  key: string
  time: number
}

/** The primary's side of `remoteReplayGuard`: whether each key is new, once all the new ones are recorded. */
export function admitAll(guard: ReplayGuard, checks: ReplayCheck[]): Promise<boolean[]> | boolean[] {
  const out = new Array<boolean | Promise<boolean>>(checks.length)
  let waits = false
  for (let i = 0; i < out.length; i++) {
    const admitted = guard.admit(checks[i]!.key, checks[i]!.time)
    if (typeof admitted !== 'boolean') waits = true
    out[i] = admitted
  }
  return waits ? Promise.all(out) : (out as boolean[])
}

export interface RateCall {
  action: RateAction
  subjects: RateSubjects
  amount?: number
}

/** Counts attempts against the rates shared by all workers; throws the refusal past one. */
export function takeRateRemotely(
  link: ClusterLink,
  action: RateAction,
  subjects: RateSubjects,
  amount = 1,
): Promise<void> {
  return link.call<void>('rate.take', { action, subjects, amount } satisfies RateCall)
}

/**
 * Fastify's `trustProxy` for the setting. A hop count trusts the peer and the entries the other
 * proxies added (hop 0 is the peer), so with 1 the client is the entry the one proxy appended:
 * the rightmost, never one the client wrote. (Fastify's own number form trusts no hop at all.)
 */
export function proxyTrust(setting: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting
  return (_address, hop) => hop < setting
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail counts as two). */
function ipv6Groups(address: string): number[] {
  const [head = '', tail] = address.split('::')
  const part = (text: string | undefined) =>
    (text ? text.split(':') : []).flatMap((g) => {
      if (!g.includes('.')) return [Number.parseInt(g, 16)]
      const [a = 0, b = 0, c = 0, d = 0] = g.split('.').map(Number)
      return [(a << 8) | b, (c << 8) | d]
    })
  const left = part(head)
  const right = part(tail)
  const gap = tail === undefined ? [] : Array<number>(8 - left.length - right.length).fill(0)
  return [...left, ...gap, ...right]
}

/**
 * One client for every per-address rule. An IPv4 address mapped into IPv6 is the IPv4 address;
 * any other IPv6 address counts by its /64, the block one home or phone gets to pick from.
 */
export function clientKey(address: string): string {
  const plain = address.replace(/%.*$/, '')
  if (!isIPv6(plain)) return plain
  const groups = ipv6Groups(plain.toLowerCase())
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff)
    return [groups[6] ?? 0, groups[7] ?? 0].flatMap((g) => [g >> 8, g & 255]).join('.')
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`
}

/**
 * The address a request comes from, for every per-address rule (rates, login failures, views,
 * anonymous viewers, hot searches). Behind TRUST_PROXY this is the entry the trusted proxies
 * added, never one the client wrote itself.
 */
export const addressOf = (request: FastifyRequest): string => clientKey(request.ip)
