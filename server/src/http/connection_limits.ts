import { BlockList, isIP, type Socket } from 'node:net'
import type { Server } from 'node:http'
import { addressKey } from './client_address.ts'

/** What TRUST_PROXY's names stand for (as Fastify's trustProxy reads them). */
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
}

/** The trusted proxies of TRUST_PROXY as a set of addresses. */
export function proxyList(entries: string[]): BlockList {
  const list = new BlockList()
  for (const entry of entries) {
    for (const [address, prefix, type] of NAMED_RANGES[entry] ?? []) list.addSubnet(address, prefix, type)
    if (NAMED_RANGES[entry]) continue
    const [address = '', prefix] = entry.split('/')
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return list
}

function isTrusted(list: BlockList, ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1]
  if (mapped) return list.check(mapped, 'ipv4')
  return list.check(ip, isIP(ip) === 6 ? 'ipv6' : 'ipv4')
}

export interface ConnectionLimits {
  /** Open connections in all; more are closed as they come (Node's `maxConnections`). */
  total: number
  /** Open connections of one client address (a trusted proxy's are not counted: it speaks for many). */
  perAddress: number
  trustProxy: string[]
}

/**
 * Caps open connections, so that idle connections cannot take every file descriptor: one client
 * address may hold at most `perAddress`, everyone together `total`; a connection over either is
 * closed at once, before anything is read from it.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total
  const proxies = proxyList(limits.trustProxy)
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress
    if (!ip || isTrusted(proxies, ip)) return
    const key = addressKey(ip)
    const count = (open.get(key) ?? 0) + 1
    if (count > limits.perAddress) {
      socket.destroy()
      return
    }
    open.set(key, count)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
