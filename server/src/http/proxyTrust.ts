import proxyAddr from '@fastify/proxy-addr'

/** TRUST_PROXY as read: off, a hop count, or the proxies' addresses */
export type ProxyTrust = false | number | string[]

/** Whether the address `hop` steps from the service (0: the socket's peer) is a proxy we trust. */
export type TrustFunction = (address: string, hop: number) => boolean

/**
 * The form Fastify honours. Fastify 5 takes a hop count as "trust nothing", so the count
 * becomes a function: the nearest `hops` senders are our proxies, the address before them
 * is the client's. A list trusts exactly those senders.
 */
export function trustFunction(trust: ProxyTrust): TrustFunction | false {
  if (trust === false) return false
  if (typeof trust === 'number') {
    const hops = trust
    return hops === 0 ? false : (_address, hop) => hop < hops
  }
  return proxyAddr.compile(trust)
}
